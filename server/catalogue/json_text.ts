// JSON as the catalogue reads it: a syntax error names its line and column, and an object that
// names a key twice is refused (JSON.parse would keep the last silently, so what an operator
// reads in the file would not be what is imported).
import { line_and_column } from './file_text';

export type JsonText = { value: unknown } | { fault: string; place: string };

/** Where the first key repeated within one object starts, and the key; undefined when none is. */
function repeated_key(text: string): { offset: number; key: string } | undefined {
  // The text is JSON already, so a walk over its strings and brackets is enough; a stack, not
  // recursion, since nesting is as deep as the file makes it.
  const stack: { keys: Set<string> | null; key_next: boolean }[] = [];
  for (let i = 0; i < text.length; i += 1) {
    const c = text[i];
    if (c === '"') {
      let end = i + 1;
      while (text[end] !== '"') end += text[end] === '\\' ? 2 : 1;
      const top = stack[stack.length - 1];
      if (top?.keys && top.key_next) {
        const key = JSON.parse(text.slice(i, end + 1)) as string;
        if (top.keys.has(key)) return { offset: i, key };
        top.keys.add(key);
        top.key_next = false;
      }
      i = end;
    } else if (c === '{') stack.push({ keys: new Set(), key_next: true });
    else if (c === '[') stack.push({ keys: null, key_next: false });
    else if (c === '}' || c === ']') stack.pop();
    else if (c === ',') {
      const top = stack[stack.length - 1];
      if (top?.keys) top.key_next = true;
    }
  }
  return undefined;
}

const WHITE = new Set([' ', '\t', '\n', '\r']);
const LITERAL = /true|false|null|-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/y;
const STRING = /"(?:[^"\\\u0000-\u001f]|\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4}))*"/y;

/**
 * Where JSON.parse failed, and why, in words of our own: V8's messages give a position for some
 * faults only. A walk with a stack of what is open, so nesting as deep as the file makes it.
 */
function syntax_fault(text: string): { offset: number; fault: string } {
  // What may come next: a value, a key, or a comma or the end of what is open.
  let want: 'value' | 'key' | 'after' = 'value';
  const open: ('{' | '[')[] = [];
  let i = 0;
  const skip = (): void => {
    while (WHITE.has(text[i]!)) i += 1;
  };
  const match = (pattern: RegExp): boolean => {
    pattern.lastIndex = i;
    if (!pattern.test(text)) return false;
    i = pattern.lastIndex;
    return true;
  };
  const unexpected = (): { offset: number; fault: string } =>
    i >= text.length ? { offset: i, fault: 'the text ends before the JSON does' } : { offset: i, fault: `unexpected ${JSON.stringify(text[i])}` };
  for (;;) {
    skip();
    if (want === 'after' && open.length === 0) return i < text.length ? { offset: i, fault: `unexpected ${JSON.stringify(text[i])} after the end of the JSON` } : { offset: i, fault: 'not JSON' };
    const c = text[i];
    if (want === 'key') {
      if (c !== '"' || !match(STRING)) return c === '"' ? { offset: i, fault: 'a key is not a sound JSON string' } : unexpected();
      skip();
      if (text[i] !== ':') return unexpected();
      i += 1;
      want = 'value';
    } else if (want === 'value') {
      if (c === '{' || c === '[') {
        open.push(c);
        i += 1;
        skip();
        want = c === '{' ? 'key' : 'value';
        if (text[i] === (c === '{' ? '}' : ']')) {
          open.pop();
          i += 1;
          want = 'after';
        }
      } else if (c === '"') {
        if (!match(STRING)) return { offset: i, fault: 'a string is not closed, or holds a control character or a bad escape' };
        want = 'after';
      } else if (match(LITERAL)) {
        want = 'after';
      } else return unexpected();
    } else {
      const top = open[open.length - 1];
      if (c === ',') {
        i += 1;
        want = top === '{' ? 'key' : 'value';
      } else if ((c === '}' && top === '{') || (c === ']' && top === '[')) {
        open.pop();
        i += 1;
      } else return unexpected();
    }
  }
}

export function parse_json_text(text: string): JsonText {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    const { offset, fault } = syntax_fault(text);
    return { fault: `not JSON: ${fault}`, place: line_and_column(text, offset) };
  }
  const repeated = repeated_key(text);
  if (repeated) return { fault: `the key ${JSON.stringify(repeated.key)} appears twice in one object`, place: line_and_column(text, repeated.offset) };
  return { value };
}
