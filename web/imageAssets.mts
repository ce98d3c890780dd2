// React Native code loads pictures with `require('./x.png')`, which Metro turns into an asset
// record. Vite knows only `import`, so this plugin rewrites each such `require` of a picture in
// the app's own source into an imported URL with the picture's pixel size, the `{ uri, width,
// height }` source that react-native-web's Image understands. A missing file fails the build.
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import type { Plugin } from 'vite';

const PICTURE_REQUIRE = /\brequire\(\s*(['"])([^'"\n]+\.(?:png|webp|jpe?g))\1\s*\)/g;
const SOURCE_FILE = /\.[cm]?[jt]sx?$/;

export interface PictureSize {
  width: number;
  height: number;
}

/** Pixel size from the header of a PNG, WebP (VP8, VP8L, VP8X) or JPEG file; null when unknown. */
export function pictureSize(bytes: Uint8Array): PictureSize | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const ascii = (at: number, length: number) => String.fromCharCode(...bytes.subarray(at, at + length));
  if (bytes.length >= 24 && ascii(1, 3) === 'PNG' && ascii(12, 4) === 'IHDR') {
    return { width: view.getUint32(16), height: view.getUint32(20) };
  }
  if (bytes.length >= 30 && ascii(0, 4) === 'RIFF' && ascii(8, 4) === 'WEBP') {
    const chunk = ascii(12, 4);
    if (chunk === 'VP8 ') return { width: view.getUint16(26, true) & 0x3fff, height: view.getUint16(28, true) & 0x3fff };
    if (chunk === 'VP8L') {
      const bits = view.getUint32(21, true);
      return { width: (bits & 0x3fff) + 1, height: ((bits >> 14) & 0x3fff) + 1 };
    }
    if (chunk === 'VP8X') {
      const u24 = (at: number) => bytes[at]! | (bytes[at + 1]! << 8) | (bytes[at + 2]! << 16);
      return { width: u24(24) + 1, height: u24(27) + 1 };
    }
    return null;
  }
  if (bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8) {
    // Walk the segments to the first start-of-frame marker (SOF0..SOF15 except DHT, JPG, DAC).
    let at = 2;
    while (at + 9 < bytes.length && bytes[at] === 0xff) {
      const marker = bytes[at + 1]!;
      const length = view.getUint16(at + 2);
      if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
        return { width: view.getUint16(at + 7), height: view.getUint16(at + 5) };
      }
      at += 2 + length;
    }
  }
  return null;
}

/** Rewrites picture `require`s of `code` (a module at `file`); null when there is none. */
export function rewritePictureRequires(code: string, file: string, readFile: (path: string) => Uint8Array): string | null {
  const imports: string[] = [];
  const body = code.replace(PICTURE_REQUIRE, (_match, _quote: string, specifier: string) => {
    const path = resolve(dirname(file), specifier);
    const size = pictureSize(readFile(path));
    if (!size) throw new Error(`${specifier} (required by ${file}) is not a picture whose size can be read.`);
    const name = `__picture${imports.length}`;
    imports.push(`import ${name} from ${JSON.stringify(specifier)};`);
    return `({ uri: ${name}, width: ${size.width}, height: ${size.height} })`;
  });
  return imports.length === 0 ? null : `${imports.join('\n')}\n${body}`;
}

export function pictureRequires(): Plugin {
  return {
    name: 'tarnel:picture-requires',
    enforce: 'pre',
    transform(code, id) {
      const file = id.split('?', 1)[0]!;
      if (file.includes('/node_modules/') || !SOURCE_FILE.test(file) || !code.includes('require(')) return null;
      const rewritten = rewritePictureRequires(code, file, (path) => readFileSync(path));
      return rewritten === null ? null : { code: rewritten, map: null };
    },
  };
}
