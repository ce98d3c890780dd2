// A minimal baseline JPEG writer (ITU-T T.81, JFIF 1.01) for the simulated phone's screenshots:
// one grey-scale component, every 8×8 block flat, so each block is its DC coefficient and an
// end-of-block. Small, valid and decodable by any JPEG reader.

/** Quantiser of the DC coefficient: with it the quantised DC is exactly `luminance − 128`. */
const DC_QUANT = 8;

// DC table: the categories 0..11 all with 4-bit codes 0000..1011 (no all-ones code, T.81 C).
const DC_BITS = [0, 0, 0, 12, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0];
const DC_VALUES = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11];
// AC table: only end-of-block (0x00), with the 1-bit code 0.
const AC_BITS = [1, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0];
const AC_VALUES = [0x00];

class BitWriter {
  readonly bytes: number[] = [];
  #current = 0;
  #used = 0;

  write(value: number, length: number): void {
    for (let bit = length - 1; bit >= 0; bit -= 1) {
      this.#current = (this.#current << 1) | ((value >> bit) & 1);
      this.#used += 1;
      if (this.#used === 8) this.#flushByte();
    }
  }

  /** Pads the last byte with 1-bits, as T.81 F.1.2.3 asks. */
  finish(): void {
    if (this.#used > 0) this.write(0xff, 8 - this.#used);
  }

  #flushByte(): void {
    this.bytes.push(this.#current);
    // A 0xFF data byte is followed by a stuffed zero so that it is not read as a marker.
    if (this.#current === 0xff) this.bytes.push(0x00);
    this.#current = 0;
    this.#used = 0;
  }
}

function segment(marker: number, body: readonly number[]): number[] {
  const length = body.length + 2;
  return [0xff, marker, length >> 8, length & 0xff, ...body];
}

/** Bit length of |value|: the DC category of T.81 F.1.2.1. */
function category(value: number): number {
  let magnitude = Math.abs(value);
  let bits = 0;
  while (magnitude > 0) {
    bits += 1;
    magnitude >>= 1;
  }
  return bits;
}

/**
 * A grey-scale baseline JPEG of `width` × `height` pixels whose 8×8 block at (`column`, `row`)
 * has the luminance `shade(column, row)` (0..255, rounded and clamped).
 */
export function encodeFlatJpeg(width: number, height: number, shade: (column: number, row: number) => number): Uint8Array {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1 || width > 65535 || height > 65535) {
    throw new RangeError('Invalid picture size.');
  }
  const columns = Math.ceil(width / 8);
  const rows = Math.ceil(height / 8);
  const bits = new BitWriter();
  let previous = 0;
  for (let row = 0; row < rows; row += 1) {
    for (let column = 0; column < columns; column += 1) {
      const luminance = Math.min(255, Math.max(0, Math.round(shade(column, row))));
      const dc = luminance - 128;
      const difference = dc - previous;
      previous = dc;
      const size = category(difference);
      bits.write(size, 4);
      if (size > 0) bits.write(difference >= 0 ? difference : difference + (1 << size) - 1, size);
      bits.write(0, 1); // end of block
    }
  }
  bits.finish();
  const quant = new Array<number>(64).fill(16);
  quant[0] = DC_QUANT;
  return Uint8Array.from([
    0xff, 0xd8, // start of image
    ...segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0x00, 1, 1, 0, 0, 1, 0, 1, 0, 0]), // JFIF 1.01
    ...segment(0xdb, [0x00, ...quant]),
    ...segment(0xc0, [8, height >> 8, height & 0xff, width >> 8, width & 0xff, 1, 1, 0x11, 0]),
    ...segment(0xc4, [0x00, ...DC_BITS, ...DC_VALUES, 0x10, ...AC_BITS, ...AC_VALUES]),
    ...segment(0xda, [1, 1, 0x00, 0, 63, 0]),
    ...bits.bytes,
    0xff, 0xd9, // end of image
  ]);
}
