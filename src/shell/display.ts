// High-density displays get the "@2x" images; the decision is taken once, at start.
import { m_application } from './namespace';
import { is_retina } from './density';

export const retina_ext = '@2x';
export let retina = false;

export function set_retina(value: boolean): void {
  retina = value;
}

m_application.is_retina = () => is_retina();
