// Contact sheets: the pictures as files, laid out on the light and the dark ground of the app, so
// the whole set can be judged side by side (and icons at the sizes they are used).

import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Picture } from './catalogue';
import sharp, { type OverlayOptions } from 'sharp';
import { el } from './svg';

const ROOT = resolve(__dirname, '../..');
const GROUNDS = [
  ['light', '#f4f6fb'],
  ['dark', '#15171e'],
] as const;

const uris = new Map<string, string>();

/** The asset file as a PNG data URI (the rasteriser reads no WebP, so those are decoded first). */
async function load(file: string): Promise<void> {
  const bytes = readFileSync(join(ROOT, file));
  const png = file.endsWith('.webp') ? await sharp(bytes).png().toBuffer() : bytes;
  uris.set(file, `data:image/png;base64,${png.toString('base64')}`);
}

function dataUri(file: string): string {
  return uris.get(file) ?? '';
}

export interface Sheet {
  name: string;
  width: number;
  svg: string;
}

function sheet(name: string, width: number, height: number, ground: string, body: string[]): Sheet {
  return {
    name,
    width,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
      el('rect', { width, height, fill: ground }) + body.join('') + '</svg>',
  };
}

export async function contactSheets(pictures: Picture[]): Promise<Sheet[]> {
  for (const p of pictures) await load(p.file);
  const out: Sheet[] = [];
  const icons = pictures.filter((p) => p.kind === 'icon');
  for (const [mode, ground] of GROUNDS) {
    // Icons: one column per icon group of 12, each row at 20 px, 52 px (20 points on a phone) and 96 px.
    const sizes = [20, 52, 96];
    const cell = 104;
    const perRow = 9;
    const rows = Math.ceil(icons.length / perRow);
    const body: string[] = [];
    icons.forEach((p, i) => {
      const cx = (i % perRow) * cell + 8;
      const cy = Math.floor(i / perRow) * (cell + 60) + 8;
      let x = cx;
      for (const s of sizes.slice(0, 2)) {
        body.push(el('image', { href: dataUri(p.file), x, y: cy, width: s, height: s }));
        x += s + 6;
      }
      body.push(el('image', { href: dataUri(p.file), x: cx, y: cy + 58, width: sizes[2]!, height: sizes[2]! }));
    });
    out.push(sheet(`icons-${mode}`, perRow * cell + 16, rows * (cell + 60) + 16, ground, body));
    for (const kind of ['portrait', 'scene', 'activity', 'welcome'] as const) {
      const list = pictures.filter((p) => p.kind === kind);
      if (!list.length) continue;
      const w = kind === 'scene' ? 320 : kind === 'welcome' ? 300 : 150;
      const h = kind === 'scene' ? 200 : w;
      const cols = kind === 'scene' ? 4 : kind === 'welcome' ? 1 : 6;
      const pics = list.map((p, i) =>
        el('image', { href: dataUri(p.file), x: (i % cols) * (w + 10) + 10, y: Math.floor(i / cols) * (h + 10) + 10, width: w, height: h }),
      );
      out.push(sheet(`${kind}-${mode}`, cols * (w + 10) + 10, Math.ceil(list.length / cols) * (h + 10) + 10, ground, pics));
    }
  }
  return out;
}

/** Icons scaled down to 20 and 52 px by the same smoothing a phone applies, then magnified 2×
 *  without smoothing: how the set holds up at 20 points on a low- and a high-density screen. */
export async function iconZoomSheets(pictures: Picture[], dir: string): Promise<string[]> {
  const icons = pictures.filter((p) => p.kind === 'icon');
  const cell = 80;
  const cols = 12;
  const rows = Math.ceil(icons.length / cols);
  const written: string[] = [];
  for (const [mode, ground] of GROUNDS) {
    const layers: OverlayOptions[] = [];
    for (const [i, p] of icons.entries()) {
      const x = (i % cols) * cell;
      const y = Math.floor(i / cols) * cell;
      const file = join(ROOT, p.file);
      layers.push({ input: await sharp(file).resize(20, 20).toBuffer(), left: x + 2, top: y + 2 });
      layers.push({ input: await sharp(file).resize(52, 52).toBuffer(), left: x + 24, top: y + 24 });
    }
    const base = await sharp({ create: { width: cols * cell, height: rows * cell, channels: 4, background: ground } }).composite(layers).png().toBuffer();
    const out = join(dir, `icons-zoom-${mode}.png`);
    await sharp(base).resize(cols * cell * 2, rows * cell * 2, { kernel: 'nearest' }).toFile(out);
    written.push(out);
  }
  return written;
}
