// Swipes: a quick, mostly horizontal stroke of a finger (or the mouse) across an element.

export type SwipeDirection = 'left' | 'right';

const MIN_DISTANCE_PX = 30;
const MAX_DRIFT_PX = 75;
const MAX_DURATION_MS = 1000;

/** Calls `handler` with the direction of every swipe on `element`; returns the unbinding. */
export function on_swipe(element: HTMLElement, handler: (direction: SwipeDirection) => void): () => void {
  let start: { x: number; y: number; at: number; id: number } | null = null;
  const down = (event: PointerEvent) => {
    if (event.isPrimary) start = { x: event.clientX, y: event.clientY, at: event.timeStamp, id: event.pointerId };
  };
  const up = (event: PointerEvent) => {
    if (!start || event.pointerId !== start.id) return;
    const dx = event.clientX - start.x;
    const dy = event.clientY - start.y;
    const quick = event.timeStamp - start.at <= MAX_DURATION_MS;
    start = null;
    if (quick && Math.abs(dx) >= MIN_DISTANCE_PX && Math.abs(dy) <= MAX_DRIFT_PX) handler(dx < 0 ? 'left' : 'right');
  };
  const cancel = () => (start = null);
  element.addEventListener('pointerdown', down);
  element.addEventListener('pointerup', up);
  element.addEventListener('pointercancel', cancel);
  return () => {
    element.removeEventListener('pointerdown', down);
    element.removeEventListener('pointerup', up);
    element.removeEventListener('pointercancel', cancel);
  };
}
