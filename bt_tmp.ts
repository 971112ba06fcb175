/*
 * Parses HTML samples into one reused html element, sanitizes the body in place and prints what
 * was dropped, then times growing batches.
 */
import { JSDOM } from 'jsdom';
import createDOMPurify from 'dompurify';
const w = new JSDOM('').window;
const p = createDOMPurify(w as any);
const root = w.document.createElement('html');
function check(m: string) {
  // With html as context, the parser puts leading script, style, meta or title in head, so the
  // first sample's script never reaches the sanitizer.
  root.innerHTML = m;
  const head = [...root.children].find((c) => c.localName === 'head');
  const body = [...root.children].find((c) => c.localName === 'body')!;
  const dropped = head ? [...head.children].map((c) => c.localName) : [];
  // Edits body itself, so its innerHTML below is the sanitized result.
  p.sanitize(body, { IN_PLACE: true });
  return [dropped, p.removed.map((r: any) => 'element' in r ? r.element.nodeName : r.attribute?.name), body.innerHTML];
}
for (const m of ['<script>x</script><p>a</p>', '<style>p{}</style><p>a</p>', '  <meta http-equiv="refresh" content="0"><title>x</title><p>a</p>', '<p>a</p><script>x</script>', '<img src=x onerror=alert(1)><a href="javascript:1">m</a>', '<form action="https://x"><input type=password></form>', 'plain text & <b>bold</b>']) console.log(JSON.stringify(check(m)));
// Times include parsing and serialising.
for (const n of [1000, 4000, 20000]) { const t = Date.now(); for (let i = 0; i < n; i++) check('<p>Sand and <b>shingle</b></p>'); console.log(n, Date.now() - t); }
