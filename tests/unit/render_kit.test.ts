// What the render threads draw with: which points lie inside traced rings, asked row by row, must
// agree with the canvas's own nonzero fill of the same rings wherever it fills a pixel whole or
// not at all; a kept canvas comes back as a new one would be; an arrow points where it flows.
import { describe, expect, it } from 'vitest';
import { createCanvas, Path2D } from '@napi-rs/canvas';
import { both, TracedRings } from '../../server/local/kit/traced_rings';
import { kept_canvas } from '../../server/local/kit/kept_canvas';
import { arrow_sprite, put_sprite } from '../../server/local/forecast/arrow_sprites';

type Rings = [number, number][][];

// Each ring in pixels, on a 40 × 40 image.
const CASES: [string, Rings][] = [
  ['a notched square', [[[4, 4], [36, 4], [36, 36], [22, 36], [20, 14], [18, 36], [4, 36]]]],
  // Wound against its outer ring, a hole is left out; wound with it, it is filled.
  ['a square with a hole wound against it', [[[4, 4], [36, 4], [36, 36], [4, 36]], [[12, 12], [12, 28], [28, 28], [28, 12]]]],
  ['a square with a ring inside wound with it', [[[4, 4], [36, 4], [36, 36], [4, 36]], [[12, 12], [28, 12], [28, 28], [12, 28]]]],
  ['two overlapping rings, slanted edges', [[[2, 30], [20, 2], [38, 30]], [[10, 10.5], [30, 10.5], [30.5, 38], [9.5, 38]]]],
  ['a ring leaving the image', [[[-10, 20], [20, -10], [50, 20], [20, 50]]]],
];

describe('traced rings', () => {
  it.each(CASES)('%s: inside where the canvas fills the pixel, outside where it leaves it', (_name, rings) => {
    const path = new Path2D();
    const traced = new TracedRings();
    const sink = both(path, traced);
    for (const [first, ...rest] of rings) {
      sink.moveTo(...first!);
      for (const point of rest) sink.lineTo(...point);
      sink.closePath();
    }
    const canvas = createCanvas(40, 40);
    const ctx = canvas.getContext('2d');
    ctx.fill(path, 'nonzero');
    const alpha = ctx.getImageData(0, 0, 40, 40).data;
    // Pixels an edge crosses are left out: the canvas covers them in part, in steps of its own.
    const differ: string[] = [];
    let decided = 0;
    for (let y = 0; y < 40; y++) {
      const row = traced.row(y + 0.5);
      for (let x = 0; x < 40; x++) {
        const cover = alpha[(y * 40 + x) * 4 + 3]!;
        if (cover !== 0 && cover !== 255) continue;
        decided += 1;
        if (row.inside(x + 0.5) !== (cover === 255)) differ.push(`${x},${y}`);
      }
    }
    expect(differ).toEqual([]);
    expect(decided).toBeGreaterThan(1200);
  });
});

describe('kept canvas', () => {
  it('comes back cleared and in its first state, for each size kept', () => {
    const first = kept_canvas(16, 8);
    first.ctx.fillStyle = 'red';
    first.ctx.globalCompositeOperation = 'destination-over';
    first.ctx.translate(3, 3);
    first.ctx.fillRect(0, 0, 16, 8);
    const again = kept_canvas(16, 8);
    expect(again.canvas).toBe(first.canvas);
    expect(Math.max(...again.ctx.getImageData(0, 0, 16, 8).data)).toBe(0);
    expect([again.ctx.fillStyle, again.ctx.globalCompositeOperation, again.ctx.getTransform().e]).toEqual(['#000000', 'source-over', 0]);
    // Its pixels to fill come back blank too.
    const image = again.blank_image();
    image.data.fill(200);
    expect([kept_canvas(16, 8).blank_image() === image, Math.max(...image.data), image.width, image.height]).toEqual([true, 0, 16, 8]);
  });

  it('keeps the sizes last asked for, and none too large to keep', () => {
    const tile = kept_canvas(256, 256).canvas;
    kept_canvas(512, 512);
    expect(kept_canvas(256, 256).canvas).toBe(tile);
    // A third size leaves out the one asked for longest ago.
    const five = kept_canvas(512, 512).canvas;
    kept_canvas(64, 64);
    expect(kept_canvas(512, 512).canvas).toBe(five);
    expect(kept_canvas(256, 256).canvas).not.toBe(tile);
    expect(kept_canvas(2048, 2048).canvas).not.toBe(kept_canvas(2048, 2048).canvas);
  });
});

describe('arrow sprites', () => {
  const SIZE = 41;
  const colour = [0, 0, 128] as const;
  const bytes = (image: Uint32Array) => new Uint8Array(image.buffer);

  // The arrow's head makes the side it points to the heavier: the middle of its own colour's pixels
  // lies that way from the point it is put on. In the image y grows downwards.
  it.each([
    ['east', 1, 0, [1, 0]],
    ['north', 0, 1, [0, -1]],
    ['west', -1, 0, [-1, 0]],
    ['south-east', 0.7, -0.7, [1, 1]],
  ] as const)('points %s for (%s, %s), in one colour with a halo', (_name, u, v, [wx, wy]) => {
    const image = new Uint32Array(SIZE * SIZE);
    put_sprite(image, SIZE, arrow_sprite([...colour], u, v), 20.6, 20.2);
    const rgba = bytes(image);
    let sx = 0, sy = 0, count = 0, halo = 0;
    for (let i = 0; i < SIZE * SIZE; i++) {
      const [r, g, b, a] = rgba.subarray(i * 4, i * 4 + 4);
      if (a === 255 && r === colour[0] && g === colour[1] && b === colour[2]) {
        sx += i % SIZE; sy += Math.floor(i / SIZE); count += 1;
      } else if (a! > 0 && r! > 200) halo += 1;
    }
    const [dx, dy] = [sx / count - 20, sy / count - 20];
    expect([Math.sign(Math.round(dx * 4)), Math.sign(Math.round(dy * 4))]).toEqual([wx, wy]);
    expect(halo).toBeGreaterThan(count);
  });

  it('is cut off at the edges of the image, not carried over into the next row', () => {
    const image = new Uint32Array(SIZE * SIZE);
    put_sprite(image, SIZE, arrow_sprite([...colour], 1, 0), 0.5, SIZE - 0.5);
    const drawn = [...image.keys()].filter((i) => image[i] !== 0);
    expect(drawn.length).toBeGreaterThan(0);
    // Only the lower left corner: the arrow's right half, in the last rows.
    expect(drawn.every((i) => i % SIZE < 15 && Math.floor(i / SIZE) > SIZE - 15)).toBe(true);
  });
});
