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

export function parse_json_text(text: string): JsonText {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (err) {
    const message = (err as Error).message;
    const at = /at position (\d+)/.exec(message);
    const offset = at ? Number(at[1]) : text.length;
    return { fault: `not JSON: ${message.replace(/ in JSON at position \d+.*$/, '')}`, place: line_and_column(text, offset) };
  }
  const repeated = repeated_key(text);
  if (repeated) return { fault: `the key ${JSON.stringify(repeated.key)} appears twice in one object`, place: line_and_column(text, repeated.offset) };
  return { value };
}
