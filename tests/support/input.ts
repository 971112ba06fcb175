// The two kinds of input a page meets: a phone's finger (touch events through the DevTools
// protocol, in the touch-enabled phone context every page test opens) and a desktop's mouse. A
// handler that listens to one kind only passes every test of the other.
import type { OpenedApp } from './browser';
import { touch_stroke, type Point } from './touch';

export type InputKind = 'mouse' | 'touch';
export const INPUT_KINDS: readonly InputKind[] = ['mouse', 'touch'];

/** A press on the element `selector` names: a tap, or a click of the left button. */
export async function press(app: OpenedApp, kind: InputKind, selector: string): Promise<void> {
  if (kind === 'touch') await app.page.tap(selector);
  else await app.page.click(selector);
}

/** A stroke through `points`: a finger drawn across the screen, or the mouse dragged with its button held. */
export async function stroke(app: OpenedApp, kind: InputKind, points: readonly Point[]): Promise<void> {
  if (kind === 'touch') {
    await touch_stroke(app.context, app.page, points);
    return;
  }
  const [[x, y], ...rest] = points;
  await app.page.mouse.move(x, y);
  await app.page.mouse.down();
  for (const [next_x, next_y] of rest) await app.page.mouse.move(next_x, next_y, { steps: 3 });
  await app.page.mouse.up();
}
