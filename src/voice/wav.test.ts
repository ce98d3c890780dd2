/*
 * Checks the WAV reader, the writer and the speech conversion on small byte arrays built in
 * memory. `riff` joins chunks into a file, `fmt` and `samples` make the chunk bodies, and `values`
 * turns PCM bytes back into numbers to compare. The same helpers build most of the refused files,
 * by changing a field, the chunk order or the declared size.
 */
import { encodeWav, parseWav, tonePcm, toSpeechPcm } from './wav';

// A RIFF/WAVE file from raw chunks, so that malformed layouts can be written on purpose.
function riff(chunks: [string, Uint8Array][], riffSizeDelta = 0): Uint8Array {
  const parts: number[] = [];
  const u32 = (n: number) => [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, (n >>> 24) & 0xff];
  const ascii = (t: string) => [...t].map((c) => c.charCodeAt(0));
  for (const [id, body] of chunks) {
    parts.push(...ascii(id), ...u32(body.length), ...body);
    // The size field above holds the unpadded length, while the pad byte still counts towards the
    // RIFF size through `parts.length`.
    if (body.length % 2 === 1) parts.push(0);
  }
  // The 4 covers 'WAVE'. `riffSizeDelta` changes only the declared size: with one sample and -2,
  // the reader ends at byte 44 of 46, so the data body (44 to 46) runs past it.
  return Uint8Array.from([...ascii('RIFF'), ...u32(4 + parts.length + riffSizeDelta), ...ascii('WAVE'), ...parts]);
}

function fmt(options: { tag?: number; channels?: number; rate?: number; bits?: number; blockAlign?: number; extra?: number[] } = {}): Uint8Array {
  const { tag = 1, channels = 1, rate = 16000, bits = 16 } = options;
  // An override also feeds the byte rate below, so the two fields still agree and only the block
  // size contradicts the channel count.
  const blockAlign = options.blockAlign ?? channels * (bits / 8);
  const view = new DataView(new ArrayBuffer(16));
  view.setUint16(0, tag, true);
  view.setUint16(2, channels, true);
  view.setUint32(4, rate, true);
  view.setUint32(8, rate * blockAlign, true);
  view.setUint16(12, blockAlign, true);
  view.setUint16(14, bits, true);
  return Uint8Array.from([...new Uint8Array(view.buffer), ...(options.extra ?? [])]);
}

function samples(...values: number[]): Uint8Array {
  const out = new Uint8Array(values.length * 2);
  values.forEach((v, i) => new DataView(out.buffer).setInt16(i * 2, v, true));
  return out;
}

function values(pcm: Uint8Array): number[] {
  const view = new DataView(pcm.buffer, pcm.byteOffset, pcm.byteLength);
  return Array.from({ length: pcm.length / 2 }, (_, i) => view.getInt16(i * 2, true));
}

describe('WAV', () => {
  it('reads back what it writes', () => {
    const tone = tonePcm({ seconds: 0.25, frequency: 500 });
    // 0.25 s at 16000 samples per second is 4000 samples of 2 bytes.
    expect(tone.pcm).toHaveLength(8000);
    expect(parseWav(encodeWav(tone))).toEqual(tone);
  });

  it('skips other chunks, minding the pad byte after an odd size', () => {
    // The LIST body ends at byte 47 and its pad byte moves the data chunk to 48; a reader that
    // ignored the pad would misread the next chunk id.
    const wav = riff([['fmt ', fmt()], ['LIST', new Uint8Array(3)], ['data', samples(1, -2)]]);
    expect(values(parseWav(wav).pcm)).toEqual([1, -2]);
  });

  it('takes WAVE_FORMAT_EXTENSIBLE with a PCM sub-format', () => {
    // The 24 extra bytes bring the body to 40, the least the reader accepts for this tag, and put
    // the sub-format's 1 at byte 24.
    const extensible = fmt({ tag: 0xfffe, extra: [22, 0, 16, 0, 4, 0, 0, 0, 1, 0, ...new Array<number>(14).fill(0)] });
    expect(parseWav(riff([['fmt ', extensible], ['data', samples(5)]])).sampleRate).toBe(16000);
  });

  it.each<[string, Uint8Array]>([
    ['a text that is no RIFF', new Uint8Array(44)],
    ['8-bit samples', riff([['fmt ', fmt({ bits: 8 })], ['data', new Uint8Array(2)]])],
    ['float samples', riff([['fmt ', fmt({ tag: 3, bits: 32 })], ['data', new Uint8Array(4)]])],
    ['a block size that does not fit the channels', riff([['fmt ', fmt({ channels: 2, blockAlign: 2 })], ['data', new Uint8Array(4)]])],
    ['data before the format', riff([['data', samples(1)], ['fmt ', fmt()]])],
    ['a data chunk past the end of the file', riff([['fmt ', fmt()], ['data', samples(1)]], -2)],
    ['a partial sample frame', riff([['fmt ', fmt({ channels: 2 })], ['data', samples(1, 2, 3)]])],
    ['no data chunk', riff([['fmt ', fmt()]])],
  ])('refuses %s with "WAV_INVALID"', (_name, bytes) => {
    expect(() => parseWav(bytes)).toThrow(expect.objectContaining({ code: 'WAV_INVALID' }));
  });

  it('converts to the speech format: channels averaged, 16000 samples per second', () => {
    const stereo = { sampleRate: 16000, channels: 2, pcm: samples(1000, 3000, -100, -300) };
    expect(values(toSpeechPcm(stereo))).toEqual([2000, -200]);
    const slow = { sampleRate: 8000, channels: 1, pcm: samples(0, 1000, 2000) };
    // Each output step is half an input frame: output 1 lies midway between 0 and 1000, and output
    // 5, at 2.5, has no right neighbour and holds 2000.
    expect(values(toSpeechPcm(slow))).toEqual([0, 500, 1000, 1500, 2000, 2000]);
    const fast = tonePcm({ seconds: 1, sampleRate: 48000 });
    expect(toSpeechPcm(fast)).toHaveLength(32000);
  });
});
