// What a sender typed, made safe to show: every character a terminal or a page may act on instead
// of showing is written as its \u escape. Those are controls (C0, DEL, C1, of which U+009B alone
// starts a control sequence), format characters (bidi overrides and isolates that reorder the
// rest of the line, zero-width ones), line and paragraph separators, and the unassigned and
// private ones, whose meaning may be given them later.
import { html, type Markup } from './markup';
import { escape_character } from '../terminal_text';

export { terminal_text } from '../terminal_text';

// A page shows tabs and line breaks as spaces: nothing to mark.
const PAGE_ACTIVE = /[^\P{C}\t\n]|[\p{Zl}\p{Zp}]/gu;

/** For the moderation page: each such character shown as its escape, marked apart from the text around it. */
export function page_text(text: string): Markup {
  const parts: Markup[] = [];
  let from = 0;
  for (const match of text.matchAll(PAGE_ACTIVE)) {
    parts.push(html`${text.slice(from, match.index)}<code class="escaped">${escape_character(match[0])}</code>`);
    from = match.index + match[0].length;
  }
  return html`${parts}${text.slice(from)}`;
}
