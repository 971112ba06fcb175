// Renders the app's images from their SVG sources in grfx_src/ to the PNG (and one JPEG) files
// under grfx/ that the pages load, each at the exact pixel size the pages expect; also the
// container's icons and splash images, which `npm run package` draws into the container project.
//   npx tsx scripts/draw_images.ts            render everything under grfx/
//   npx tsx scripts/draw_images.ts weather    render only outputs whose path contains "weather"
//   npx tsx scripts/draw_images.ts --out DIR  write into DIR instead of grfx/ (to look before replacing)
//   npx tsx scripts/draw_images.ts --container DIR   the container's images, into DIR (its res/)
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { deflateSync } from 'node:zlib';
import sharp from 'sharp';
import { is_main } from '../server/cli';
import { container_images, web_icons, type ImageJob } from './app_icons';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const SOURCES = join(ROOT, 'grfx_src');
const OUTPUTS = join(ROOT, 'grfx');

type Job = ImageJob;

const FACILITIES = [
  'blue_flag', 'carparking', 'changingrooms', 'disabledaccess', 'lifeguard',
  'showers', 'sunbeds', 'toilets', 'umbrellas', 'watersports',
];

// Codes whose picture has no sun or moon look the same by day and by night, and share a source.
const SKY_CODES = ['01', '02', '03', '04', '09', '10', '11', '13', '50'];
const SKY_BODY_CODES = new Set(['01', '02', '10']);

function job(source: string, file: string, width: number, height: number): Job {
  return { source, file, width, height };
}

function all_jobs(): Job[] {
  const jobs: Job[] = [
    job('map_icon.svg', 'map_icon.png', 26, 40),
    job('my_location_big.svg', 'my_location_big.png', 32, 32),
    job('mijn-locatie-icon.svg', 'mijn-locatie-icon.png', 100, 90),
    job('mijn-locatie-active-icon.svg', 'mijn-locatie-active-icon.png', 100, 90),
    job('scroll-top-icon.svg', 'scroll-top-icon.png', 80, 80),
    job('logo-start.svg', 'logo-start.png', 600, 220),
    job('home-tablet.svg', 'home-tablet.png', 700, 900),
    job('logo.svg', 'logo.jpg', 140, 80),
    job('close.svg', 'close.png', 40, 40),
    job('close_overlay.svg', 'close_overlay.png', 60, 60),
    job('menu-bg.svg', 'menu-bg.png', 64, 64),
    ...web_icons(),
  ];
  for (const name of ['regional', 'research', 'cooperation', 'national']) {
    jobs.push(job(`funder-${name}.svg`, `funder-${name}.png`, 480, 160));
  }
  for (const name of ['oceanography', 'marine-data', 'geomatics', 'beach-safety']) {
    jobs.push(job(`partner-${name}.svg`, `partner-${name}.png`, 320, 160));
  }
  for (const name of FACILITIES) {
    jobs.push(job(`beach_icons/${name}.svg`, `beach_icons/${name}.png`, 75, 75));
    jobs.push(job(`beach_icons/${name}.svg`, `beach_icons/${name}@2x.png`, 150, 150));
  }
  for (const code of SKY_CODES) {
    for (const time of ['d', 'n']) {
      const source = SKY_BODY_CODES.has(code) ? `${code}${time}` : code;
      jobs.push(job(`weather_icons/${source}.svg`, `weather_icons/${code}${time}.png`, 100, 100));
    }
  }
  return jobs;
}

// The renderer does not follow references into other files, so shapes shared by a family of
// images (the facility tile, the cloud) live in one parts file and are inlined here: every
// href="parts.svg#id" becomes href="#id", with the parts file's <defs> copied in once.
function inline_parts(svg: string, source_dir: string): string {
  const files = new Set<string>();
  const local = svg.replace(/href="([^"#]+\.svg)#([^"]+)"/g, (_match, file: string, id: string) => {
    files.add(file);
    return `href="#${id}"`;
  });
  if (files.size === 0) return local;
  const defs = [...files].map((file) => {
    const text = readFileSync(resolve(source_dir, file), 'utf8');
    const found = /<defs>([\s\S]*?)<\/defs>/.exec(text);
    if (!found) throw new Error(`${file}: no <defs> to share`);
    return found[1];
  });
  return local.replace(/(<svg\b[^>]*>)/, `$1<defs>${defs.join('')}</defs>`);
}

// The sources draw in their own viewBox; the root's width and height set the raster size, so
// the renderer draws every size sharp instead of scaling one bitmap.
function sized(svg: string, width: number, height: number): string {
  return svg.replace(/<svg\b[^>]*>/, (tag) => {
    if (!/viewBox=/.test(tag)) throw new Error('source has no viewBox');
    const bare = tag.replace(/\s(width|height)="[^"]*"/g, '');
    return bare.replace(/^<svg/, `<svg width="${width}" height="${height}"`);
  });
}

// ---- PNG output with a palette where the picture allows it ----------------------------------

const CRC_TABLE = Array.from({ length: 256 }, (_v, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const out = Buffer.alloc(body.length + 8);
  out.writeUInt32BE(data.length, 0);
  body.copy(out, 4);
  out.writeUInt32BE(crc32(body), body.length + 4);
  return out;
}

function indexed_png(width: number, height: number, palette: number[], indices: Uint8Array): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 3; // palette colour
  const plte = Buffer.alloc(palette.length * 3);
  const trns = Buffer.alloc(palette.length);
  palette.forEach((rgba, i) => {
    plte[i * 3] = rgba >>> 24;
    plte[i * 3 + 1] = (rgba >>> 16) & 0xff;
    plte[i * 3 + 2] = (rgba >>> 8) & 0xff;
    trns[i] = rgba & 0xff;
  });
  const rows = Buffer.alloc((width + 1) * height);
  for (let y = 0; y < height; y++) {
    rows.set(indices.subarray(y * width, (y + 1) * width), y * (width + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('PLTE', plte),
    chunk('tRNS', trns),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

type Box = number[]; // packed RGBA colours

function channel(rgba: number, c: number): number {
  return (rgba >>> (24 - 8 * c)) & 0xff;
}

// Median cut over the distinct colours, weighted by how often each occurs.
function median_cut(counts: Map<number, number>, size: number): number[] {
  let boxes: Box[] = [[...counts.keys()]];
  while (boxes.length < size) {
    let widest = -1, widest_box = -1, widest_channel = 0;
    boxes.forEach((box, i) => {
      if (box.length < 2) return;
      for (let c = 0; c < 4; c++) {
        let lo = 255, hi = 0;
        for (const rgba of box) { const v = channel(rgba, c); lo = Math.min(lo, v); hi = Math.max(hi, v); }
        if (hi - lo > widest) { widest = hi - lo; widest_box = i; widest_channel = c; }
      }
    });
    if (widest_box < 0) break;
    const box = boxes[widest_box].sort((a, b) => channel(a, widest_channel) - channel(b, widest_channel));
    const total = box.reduce((sum, rgba) => sum + (counts.get(rgba) ?? 0), 0);
    let half = 0, cut = 1;
    for (; cut < box.length - 1; cut++) {
      half += counts.get(box[cut - 1]) ?? 0;
      if (half >= total / 2) break;
    }
    boxes = [...boxes.slice(0, widest_box), box.slice(0, cut), box.slice(cut), ...boxes.slice(widest_box + 1)];
  }
  return boxes.map((box) => {
    const sum = [0, 0, 0, 0];
    let n = 0;
    for (const rgba of box) {
      const w = counts.get(rgba) ?? 0;
      for (let c = 0; c < 4; c++) sum[c] += channel(rgba, c) * w;
      n += w;
    }
    const [r, g, b, a] = sum.map((s) => Math.round(s / n));
    return ((r << 24) | (g << 16) | (b << 8) | a) >>> 0;
  });
}

// Beyond this difference in any channel a palette would show; the file then stays true colour.
const MAX_PALETTE_ERROR = 10;

function palette_png(width: number, height: number, pixels: Uint8ClampedArray): Buffer | undefined {
  const colours = new Uint32Array(width * height);
  const counts = new Map<number, number>();
  for (let i = 0; i < colours.length; i++) {
    const a = pixels[i * 4 + 3];
    // Fully transparent pixels all mean the same thing, whatever colour they carry.
    const rgba = a === 0 ? 0 : ((pixels[i * 4] << 24) | (pixels[i * 4 + 1] << 16) | (pixels[i * 4 + 2] << 8) | a) >>> 0;
    colours[i] = rgba;
    counts.set(rgba, (counts.get(rgba) ?? 0) + 1);
  }
  const palette = counts.size <= 256 ? [...counts.keys()] : median_cut(counts, 256);
  const nearest = new Map<number, number>();
  for (const rgba of counts.keys()) {
    let best = 0, best_distance = Infinity, best_error = 0;
    palette.forEach((entry, i) => {
      let distance = 0, error = 0;
      for (let c = 0; c < 4; c++) {
        const d = Math.abs(channel(rgba, c) - channel(entry, c));
        distance += d * d;
        error = Math.max(error, d);
      }
      if (distance < best_distance) { best_distance = distance; best = i; best_error = error; }
    });
    // A colour seen once or twice is an edge pixel; elsewhere the error must stay invisible.
    if (best_error > MAX_PALETTE_ERROR && (counts.get(rgba) ?? 0) > 2) return undefined;
    nearest.set(rgba, best);
  }
  const indices = new Uint8Array(colours.length);
  for (let i = 0; i < colours.length; i++) indices[i] = nearest.get(colours[i]) ?? 0;
  return indexed_png(width, height, palette, indices);
}

// ---- rendering ----------------------------------------------------------------------------

async function render(item: Job): Promise<{ bytes: Buffer; kind: string }> {
  const path = join(SOURCES, item.source);
  const svg = sized(inline_parts(readFileSync(path, 'utf8'), dirname(path)), item.width, item.height);
  const image = await loadImage(Buffer.from(svg));
  if (image.width !== item.width || image.height !== item.height) {
    throw new Error(`${item.source}: drawn at ${image.width}×${image.height}, wanted ${item.width}×${item.height}`);
  }
  const canvas = createCanvas(item.width, item.height);
  const context = canvas.getContext('2d');
  const jpeg = item.file.endsWith('.jpg');
  if (jpeg || item.opaque) {
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, item.width, item.height);
  }
  context.drawImage(image, 0, 0, item.width, item.height);
  const pixels = context.getImageData(0, 0, item.width, item.height).data;
  // A source the renderer cannot read comes out blank rather than failing.
  if (!pixels.some((v, i) => i % 4 === 3 && v > 0)) throw new Error(`${item.source}: nothing drawn`);
  if (jpeg) return { bytes: canvas.toBuffer('image/jpeg', 90), kind: 'jpeg' };
  const full = canvas.toBuffer('image/png', { compressionLevel: 9 });
  // App stores refuse an icon with an alpha channel, even a fully opaque one.
  if (item.opaque) return { bytes: await sharp(full).removeAlpha().png({ compressionLevel: 9 }).toBuffer(), kind: 'rgb' };
  const candidates = [{ bytes: full, kind: 'rgba' }];
  const small = palette_png(item.width, item.height, pixels);
  if (small) candidates.push({ bytes: small, kind: 'palette' });
  // Smooth edges and gradients hold more colours than an exact palette takes; the quantiser of
  // the image library dithers them into one at its highest quality, often a third of the size.
  const quantised = await sharp(full).png({ palette: true, quality: 100, effort: 10, compressionLevel: 9 }).toBuffer();
  candidates.push({ bytes: quantised, kind: 'quantised' });
  const near = await nearly_lossless(full, pixels);
  if (near) candidates.push({ bytes: near, kind: 'near' });
  return candidates.reduce((best, candidate) => (candidate.bytes.length < best.bytes.length ? candidate : best));
}

// A quantiser aiming a little below its highest quality often halves a large picture again. It
// is taken only while it looks the same: a channel (with its colour weighted by its opacity) off
// by more than 16 in at most one value in 5,000, which leaves a few edge pixels of flat drawings.
const NEAR_QUALITIES = [95, 90, 85];
const VISIBLE_DIFFERENCE = 16;
const MAX_VISIBLE_SHARE = 2e-4;

async function nearly_lossless(full: Buffer, pixels: Uint8ClampedArray): Promise<Buffer | undefined> {
  let kept: Buffer | undefined;
  for (const quality of NEAR_QUALITIES) {
    const bytes = await sharp(full).png({ palette: true, quality, effort: 10, compressionLevel: 9 }).toBuffer();
    const drawn = await sharp(bytes).ensureAlpha().raw().toBuffer();
    if (visible_share(pixels, drawn) > MAX_VISIBLE_SHARE) break;
    if (!kept || bytes.length < kept.length) kept = bytes;
  }
  return kept;
}

function visible_share(a: Uint8ClampedArray, b: Uint8Array): number {
  let visible = 0;
  for (let i = 0; i < a.length; i += 4) {
    for (let c = 0; c < 4; c++) {
      const va = c < 3 ? (a[i + c] * a[i + 3]) / 255 : a[i + 3];
      const vb = c < 3 ? (b[i + c] * b[i + 3]) / 255 : b[i + 3];
      if (Math.abs(va - vb) > VISIBLE_DIFFERENCE) visible++;
    }
  }
  return visible / a.length;
}

// ---- icon file -----------------------------------------------------------------------------

/** An .ico file holding one PNG image, the form every current browser reads. */
function ico_of(png: Buffer, width: number, height: number): Buffer {
  const header = Buffer.alloc(22);
  header.writeUInt16LE(1, 2); // type: icon
  header.writeUInt16LE(1, 4); // one image
  header[6] = width % 256; // 0 stands for 256
  header[7] = height % 256;
  header.writeUInt16LE(1, 10); // colour planes
  header.writeUInt16LE(32, 12); // bits per pixel
  header.writeUInt32LE(png.length, 14);
  header.writeUInt32LE(header.length, 18);
  return Buffer.concat([header, png]);
}

async function draw(jobs: readonly Job[], outputs: string, log: (line: string) => void): Promise<number> {
  let total = 0;
  for (const item of jobs) {
    const { bytes: png, kind } = await render(item);
    const bytes = item.file.endsWith('.ico') ? ico_of(png, item.width, item.height) : png;
    const target = join(outputs, item.file);
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, bytes);
    total += bytes.length;
    log(`${item.file}  ${item.width}×${item.height}  ${bytes.length} B  ${kind}`);
  }
  return total;
}

/** The container's icons and splash images, into `res_dir` (the names config.template.xml gives). */
export async function draw_container_images(res_dir: string, log: (line: string) => void = () => {}): Promise<void> {
  await draw(container_images(), res_dir, log);
}

async function main(): Promise<void> {
  const { values, positionals } = parseArgs({ options: { out: { type: 'string' }, container: { type: 'string' } }, allowPositionals: true });
  if (values.container !== undefined) {
    const total = await draw(container_images(), resolve(values.container), (line) => console.log(`${values.container}/${line}`));
    console.log(`${container_images().length} images, ${total} B`);
    return;
  }
  const filter = positionals[0] ?? '';
  const outputs = values.out === undefined ? OUTPUTS : resolve(values.out);
  const jobs = all_jobs().filter((item) => item.file.includes(filter));
  if (jobs.length === 0) throw new Error(`no image matches "${filter}"`);
  const shown_as = values.out === undefined ? 'grfx/' : `${values.out}/`;
  const total = await draw(jobs, outputs, (line) => console.log(`${shown_as}${line}`));
  console.log(`${jobs.length} images, ${total} B`);
}

if (is_main(import.meta.url)) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
