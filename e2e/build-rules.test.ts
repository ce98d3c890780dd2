/*
 * Exercises the web build's helpers without running a build: the folder and loopback rule of each
 * mode, the size read from a picture's header, and the rewriting of picture requires. `png`,
 * `webp` and `jpeg` write just enough header bytes to carry a chosen size; the first two also fill
 * the in-memory files that the rewriting reads.
 */
import { allowsInsecureLoopback, outDirFor } from '../web/buildMode.mts';
import { pictureSize, rewritePictureRequires } from '../web/imageAssets.mts';

describe('build mode', () => {
  // Only the exact name `development` opens loopback; an unknown or empty mode gets the production
  // folder and the strict rule.
  it.each<[string, boolean, string]>([
    ['development', true, 'dist/web-dev'],
    ['production', false, 'dist/web'],
    ['test', false, 'dist/web'],
    ['', false, 'dist/web'],
  ])('mode %j allows insecure loopback: %s, builds into %s', (mode, allowed, outDir) => {
    expect(allowsInsecureLoopback(mode)).toBe(allowed);
    expect(outDirFor(mode)).toBe(outDir);
  });
});

function png(width: number, height: number): Uint8Array {
  // 33 bytes are the 8-byte signature plus a whole IHDR chunk: length, type, 13 data bytes and a
  // checksum, left zero here.
  const bytes = new Uint8Array(33);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  // DataView writes big-endian unless told otherwise, which is PNG's order.
  new DataView(bytes.buffer).setUint32(16, width);
  new DataView(bytes.buffer).setUint32(20, height);
  return bytes;
}

function webp(chunk: 'VP8 ' | 'VP8L' | 'VP8X', width: number, height: number): Uint8Array {
  const bytes = new Uint8Array(40);
  const view = new DataView(bytes.buffer);
  bytes.set([...'RIFF'].map((c) => c.charCodeAt(0)), 0);
  bytes.set([...'WEBP'].map((c) => c.charCodeAt(0)), 8);
  bytes.set([...chunk].map((c) => c.charCodeAt(0)), 12);
  if (chunk === 'VP8 ') {
    // The chunk's data starts at 20; a 3-byte frame tag and a 3-byte start code, both left zero,
    // come before the size.
    view.setUint16(26, width, true);
    view.setUint16(28, height, true);
  } else if (chunk === 'VP8L') {
    // Two 14-bit fields, each holding the size minus one: 1024×16383 is stored as 1023 | (16382 <<
    // 14).
    view.setUint32(21, (width - 1) | ((height - 1) << 14), true);
  } else {
    // 24-bit little-endian, minus one: 70000 is stored as 69999, bytes 6f 11 01, so the third byte
    // matters.
    bytes.set([(width - 1) & 0xff, ((width - 1) >> 8) & 0xff, (width - 1) >> 16], 24);
    bytes.set([(height - 1) & 0xff, ((height - 1) >> 8) & 0xff, (height - 1) >> 16], 27);
  }
  return bytes;
}

function jpeg(width: number, height: number): Uint8Array {
  // SOI, an APP0 segment of 16 bytes, then SOF0 with its size.
  const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, ...new Array<number>(14).fill(0), 0xff, 0xc0, 0, 17, 8, 0, 0, 0, 0, 3, 0, 0, 0, 0]);
  const view = new DataView(bytes.buffer);
  // SOF0 starts at 20, after SOI (2) and APP0 (2 + 16); its marker, length and precision take five
  // bytes. Height comes before width, and 300×200 would expose a swap.
  view.setUint16(25, height);
  view.setUint16(27, width);
  return bytes;
}

describe('picture size', () => {
  it.each<[string, Uint8Array, { width: number; height: number } | null]>([
    ['PNG', png(96, 48), { width: 96, height: 48 }],
    ['lossy WebP', webp('VP8 ', 640, 480), { width: 640, height: 480 }],
    ['lossless WebP', webp('VP8L', 1024, 16383), { width: 1024, height: 16383 }],
    ['extended WebP', webp('VP8X', 70000, 3), { width: 70000, height: 3 }],
    ['JPEG', jpeg(300, 200), { width: 300, height: 200 }],
    ['text', new TextEncoder().encode('not a picture at all, long enough'), null],
    ['empty file', new Uint8Array(0), null],
  ])('%s', (_name, bytes, size) => {
    expect(pictureSize(bytes)).toEqual(size);
  });
});

describe('picture requires', () => {
  // Keys are absolute, so each require must be resolved against the folder of `/app/src/x.tsx` to
  // be found.
  const files: Record<string, Uint8Array> = { '/app/src/a.png': png(20, 20), '/app/assets/b.webp': webp('VP8L', 8, 4) };
  const read = (path: string) => {
    const bytes = files[path];
    if (!bytes) throw new Error(`ENOENT: ${path}`);
    return bytes;
  };

  it('turns each picture require into an imported URL with its size, leaving other requires alone', () => {
    const code = "const a = require('./a.png');\nconst b = require(\"../assets/b.webp\");\nconst c = require('./c.json');";
    expect(rewritePictureRequires(code, '/app/src/x.tsx', read)).toBe(
      'import __picture0 from "./a.png";\nimport __picture1 from "../assets/b.webp";\n' +
        "const a = ({ uri: __picture0, width: 20, height: 20 });\nconst b = ({ uri: __picture1, width: 8, height: 4 });\nconst c = require('./c.json');",
    );
  });

  it('leaves a module without picture requires untouched', () => {
    // Null, not the same code again, says that nothing changed.
    expect(rewritePictureRequires("import x from './a';", '/app/src/x.tsx', read)).toBeNull();
  });

  it('fails on a missing picture', () => {
    expect(() => rewritePictureRequires("require('./missing.png')", '/app/src/x.tsx', read)).toThrow(/missing\.png/);
  });
});
