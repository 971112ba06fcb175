/*
 * Checks two helpers of the shell: humanise makes a readable name out of an identifier, and
 * is_retina decides from a display's pixel ratio or its media queries whether it is a dense one.
 */
import { describe, expect, it } from 'vitest';
import { humanise } from '../../src/shell/text';
import { is_retina } from '../../src/shell/density';

describe('humanise', () => {
  // An underscore becomes a space and a capital after the first letter gets one before it, so
  // Coral_Bay ends up with two.
  it.each([
    ['VrisiABeach', 'Vrisi A Beach'],
    ['Aa_Bb', 'Aa  Bb'],
    ['Coral_Bay', 'Coral  Bay'],
    ['nissi_beach', 'nissi beach'],
    ['Paphos', 'Paphos'],
    ['plain', 'plain'],
    ['', ''],
    ['ÖlBay', 'Öl Bay'],
  ])('%s → %j', (text, expected) => {
    expect(humanise(text)).toBe(expected);
  });
});

describe('is_retina', () => {
  const view = (ratio: number, matching: string[] = []) => ({
    devicePixelRatio: ratio,
    // Matches by exact text, so each row proves one query form by itself.
    matchMedia: (query: string) => ({ matches: matching.includes(query) }) as MediaQueryList,
  });

  it.each([
    ['pixel ratio 2', view(2), true],
    ['pixel ratio 1.5', view(1.5), true],
    ['pixel ratio 1, no resolution match', view(1), false],
    ['pixel ratio 1, 1.5 dppx', view(1, ['(min-resolution: 1.5dppx)']), true],
    ['pixel ratio 1, webkit form', view(1, ['(-webkit-min-device-pixel-ratio: 1.5)']), true],
    ['pixel ratio 1, moz form', view(1, ['(min--moz-device-pixel-ratio: 1.5)']), true],
  ])('%s', (_name, display, expected) => {
    expect(is_retina(display)).toBe(expected);
  });
});
