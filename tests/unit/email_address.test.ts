import { describe, expect, it } from 'vitest';
import { holds_email_address, is_email_address } from '../../src/shell/email_address';

describe('the e-mail rule', () => {
  // text, the whole text is one address, an address stands in the text
  it.each<[string, boolean, boolean]>([
    ['uploads@baylume.example', true, true],
    ["o'brien+tag@mail.example.org", true, true],
    ['first.last@sub-domain.example', true, true],
    ['{weird}|~`@x.y', true, true],
    ['name: a.b@c.de and more', false, true],
    [' uploads@baylume.example', false, true],
    ['Uploads@Baylume.Example', false, false],
    ['UPLOADS@BAYLUME.EXAMPLE', false, false],
    ['a@example', false, false],
    ['a@-example.org', false, false],
    ['a@example-.org', false, false],
    ['.a@example.org', false, true],
    ['a..b@example.org', false, true],
    ['a@b@example.org', false, true],
    ['a b@example.org', false, true],
    ['no at sign', false, false],
    ['', false, false],
  ])('%j: whole %s, anywhere %s', (text, whole, anywhere) => {
    expect(is_email_address(text)).toBe(whole);
    expect(holds_email_address(text)).toBe(anywhere);
  });
});
