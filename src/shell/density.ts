// Whether the display is high-density, from the pixel ratio or the resolution query in any of its
// vendor forms; and the decision, taken once at start, that gives such displays the "@2x" images.

type DisplayView = Pick<Window, 'devicePixelRatio' | 'matchMedia'>;

const DENSITY_QUERIES = [
  '(min-resolution: 1.5dppx)',
  '(-webkit-min-device-pixel-ratio: 1.5)',
  '(min--moz-device-pixel-ratio: 1.5)',
  '(min-resolution: 144dpi)',
];

export function is_retina(view: DisplayView = window): boolean {
  if (view.devicePixelRatio > 1) return true;
  return DENSITY_QUERIES.some((query) => view.matchMedia?.(query).matches ?? false);
}

export const retina_ext = '@2x';

/** The decision for this run: false until the start sequence takes it. */
export class Density {
  retina = false;

  decide(view: DisplayView = window): void {
    this.retina = is_retina(view);
  }
}
