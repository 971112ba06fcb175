/*
 * Checks two small helpers for request addresses: rnd turns a time in milliseconds into a
 * repeatable string of digits, and masked replaces a secret in an address with asterisks.
 */
import { describe, expect, it } from 'vitest';
import { rnd } from '../../src/shell/cache_buster';
import { masked } from '../../rules/masked';

describe('rnd', () => {
  it.each([
    [0, '0'],
    [1, '841470985'],
    [1766448000000, String(Math.round(Math.abs(Math.sin(1766448000000)) * 1e9))],
  ])('at %s ms gives %s', (now, expected) => {
    expect(rnd(now)).toBe(expected);
  });

  it('is a whole number in range, the same within one millisecond', () => {
    for (const now of [1, 2, 1_000_000, 1766448000123, 1766448000124]) {
      const value = rnd(now);
      expect(value).toMatch(/^\d+$/);
      // The sine's size is at most 1, so after scaling and rounding the upper bound itself is
      // allowed.
      expect(Number(value)).toBeLessThanOrEqual(1_000_000_000);
      expect(rnd(now)).toBe(value);
    }
  });
});

describe('masked', () => {
  // Each occurrence is replaced, and the text around it stays as it was.
  it.each([
    ['http://w/data/2.5/forecast?lat=1&appid=abc123&units=metric', 'abc123', 'http://w/data/2.5/forecast?lat=1&appid=***&units=metric'],
    ['http://w/?a=abc123&b=abc123', 'abc123', 'http://w/?a=***&b=***'],
    ['http://w/?a=1', 'abc123', 'http://w/?a=1'],
    ['http://w/?a=1', '', 'http://w/?a=1'],
  ])('%s', (address, secret, expected) => {
    expect(masked(address, secret)).toBe(expected);
  });
});
