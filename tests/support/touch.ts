// Touch input as a finger gives it: one stroke of touch points through the DevTools protocol.
import type { BrowserContext, Page } from 'playwright-core';

export type Point = readonly [number, number];

export async function touch_stroke(context: BrowserContext, page: Page, points: ReadonlyArray<readonly number[]>): Promise<void> {
  const cdp = await context.newCDPSession(page);
  const [first, ...rest] = points;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: first[0], y: first[1] }] });
  for (const [x, y] of rest) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** A quick horizontal stroke across the middle of a 390-pixel-wide screen at height `y`. */
export const swipe_left = (y = 400): Point[] => [[300, y], [220, y + 4], [120, y + 8]];
export const swipe_right = (y = 400): Point[] => [[90, y], [180, y + 4], [280, y + 8]];
