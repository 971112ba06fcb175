// Sample photos for the gallery pages: small JPEGs, each a colour and a large number, so a
// screenshot or a pixel shows which one is in view.
import { createCanvas } from '@napi-rs/canvas';
import type { Page } from 'playwright-core';
import { route_key } from './data_routes';

const COLOURS = ['#d9534f', '#f0ad4e', '#5cb85c', '#5bc0de', '#6f42c1', '#e83e8c'];

export function sample_jpeg(label: string, index: number, width = 640, height = 480): Buffer {
  const canvas = createCanvas(width, height);
  const context = canvas.getContext('2d');
  context.fillStyle = COLOURS[index % COLOURS.length];
  context.fillRect(0, 0, width, height);
  context.fillStyle = '#ffffff';
  context.font = `bold ${Math.round(height / 3)}px sans-serif`;
  context.textAlign = 'center';
  context.textBaseline = 'middle';
  context.fillText(label, width / 2, height / 2);
  return canvas.encodeSync('jpeg', 80);
}

export interface SamplePhoto { image: string; description: string }

/** Answers "get_photos&beach=…" with `photos` and serves their files from the data server's photo path. */
export async function serve_gallery(page: Page, photos: readonly SamplePhoto[], delay_ms = 0): Promise<string[]> {
  const files = new Map(photos.map((photo, index) => [`${photo.image}.jpg`, sample_jpeg(String(index + 1), index, index % 2 ? 480 : 640, index % 2 ? 640 : 480)]));
  const requested: string[] = [];
  await page.route('**/media/baylume/baylume_upload/photos/*', async (route) => {
    const url = route.request().url();
    requested.push(url);
    const body = files.get(decodeURIComponent(url.slice(url.lastIndexOf('/') + 1)));
    await route.fulfill(body ? { status: 200, contentType: 'image/jpeg', body, headers: { 'access-control-allow-origin': '*' } } : { status: 404, body: 'no such photo' });
  });
  await route_key(page, (key) => key.startsWith('get_photos'), { body: JSON.stringify({ features: photos }), delay_ms });
  return requested;
}

export const five_photos: SamplePhoto[] = [1, 2, 3, 4, 5].map((n) => ({ image: `photo_${n}`, description: `Photo ${n}` }));

/** The caption of the slide that lies in the slider's window, once no slide is moving. */
export async function photo_in_view(page: Page): Promise<string | null> {
  await page.waitForFunction(() => document.getAnimations().length === 0);
  return page.evaluate(() => {
    const slider = document.querySelector('.mobile_gallery_slider');
    if (!slider) return null;
    const left = slider.getBoundingClientRect().left;
    const shown = [...slider.querySelectorAll('li')].filter((item) => Math.abs(item.getBoundingClientRect().left - left) < 1);
    return shown.map((item) => item.querySelector('figcaption')!.textContent).join('|');
  });
}
