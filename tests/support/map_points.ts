// Places on the current map as the user sees them: a point's position on the page, the colour
// shown there (read from a screenshot) and a finger's tap on it.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { with_app } from './app';

const R = 6378137;
/** EPSG:4326 to EPSG:3857, as the app converts. */
export function mercator(lon: number, lat: number): [number, number] {
  return [(lon * Math.PI * R) / 180, Math.log(Math.tan(((90 + lat) * Math.PI) / 360)) * R];
}

/** The point's place on the page, in CSS pixels. */
export function page_point(page: Page, coordinate: number[]): Promise<{ x: number; y: number }> {
  return with_app(page, (app, c) => {
    const [px, py] = app.map!.getPixelFromCoordinate(c);
    const box = app.map!.getTargetElement()!.getBoundingClientRect();
    return { x: box.left + px, y: box.top + py };
  }, coordinate);
}

/** The colour the user sees at a map coordinate, read from a screenshot. */
export async function colour_at(page: Page, coordinate: number[]): Promise<number[]> {
  const { x, y } = await page_point(page, coordinate);
  const png = await page.screenshot({ clip: { x: Math.floor(x), y: Math.floor(y), width: 1, height: 1 } });
  const image = await loadImage(png);
  const canvas = createCanvas(image.width, image.height);
  const context = canvas.getContext('2d');
  context.drawImage(image, 0, 0);
  return [...context.getImageData(0, 0, 1, 1).data.slice(0, 3)];
}

export function is_colour(actual: number[], expected: number[]): boolean {
  return actual.every((channel, index) => Math.abs(channel - expected[index]) <= 3);
}

export function expect_colour(actual: number[], expected: number[], what: string): void {
  expect(is_colour(actual, expected), `${what}: ${actual} against ${expected}`).toBe(true);
}

export function expect_not_colour(actual: number[], unexpected: number[], what: string): void {
  expect(is_colour(actual, unexpected), `${what}: ${actual} should differ from ${unexpected}`).toBe(false);
}

export async function tap_at(page: Page, coordinate: number[]): Promise<void> {
  const { x, y } = await page_point(page, coordinate);
  await page.touchscreen.tap(x, y);
}
