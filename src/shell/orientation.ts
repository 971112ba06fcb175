
/** 90 when the window is wider than it is tall, else 0; a square window is portrait. */
export function orientation(): 0 | 90 {
  return window.innerWidth > window.innerHeight ? 90 : 0;
}

export function is_landscape(): boolean {
  return orientation() !== 0;
}
