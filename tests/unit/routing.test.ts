import { beforeEach, describe, expect, it } from 'vitest';
import { params, process_hash } from '../../src/shell/params';
import { fragment_for } from '../../src/shell/fragment';

function reset_params(): void {
  for (const key of Object.keys(params)) delete params[key];
  params.hash = '';
  params.active_menu = {};
}

describe('process_hash', () => {
  beforeEach(reset_params);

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
    process_hash(url);
    const { active_menu, ...rest } = params;
    expect(active_menu).toEqual({});
    expect(rest).toEqual(expected);
  });

  it('never clears keys set by an earlier fragment', () => {
    process_hash('http://h/#beach?region=A&beach=B');
    process_hash('http://h/#html?html=disclaimer');
    process_hash('http://h/#beach');
    expect(params).toMatchObject({ hash: '#beach', region: 'A', beach: 'B', html: 'disclaimer' });
  });
});

describe('go builds its fragment', () => {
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
