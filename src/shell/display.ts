// High-density displays get the "@2x" images.
import { m_application } from './namespace';

export const retina_ext = '@2x';
export let retina = false;

const DENSITY_QUERIES = [
  '(min-resolution: 1.5dppx)',
  '(-webkit-min-device-pixel-ratio: 1.5)',
  '(min--moz-device-pixel-ratio: 1.5)',
  '(min-resolution: 144dpi)',
];

export function is_retina(): boolean {
  if (window.devicePixelRatio > 1) return true;
  return DENSITY_QUERIES.some((query) => window.matchMedia?.(query).matches ?? false);
}

/** Fixed once by the start sequence; unchanged for the run. */
export function set_retina(value: boolean): void {
  retina = value;
}

m_application.is_retina = is_retina;
