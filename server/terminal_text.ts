// Text from outside (a sender's words, an operator's file) printed on a terminal without driving it;
// the moderation page marks the same characters (moderation/sender_text.ts).

// Every character a terminal may act on instead of showing: controls (C0, DEL, C1, of which
// U+009B alone starts a control sequence), format characters (bidi overrides and isolates that
// reorder the rest of the line, zero-width ones), line and paragraph separators, and the
// unassigned and private ones, whose meaning a terminal may give them later.
const ACTIVE = /[\p{C}\p{Zl}\p{Zp}]/gu;

/** The \u escapes of one character (two for one beyond the BMP, as JSON writes it). */
export const escape_character = (c: string): string =>
  Array.from({ length: c.length }, (_, i) => `\\u${c.charCodeAt(i).toString(16).padStart(4, '0')}`).join('');

/** `text` with every such character written as a \u escape; everything else as it is. */
export function escape_active(text: string): string {
  return text.replace(ACTIVE, escape_character);
}

/**
 * What a sender typed, quoted for a terminal: a JSON string (so it reads back exactly) in which
 * every such character is a \u escape. JSON itself escapes only C0 controls.
 */
export function terminal_text(text: string): string {
  return escape_active(JSON.stringify(text));
}
