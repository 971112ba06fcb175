// Beach descriptions are markup that the app puts through DOMPurify with its default rules
// (src/shell/markup.ts). The catalogue runs the same sanitiser over the description and refuses
// one from which it would remove anything, so what an operator imports is what beachgoers see.
// It also refuses forms and their fields, which the sanitiser keeps: a description has no use
// for them, and one could ask a reader for a password and send it elsewhere.
import createDOMPurify, { type DOMPurify } from 'dompurify';
import { JSDOM } from 'jsdom';

const FORM_PARTS = ['form', 'input', 'button', 'select', 'textarea', 'option', 'optgroup', 'datalist', 'fieldset', 'output'];

// jsdom keeps every node iterator a sanitise makes until a garbage collection that a long
// synchronous check never reaches, and each removal of a node visits them all: one window
// serving every description makes the check slow down with each call. A window serves this
// many, then the next check takes a new one.
const CHECKS_PER_WINDOW = 100;

interface Sanitiser {
  window: JSDOM['window'];
  purify: DOMPurify;
  checks: number;
}

let current: Sanitiser | undefined;

function sanitiser(): Sanitiser {
  if (current === undefined || current.checks >= CHECKS_PER_WINDOW) {
    current?.window.close();
    const window = new JSDOM('').window;
    const purify = createDOMPurify(window as unknown as Window & typeof globalThis);
    // Set once: DOMPurify otherwise rebuilds its rules from the options on every call.
    purify.setConfig({ IN_PLACE: true });
    current = { window, purify, checks: 0 };
  }
  current.checks += 1;
  return current;
}

const tag = (node: { nodeName: string }): string => `<${node.nodeName.toLowerCase()}>`;

const listed = (items: string[]): string => [...new Set(items)].join(', ');

/** Why `markup` is refused as a description: what the app would remove from it, and any form in it; empty when nothing. */
export function description_faults(markup: string): string[] {
  const { window, purify } = sanitiser();
  // Parsed as a whole document is, which is how the app's sanitiser reads it: what the parser
  // puts into the head (a leading <script>, <style> or <meta>) never reaches the page.
  const root = window.document.createElement('html');
  root.innerHTML = markup;
  const head = [...root.children].find((child) => child.localName === 'head');
  const body = [...root.children].find((child) => child.localName === 'body');
  const removed = head ? [...head.children].map(tag) : [];
  const forms: string[] = [];
  if (body !== undefined) {
    purify.sanitize(body);
    removed.push(...purify.removed.map((item) =>
      'element' in item ? tag(item.element) : `${item.attribute?.name ?? 'an attribute'} on ${tag(item.from)}`));
    forms.push(...[...body.querySelectorAll(FORM_PARTS.join(','))].map(tag));
  }
  const faults: string[] = [];
  if (removed.length > 0) faults.push(`the app would remove ${listed(removed)} from the description`);
  if (forms.length > 0) faults.push(`a description may hold no form or form field (${listed(forms)})`);
  return faults;
}
