// Markup from the data server reaches the page only through the sanitiser: scripts, event-handler
// attributes and javascript: addresses are removed.
import DOMPurify from 'dompurify';

export function safe_fragment(markup: string): DocumentFragment {
  return DOMPurify.sanitize(markup, { RETURN_DOM_FRAGMENT: true }) ?? document.createDocumentFragment();
}
