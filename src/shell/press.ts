// Controls that act the moment they are pressed down, not on release.

/**
 * Calls `handler` on a touch start or a primary mouse down on `element`, and on a keyboard click
 * (a click with no press before it). A touch start is cancelled, so the mouse events and the click
 * a browser makes from the touch do not act a second time. Returns the unbinding.
 */
export function on_press(element: HTMLElement, handler: (event: Event) => void): () => void {
  const touch = (event: TouchEvent) => {
    event.preventDefault();
    handler(event);
  };
  const mouse = (event: MouseEvent) => {
    if (event.button === 0) handler(event);
  };
  const keyboard = (event: MouseEvent) => {
    if (event.detail === 0) handler(event);
  };
  element.addEventListener('touchstart', touch, { passive: false });
  element.addEventListener('mousedown', mouse);
  element.addEventListener('click', keyboard);
  return () => {
    element.removeEventListener('touchstart', touch);
    element.removeEventListener('mousedown', mouse);
    element.removeEventListener('click', keyboard);
  };
}

/** A keydown listener that makes Enter and Space click the element it listens on, as a button does. */
export function click_on_key(event: KeyboardEvent): void {
  if (event.key !== 'Enter' && event.key !== ' ') return;
  event.preventDefault();
  (event.currentTarget as HTMLElement).click();
}
