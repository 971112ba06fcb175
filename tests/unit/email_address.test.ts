/*
 * Runs sample texts through two e-mail checks and pins how they differ: one accepts a text just
 * when the whole of it is an address, the other also when an address stands inside other text.
 */
import { describe, expect, it } from 'vitest';
import { holds_email_address, is_email_address } from '../../rules/email_address';

describe('the e-mail rule', () => {
  const cases = {
    'one address': ['uploads@baylume.example', "o'brien+tag@mail.example.org", 'first.last@sub-domain.example', '{weird}|~`@x.y'],
    // What the form's search finds, but no setting or upload is.
    'an address among other text': ['name: a.b@c.de and more', ' uploads@baylume.example', '.a@example.org', 'a..b@example.org', 'a@b@example.org', 'a b@example.org'],
    'no address': ['Uploads@Baylume.Example', 'UPLOADS@BAYLUME.EXAMPLE', 'a@example', 'a@-example.org', 'a@example-.org', 'no at sign', ''],
  };
  it.each(Object.entries(cases).flatMap(([kind, texts]) => texts.map((text) => [text, kind])))('%j is %s', (text, kind) => {
    expect(is_email_address(text)).toBe(kind === 'one address');
    // Both kinds with an address expect true here, so the search must also find whatever passes as
    // one address.
    expect(holds_email_address(text)).toBe(kind !== 'no address');
  });
});
