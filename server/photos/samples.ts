// A few published photos shipped with the sample coast, so that a fresh server has galleries to
// show. They are drawn, not taken: each is a small scene of sky, sea and shore rendered once into
// the photo folder. Their records are added once to each database file; a sample the content
// manager rejects is gone for good, and a missing file of a kept one is drawn again at start.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync } from 'node:fs';
import { rename } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { read_seed } from '../marine/seed_data';
import type { Seed } from '../store/schema';
import type { Sql } from '../store/sql';
import { PHOTOS_FOLDER } from './files';

interface Scene {
  /** Sky at the top and at the horizon. */
  sky: [string, string];
  sun?: { x: number; y: number; r: number; colour: string };
  /** Sea at the horizon and by the shore. */
  sea: [string, string];
  sand: [string, string];
  /** Heights as fractions of the picture. */
  horizon: number;
  shore: number;
  headland?: { side: 'left' | 'right'; colour: string };
  /** Rocks standing in the sea: centre x and size, as fractions of the width. */
  rocks?: [number, number][];
  /** Sunshades on the sand: centre x as fractions of the width, and canopy colour. */
  shades?: [number, string][];
}

interface SamplePhoto {
  beach: string;
  image: string;
  description: string;
  scene: Scene;
}

const NOON: Pick<Scene, 'sky' | 'sea' | 'sand'> = { sky: ['#3d8fd6', '#bfe3f7'], sea: ['#1f6fa8', '#47c1c9'], sand: ['#e8d3a2', '#d9bb7f'] };

export const SAMPLE_PHOTOS: SamplePhoto[] = [
  {
    beach: 'FigTreeBay',
    image: 'sample_fig_tree_bay_1',
    description: 'Clear water at Fig Tree Bay, late morning',
    scene: { ...NOON, sun: { x: 0.78, y: 0.14, r: 38, colour: '#fff7d6' }, horizon: 0.42, shore: 0.7, rocks: [[0.62, 0.07]], shades: [[0.2, '#e4572e'], [0.38, '#f3a712']] },
  },
  {
    beach: 'FigTreeBay',
    image: 'sample_fig_tree_bay_2',
    description: 'The islet seen from the shallows',
    scene: { ...NOON, sea: ['#17639b', '#5fd0c8'], horizon: 0.5, shore: 0.82, rocks: [[0.45, 0.12]], headland: { side: 'right', colour: '#7c8a5a' } },
  },
  {
    beach: 'FigTreeBay',
    image: 'sample_fig_tree_bay_3',
    description: 'Sunset over the bay',
    scene: {
      sky: ['#3b2c5e', '#f39c4a'], sun: { x: 0.3, y: 0.4, r: 46, colour: '#ffd07a' }, sea: ['#6a4a6e', '#c77b58'], sand: ['#b88a68', '#8f6a52'],
      horizon: 0.45, shore: 0.78, headland: { side: 'left', colour: '#3a2a40' },
    },
  },
  {
    beach: 'FigTreeBay',
    image: 'sample_fig_tree_bay_4',
    description: 'Sunshades in a row, early afternoon',
    scene: { ...NOON, sun: { x: 0.15, y: 0.12, r: 34, colour: '#fffbe8' }, horizon: 0.35, shore: 0.55, shades: [[0.15, '#2e86ab'], [0.35, '#2e86ab'], [0.55, '#2e86ab'], [0.75, '#2e86ab']] },
  },
  {
    beach: 'FigTreeBay',
    image: 'sample_fig_tree_bay_5',
    description: 'A calm morning before the swimmers',
    scene: { sky: ['#8fb8de', '#f6e7d0'], sun: { x: 0.85, y: 0.36, r: 30, colour: '#fff1c9' }, sea: ['#4d86b0', '#9fd6d2'], sand: ['#eddcb8', '#dcc497'], horizon: 0.44, shore: 0.74 },
  },
  {
    beach: 'PetraTouRomiou',
    image: 'sample_petra_tou_romiou_1',
    description: 'The great rock in the afternoon light',
    scene: {
      sky: ['#4a90c8', '#dcebf2'], sun: { x: 0.82, y: 0.2, r: 36, colour: '#fff4d0' }, sea: ['#1b5f8f', '#3aa6b9'], sand: ['#b9b2a4', '#8f887c'],
      horizon: 0.46, shore: 0.8, rocks: [[0.42, 0.2], [0.6, 0.07]], headland: { side: 'right', colour: '#a7946e' },
    },
  },
  {
    beach: 'NissiBeach',
    image: 'sample_nissi_beach_1',
    description: 'White sand and turquoise water',
    scene: { ...NOON, sea: ['#1a78b5', '#6fe0d6'], sand: ['#f4ead2', '#e8d8b0'], horizon: 0.4, shore: 0.66, shades: [[0.7, '#ffffff']] },
  },
  {
    beach: 'NissiBeach',
    image: 'sample_nissi_beach_2',
    description: 'The islet at low evening sun',
    scene: {
      sky: ['#5a6fa8', '#f5c38a'], sun: { x: 0.7, y: 0.36, r: 40, colour: '#ffe2a0' }, sea: ['#3f6c94', '#8fb9b0'], sand: ['#e0c9a0', '#c9ad80'],
      horizon: 0.43, shore: 0.75, rocks: [[0.3, 0.1]],
    },
  },
];

const WIDTH = 1024;
const HEIGHT = 768;

function scene_svg(scene: Scene): string {
  const h = scene.horizon * HEIGHT;
  const s = scene.shore * HEIGHT;
  const parts: string[] = [
    `<defs>
      <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${scene.sky[0]}"/><stop offset="1" stop-color="${scene.sky[1]}"/></linearGradient>
      <linearGradient id="sea" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${scene.sea[0]}"/><stop offset="1" stop-color="${scene.sea[1]}"/></linearGradient>
      <linearGradient id="sand" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${scene.sand[0]}"/><stop offset="1" stop-color="${scene.sand[1]}"/></linearGradient>
      <radialGradient id="glow"><stop offset="0" stop-color="#ffffff" stop-opacity="0.7"/><stop offset="1" stop-color="#ffffff" stop-opacity="0"/></radialGradient>
    </defs>`,
    `<rect width="${WIDTH}" height="${h}" fill="url(#sky)"/>`,
  ];
  if (scene.sun) {
    const { x, y, r, colour } = scene.sun;
    parts.push(`<circle cx="${x * WIDTH}" cy="${y * HEIGHT}" r="${r * 3}" fill="url(#glow)"/>`, `<circle cx="${x * WIDTH}" cy="${y * HEIGHT}" r="${r}" fill="${colour}"/>`);
  }
  parts.push(`<rect y="${h}" width="${WIDTH}" height="${HEIGHT - h}" fill="url(#sea)"/>`);
  if (scene.sun && scene.sun.y < scene.horizon) {
    // The sun's path on the water.
    for (let i = 0; i < 10; i++) {
      const y = h + 4 + ((s - h) * i) / 12;
      parts.push(`<ellipse cx="${scene.sun.x * WIDTH}" cy="${y}" rx="${scene.sun.r * (0.5 + i * 0.12)}" ry="2.5" fill="${scene.sun.colour}" opacity="${0.55 - i * 0.045}"/>`);
    }
  }
  if (scene.headland) {
    const left = scene.headland.side === 'left';
    const x0 = left ? 0 : WIDTH;
    const x1 = left ? WIDTH * 0.38 : WIDTH * 0.62;
    parts.push(`<path d="M${x0} ${h - 46} Q${(x0 + x1) / 2} ${h - 60} ${x1} ${h + 1} L${x0} ${h + 1} Z" fill="${scene.headland.colour}"/>`);
  }
  for (let i = 0; i < 7; i++) {
    const y = h + ((s - h) * (i + 1)) / 8;
    const amplitude = 2 + i * 1.5;
    const waves = Array.from({ length: 9 }, (_, k) => `Q${k * 128 + 32} ${y - amplitude} ${k * 128 + 64} ${y} T${k * 128 + 128} ${y}`).join(' ');
    parts.push(`<path d="M0 ${y} ${waves}" stroke="#ffffff" stroke-opacity="${0.12 + i * 0.03}" stroke-width="${1 + i * 0.4}" fill="none"/>`);
  }
  for (const [cx, size] of scene.rocks ?? []) {
    const x = cx * WIDTH;
    const w = size * WIDTH;
    const base = h + (s - h) * 0.3;
    parts.push(
      `<path d="M${x - w} ${base} L${x - w * 0.6} ${base - w * 0.9} L${x - w * 0.1} ${base - w * 1.25} L${x + w * 0.5} ${base - w * 0.8} L${x + w} ${base} Z" fill="#6f6354"/>`,
      `<path d="M${x - w * 0.1} ${base - w * 1.25} L${x + w * 0.5} ${base - w * 0.8} L${x + w} ${base} L${x + w * 0.2} ${base} Z" fill="#51473c"/>`,
      `<ellipse cx="${x}" cy="${base + 3}" rx="${w * 1.1}" ry="5" fill="#ffffff" opacity="0.5"/>`,
    );
  }
  // The shore: sand with a curved waterline and a line of foam.
  const curve = `M0 ${s + 20} C${WIDTH * 0.3} ${s - 25} ${WIDTH * 0.65} ${s + 35} ${WIDTH} ${s - 10}`;
  parts.push(
    `<path d="${curve} L${WIDTH} ${HEIGHT} L0 ${HEIGHT} Z" fill="url(#sand)"/>`,
    `<path d="${curve}" stroke="#ffffff" stroke-opacity="0.8" stroke-width="7" fill="none"/>`,
  );
  for (const [cx, colour] of scene.shades ?? []) {
    const x = cx * WIDTH;
    const top = s + (HEIGHT - s) * 0.25;
    parts.push(
      `<ellipse cx="${x + 30}" cy="${top + 150}" rx="70" ry="14" fill="#000000" opacity="0.15"/>`,
      `<rect x="${x - 3}" y="${top}" width="6" height="150" fill="#6b5237"/>`,
      `<path d="M${x - 80} ${top + 18} Q${x} ${top - 60} ${x + 80} ${top + 18} Z" fill="${colour}"/>`,
    );
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}">${parts.join('')}</svg>`;
}

/** Records the sample photos as published, once in the life of a database. */
export async function seed_sample_photos(tx: Sql): Promise<void> {
  // A file may have had them already, from before its upgrades were counted.
  for (const photo of SAMPLE_PHOTOS) {
    await tx.run(
      "INSERT INTO photos (beach, image, name, description, status) VALUES (?, ?, 'Baylume', ?, 'accepted') ON CONFLICT (image) DO NOTHING",
      [photo.beach, photo.image, photo.description],
    );
  }
}

/** What a new database gets: the sample coast and its photos. */
export const SAMPLE_SEED: Seed = { catalogue: read_seed, rows: seed_sample_photos };

/** Draws the file of every sample photo that is still published and has none. */
export async function draw_missing_sample_photos(sql: Sql, media_dir: string): Promise<void> {
  const folder = path.join(media_dir, PHOTOS_FOLDER);
  const rows = await sql.all<{ image: string }>("SELECT image FROM photos WHERE status = 'accepted' AND image LIKE 'sample\\_%' ESCAPE '\\'");
  const published = new Set(rows.map((r) => r.image));
  const missing = SAMPLE_PHOTOS.filter((p) => published.has(p.image) && !existsSync(path.join(folder, `${p.image}.jpg`)));
  if (missing.length === 0) return;
  mkdirSync(folder, { recursive: true });
  for (const photo of missing) {
    const file = path.join(folder, `${photo.image}.jpg`);
    // Drawn under a name nothing serves, then moved in whole; the name is this process's own, as
    // another server on the same folders may be drawing the same photo.
    const temp = `${file}.${process.pid}-${randomBytes(4).toString('hex')}.part`;
    await sharp(Buffer.from(scene_svg(photo.scene))).jpeg({ quality: 85 }).toFile(temp);
    await rename(temp, file);
  }
}
