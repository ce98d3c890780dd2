// `npm run assets`: writes the SVG sources of every picture under art/svg/ and rasterises them to
// the app's asset files. `npm run assets -- --sheets DIR` also writes contact sheets (every
// picture on light and dark grounds, icons at 20 and 48 points) for looking at the set.

import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { Resvg } from '@resvg/resvg-js';
import sharp from 'sharp';
import { PICTURES, type Picture } from './assets/catalogue';
import { contactSheets, iconZoomSheets } from './assets/sheets';

const ROOT = resolve(__dirname, '..');

function rasterise(svg: string, width: number): Buffer {
  return new Resvg(svg, { fitTo: { mode: 'width', value: width }, background: 'rgba(0,0,0,0)' }).render().asPng();
}

async function writePicture(p: Picture, svg: string): Promise<void> {
  const svgFile = join(ROOT, p.svg ?? join('art/svg', p.file.replace(/^assets\//, '').replace(/\.(png|webp)$/, '.svg')));
  mkdirSync(dirname(svgFile), { recursive: true });
  writeFileSync(svgFile, svg);
  const png = rasterise(svg, p.width);
  const out = join(ROOT, p.file);
  mkdirSync(dirname(out), { recursive: true });
  if (p.file.endsWith('.webp')) {
    writeFileSync(out, await sharp(png).webp({ quality: 86, effort: 6 }).toBuffer());
  } else {
    // Palette quantisation keeps the committed PNGs small; the set uses few colours anyway.
    writeFileSync(out, await sharp(png).png({ compressionLevel: 9, palette: true, quality: 95, effort: 10 }).toBuffer());
  }
}

async function main(): Promise<void> {
  const sheetsAt = process.argv.indexOf('--sheets');
  for (const p of PICTURES) {
    await writePicture(p, p.draw());
  }
  process.stdout.write(`assets: ${PICTURES.length} pictures written\n`);
  if (sheetsAt >= 0) {
    const dir = resolve(process.argv[sheetsAt + 1] ?? join(ROOT, 'dist/sheets'));
    mkdirSync(dir, { recursive: true });
    for (const sheet of await contactSheets(PICTURES)) {
      writeFileSync(join(dir, `${sheet.name}.png`), rasterise(sheet.svg, sheet.width));
      process.stdout.write(`sheet: ${join(dir, sheet.name)}.png\n`);
    }
    for (const file of await iconZoomSheets(PICTURES, dir)) process.stdout.write(`sheet: ${file}\n`);
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
