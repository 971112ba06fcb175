/*
 * Covers the way from a page id to a fragment and back. fragment_for writes the fragment,
 * process_hash reads a whole address into a params object that lives across calls, and the page
 * table supplies a route and a handler for each page. The last test compares the page ids in the
 * document's markup with those in the table's source text.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { create_params, process_hash, type Params } from '../../src/shell/params';
import { readFileSync } from 'node:fs';
import { fragment_for } from '../../src/shell/fragment';
import { content_table, route_table } from '../../src/shell/page_table';

let params: Params = create_params();

function reset_params(): void {
  params = create_params();
}

describe('process_hash', () => {
  // process_hash adds to the object it is given and keeps older keys, so each case needs a new
  // one.
  beforeEach(reset_params);

  // Values stay percent-encoded, a key without "=" becomes true, and text after a second "=" or
  // "?" is dropped. A parameter called hash cannot replace the fragment's own hash.
  it.each([
    ['http://h/#beach?region=A&beach=B', { hash: '#beach', region: 'A', beach: 'B' }],
    ['http://h/#x?flag', { hash: '#x', flag: true }],
    ['http://h/#x?=v', { hash: '#x' }],
    ['http://h/#x?a=b=c', { hash: '#x', a: 'b' }],
    ['http://h/#x?a=1?b=2', { hash: '#x', a: '1' }],
    ['http://h/#beach?region=A%20B', { hash: '#beach', region: 'A%20B' }],
    ['http://h/index.html', { hash: '' }],
    ['file:///app/index.html#splash', { hash: '#splash' }],
    ['http://h/#x?hash=evil&k=', { hash: '#x', k: '' }],
    ['http://h/#x?a&&b=2', { hash: '#x', a: true, b: '2' }],
  ])('%s', (url, expected) => {
    process_hash(params, url);
    const { active_menu, ...rest } = params;
    expect(active_menu).toEqual({});
    expect(rest).toEqual(expected);
  });

  it('never clears keys set by an earlier fragment', () => {
    process_hash(params, 'http://h/#beach?region=A&beach=B');
    process_hash(params, 'http://h/#html?html=disclaimer');
    process_hash(params, 'http://h/#beach');
    expect(params).toMatchObject({ hash: '#beach', region: 'A', beach: 'B', html: 'disclaimer' });
  });
});

describe('go builds its fragment', () => {
  // Values are written as text: the boolean true becomes "flag=true", which process_hash would
  // read back as a string. Without parameters there is no "?".
  it.each([
    ['html', { html: 'upload_success' }, '#html?html=upload_success'],
    ['beach', { region: 'Paphos', beach: 'Coral_Bay' }, '#beach?region=Paphos&beach=Coral_Bay'],
    ['map_region', { region: 'A B&C' }, '#map_region?region=A B&C'],
    ['x', { n: 3, flag: true }, '#x?n=3&flag=true'],
    ['home', {}, '#home'],
    ['splash', undefined, '#splash'],
  ])('%s %j → %s', (page_id, query, expected) => {
    expect(fragment_for(page_id, query)).toBe(expected);
  });
});

describe('the page table', () => {
  const handler = () => {};

  it('gives one route and one handler in content per page, each under its page id', () => {
    const pages = [{ id: 'splash', handler }, { id: 'home', handler }];
    expect(Object.keys(route_table(pages))).toEqual(['#splash', '#home']);
    expect(Object.keys(content_table(pages))).toEqual(['splash', 'home']);
  });

  it.each([
    { case: 'a page without a handler', pages: [{ id: 'home', handler: undefined as unknown as () => void }], error: 'The page "home" names no handler.' },
    { case: 'a page twice', pages: [{ id: 'home', handler }, { id: 'home', handler }], error: 'The page "home" is in the page table twice.' },
  ])('refuses $case', ({ pages, error }) => {
    expect(() => route_table(pages)).toThrow(error);
  });

  it('names exactly the pages of the document', () => {
    const read = (file: string) => readFileSync(new URL(`../../${file}`, import.meta.url), 'utf8');
    // Both patterns rely on how the sources are written: class before id here, and entries opening
    // with "{ id: '" in the table.
    const in_document = [...read('index.html').matchAll(/<div class="page[^"]*" id="([^"]+)"/g)].map((match) => match[1]);
    const in_table = [...read('src/content/pages.ts').matchAll(/\{ id: '([^']+)'/g)].map((match) => match[1]);
    // The fixed count keeps two empty matches from passing as equal; it changes whenever a page is
    // added or removed.
    expect(in_document).toHaveLength(15);
    expect([...in_table].sort()).toEqual([...in_document].sort());
  });
});
