/// <reference types="node" />
// Node types only for this test: it reads the picture files the screens require.
import { readFileSync } from 'fs';
import { join } from 'path';
import { ICON_NAMES } from './Icon';

/**
 * Three levels up from src/screens/common, the folder that holds `assets`.
 */
const ROOT = join(__dirname, '../../..');

interface Info {
  format: 'png' | 'webp';
  width: number;
  height: number;
  /** The file can carry transparent pixels. */
  alpha: boolean;
}

/** Reads the header of a PNG (IHDR, tRNS) or a WebP (VP8, VP8L, VP8X) file. */
function inspect(bytes: Buffer): Info {
  // The eight-byte PNG signature. IHDR must be the first chunk, which puts the width at byte 16,
  // the height at 20 and the colour type at 25, all big-endian.
  if (bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    // Types 4 and 6 carry an alpha channel; other types can still be transparent through a tRNS
    // chunk.
    const colourType = bytes[25];
    return {
      format: 'png',
      width: bytes.readUInt32BE(16),
      height: bytes.readUInt32BE(20),
      alpha: colourType === 6 || colourType === 4 || bytes.includes(Buffer.from('tRNS')),
    };
  }
  // A WebP is a RIFF container: bytes 4 to 7 hold the size, and the first chunk's name at byte 12
  // tells which header layout follows.
  if (bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WEBP') {
    const chunk = bytes.toString('latin1', 12, 16);
    if (chunk === 'VP8X') {
      // Canvas sizes are 24-bit little-endian values stored minus one, so 255 means 256 pixels.
      // Bit 0x10 of the flags is alpha.
      return { format: 'webp', width: 1 + bytes.readUIntLE(24, 3), height: 1 + bytes.readUIntLE(27, 3), alpha: ((bytes[20] ?? 0) & 0x10) !== 0 };
    }
    if (chunk === 'VP8L') {
      // After the signature byte at 20, one word packs 14 bits of width minus one, 14 bits of
      // height minus one and the alpha bit.
      const bits = bytes.readUInt32LE(21);
      return { format: 'webp', width: 1 + (bits & 0x3fff), height: 1 + ((bits >> 14) & 0x3fff), alpha: ((bits >> 28) & 1) === 1 };
    }
    if (chunk === 'VP8 ') {
      // The low 14 bits are the size; the two above them are a scaling hint and are masked off.
      return { format: 'webp', width: bytes.readUInt16LE(26) & 0x3fff, height: bytes.readUInt16LE(28) & 0x3fff, alpha: false };
    }
  }
  throw new Error('not a PNG or WebP file');
}

const EMPLOYEE_IDS = [
  'manager', 'wecom-assistant', 'content-planner', 'internet-researcher', 'phone-operator', 'infinite-canvas-designer',
  'social-publisher', 'visual-content', 'article-layout', 'presentation-design', 'director-prompt', 'motion-video',
  'video-replication', 'ai-short-film-director', 'talking-head', 'programming-engineer', 'meeting-notes', 'file-pdf',
];
const CAT_SCENES = ['curious', 'thread', 'puzzle', 'stargaze', 'paw', 'typing', 'relay', 'marathon', 'ready', 'review'];

// Transparent pictures sit on the theme's own ground; employee artwork covers its box.
type Row = [file: string, format: Info['format'], width: number, height: number, transparent: boolean];
const PICTURES: Row[] = [
  ...ICON_NAMES.map((n): Row => [`assets/ui/cats/${n}.png`, 'png', 144, 144, true]),
  ['assets/tarnel-cat-phone-transparent.png', 'png', 600, 600, true],
  ...CAT_SCENES.map((s): Row => [`assets/activity/${s}-v1.png`, 'png', 240, 240, true]),
  ...EMPLOYEE_IDS.flatMap((id): Row[] => [
    [`assets/employees/${id}-portrait.webp`, 'webp', 256, 256, false],
    [`assets/employees/${id}-scene.webp`, 'webp', 640, 400, false],
  ]),
];

describe('picture assets', () => {
  it('cover every picture the screens name', () => {
    // 36 icons, one phone cat, ten activity scenes, and two pictures for each of 18 employees.
    // Adding an icon or an employee means changing this sum as well.
    expect(PICTURES).toHaveLength(36 + 1 + 10 + 36);
  });

  it.each(PICTURES)('%s is a %s of %i×%i', (file, format, width, height, transparent) => {
    const info = inspect(readFileSync(join(ROOT, file)));
    expect(info).toMatchObject({ format, width, height });
    // Opaque rows make no claim about alpha, so a cover picture with an alpha channel still
    // passes.
    if (transparent) expect(info.alpha).toBe(true);
  });
});
