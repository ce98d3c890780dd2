// RIFF/WAVE with 16-bit linear PCM (the canonical "fmt " + "data" layout), enough for the voice
// substitutes: read a recording, write synthesised speech, make test tones.
import { AUDIO_SAMPLE_RATE } from './constants';

/** 16-bit PCM audio: interleaved little-endian samples. */
export interface WavAudio {
  sampleRate: number;
  channels: number;
  pcm: Uint8Array;
}

/** A WAV file this reader does not take (not RIFF/WAVE, not 16-bit PCM, chunks out of bounds). */
export class WavError extends Error {
  readonly code = 'WAV_INVALID';

  constructor() {
    super('WAV_INVALID');
    this.name = 'WavError';
  }
}

const FORMAT_PCM = 1;
const FORMAT_EXTENSIBLE = 0xfffe;
const HEADER_BYTES = 44;

function fourCC(view: DataView, offset: number): string {
  return String.fromCharCode(view.getUint8(offset), view.getUint8(offset + 1), view.getUint8(offset + 2), view.getUint8(offset + 3));
}

/** Reads a 16-bit PCM WAV file; throws `WavError` for anything else. */
export function parseWav(bytes: Uint8Array): WavAudio {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.length < 12 || fourCC(view, 0) !== 'RIFF' || fourCC(view, 8) !== 'WAVE') throw new WavError();
  const end = 8 + view.getUint32(4, true);
  if (end > bytes.length) throw new WavError();
  let format: { channels: number; sampleRate: number } | null = null;
  let offset = 12;
  while (offset + 8 <= end) {
    const id = fourCC(view, offset);
    const size = view.getUint32(offset + 4, true);
    const body = offset + 8;
    if (body + size > end) throw new WavError();
    if (id === 'fmt ') {
      if (size < 16) throw new WavError();
      const tag = view.getUint16(body, true);
      const channels = view.getUint16(body + 2, true);
      const sampleRate = view.getUint32(body + 4, true);
      const byteRate = view.getUint32(body + 8, true);
      const blockAlign = view.getUint16(body + 12, true);
      const bits = view.getUint16(body + 14, true);
      // WAVE_FORMAT_EXTENSIBLE names its real format in the first two bytes of the sub-format GUID.
      const pcm = tag === FORMAT_PCM || (tag === FORMAT_EXTENSIBLE && size >= 40 && view.getUint16(body + 24, true) === FORMAT_PCM);
      if (!pcm || bits !== 16 || channels < 1 || sampleRate < 1) throw new WavError();
      if (blockAlign !== channels * 2 || byteRate !== sampleRate * blockAlign) throw new WavError();
      format = { channels, sampleRate };
    } else if (id === 'data') {
      if (format === null || size % (format.channels * 2) !== 0) throw new WavError();
      return { ...format, pcm: bytes.slice(body, body + size) };
    }
    // Chunks are padded to an even length.
    offset = body + size + (size % 2);
  }
  throw new WavError();
}

/** Writes 16-bit PCM as a canonical 44-byte-header WAV file. */
export function encodeWav(audio: WavAudio): Uint8Array {
  const out = new Uint8Array(HEADER_BYTES + audio.pcm.length);
  const view = new DataView(out.buffer);
  const ascii = (offset: number, text: string) => {
    for (let i = 0; i < 4; i += 1) out[offset + i] = text.charCodeAt(i);
  };
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + audio.pcm.length, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, FORMAT_PCM, true);
  view.setUint16(22, audio.channels, true);
  view.setUint32(24, audio.sampleRate, true);
  view.setUint32(28, audio.sampleRate * audio.channels * 2, true);
  view.setUint16(32, audio.channels * 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, audio.pcm.length, true);
  out.set(audio.pcm, HEADER_BYTES);
  return out;
}

/** A sine tone as mono 16-bit PCM at the speech rate (or `sampleRate`); `amplitude` 0 .. 1 of full scale. */
export function tonePcm(options: { seconds: number; frequency?: number; amplitude?: number; sampleRate?: number }): WavAudio {
  const sampleRate = options.sampleRate ?? AUDIO_SAMPLE_RATE;
  const frequency = options.frequency ?? 440;
  const amplitude = Math.min(1, Math.max(0, options.amplitude ?? 0.5)) * 32767;
  const samples = Math.round(options.seconds * sampleRate);
  const pcm = new Uint8Array(samples * 2);
  const view = new DataView(pcm.buffer);
  for (let i = 0; i < samples; i += 1) {
    view.setInt16(i * 2, Math.round(amplitude * Math.sin((2 * Math.PI * frequency * i) / sampleRate)), true);
  }
  return { sampleRate, channels: 1, pcm };
}

/** `audio` as the speech service takes it: mono (channels averaged) at 16000 samples per second (linear). */
export function toSpeechPcm(audio: WavAudio): Uint8Array {
  const input = new DataView(audio.pcm.buffer, audio.pcm.byteOffset, audio.pcm.byteLength);
  const frames = audio.pcm.length / (audio.channels * 2);
  const mono = new Float64Array(frames);
  for (let f = 0; f < frames; f += 1) {
    let sum = 0;
    for (let c = 0; c < audio.channels; c += 1) sum += input.getInt16((f * audio.channels + c) * 2, true);
    mono[f] = sum / audio.channels;
  }
  const outFrames = frames === 0 ? 0 : Math.max(1, Math.round((frames * AUDIO_SAMPLE_RATE) / audio.sampleRate));
  const out = new Uint8Array(outFrames * 2);
  const output = new DataView(out.buffer);
  const step = audio.sampleRate / AUDIO_SAMPLE_RATE;
  for (let i = 0; i < outFrames; i += 1) {
    const at = i * step;
    const left = Math.min(frames - 1, Math.floor(at));
    const right = Math.min(frames - 1, left + 1);
    const value = (mono[left] as number) + ((mono[right] as number) - (mono[left] as number)) * (at - left);
    output.setInt16(i * 2, Math.max(-32768, Math.min(32767, Math.round(value))), true);
  }
  return out;
}
