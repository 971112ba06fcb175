// Beach descriptions are markup that the app puts through DOMPurify with its default rules
// (src/shell/markup.ts). The catalogue runs the same sanitiser over a document of its own and
// refuses a description from which it would remove anything, so what an operator imports is
// what beachgoers see.
import createDOMPurify, { type DOMPurify } from 'dompurify';
import { JSDOM } from 'jsdom';

let purify: DOMPurify | undefined;

function sanitiser(): DOMPurify {
  // Made on first use: a document costs a few hundred milliseconds, and only an import needs one.
  purify ??= createDOMPurify(new JSDOM('').window as unknown as Window & typeof globalThis);
  return purify;
}

/** What the app's sanitiser would remove from `markup`, as "<script>" or "onerror on <img>"; empty when nothing. */
export function removed_markup(markup: string): string[] {
  const purify = sanitiser();
  purify.sanitize(markup);
  return purify.removed.map((item) =>
    'element' in item
      ? `<${item.element.nodeName.toLowerCase()}>`
      : `${item.attribute?.name ?? 'an attribute'} on <${item.from.nodeName.toLowerCase()}>`,
  );
}
