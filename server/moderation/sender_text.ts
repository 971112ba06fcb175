// What a sender typed, made safe to show: every character a terminal or a page may act on instead
// of showing is written as its \u escape. Those are controls (C0, DEL, C1, of which U+009B alone
// starts a control sequence), format characters (bidi overrides and isolates that reorder the
// rest of the line, zero-width ones), line and paragraph separators, and the unassigned and
// private ones, whose meaning may be given them later.
import { html, type Markup } from './markup';

const ACTIVE = /[\p{C}\p{Zl}\p{Zp}]/gu;

/** The \u escapes of one character (two for one beyond the BMP, as JSON writes it). */
const escaped = (c: string): string =>
  Array.from({ length: c.length }, (_, i) => `\\u${c.charCodeAt(i).toString(16).padStart(4, '0')}`).join('');

/** Quoted for a terminal: a JSON string (so it reads back exactly) in which every such character is escaped. JSON itself escapes only C0 controls. */
export function terminal_text(text: string): string {
  return JSON.stringify(text).replace(ACTIVE, escaped);
}

// A page shows tabs and line breaks as spaces: nothing to mark.
const PAGE_ACTIVE = /[^\P{C}\t\n]|[\p{Zl}\p{Zp}]/gu;

/** For the moderation page: each such character shown as its escape, marked apart from the text around it. */
export function page_text(text: string): Markup {
  const parts: Markup[] = [];
  let from = 0;
  for (const match of text.matchAll(PAGE_ACTIVE)) {
    parts.push(html`${text.slice(from, match.index)}<code class="escaped">${escaped(match[0])}</code>`);
    from = match.index + match[0].length;
  }
  return html`${parts}${text.slice(from)}`;
}
