import { m_application } from './namespace';

/** 90 when the window is wider than it is tall, else 0; a square window is portrait. */
export function orientation(): 0 | 90 {
  return window.innerWidth > window.innerHeight ? 90 : 0;
}

export function is_landscape(): boolean {
  return orientation() !== 0;
}

m_application.orientation = orientation;
m_application.is_landscape = is_landscape;
