// A substitute for the native voice module on hosts without Android (Node tests, the development
// stack): it "records" by streaming the PCM of a WAV file as "tarnel.voice" chunks with a level,
// and "plays" a reply by fetching the synthesis URL and timing the returned WAV.
import { emitDeviceEvent, installNativeModule, toBase64 } from '../platform';

import { AUDIO_BYTES_PER_SECOND, MAX_PCM_CHUNK_CHARS } from './constants';
import { REPLY_VOICE_EVENT, VOICE_EVENT } from './native';
import type { ReplyVoiceName, TarnelVoice } from './native';
import { parseWav, toSpeechPcm } from './wav';

/** The fetch the simulator needs (the host's global `fetch` fits). */
export type SimulatorFetch = (
  url: string,
  init: { method: string; headers: Record<string, string>; body: string },
) => Promise<{ status: number; arrayBuffer(): Promise<ArrayBuffer> }>;

export interface VoiceSimulatorOptions {
  /** The WAV file each recording streams (16-bit PCM, any rate and channel count). */
  recording: () => Uint8Array | Promise<Uint8Array>;
  /** PCM bytes per chunk: even, at most 9000 (12000 base64 characters). Default 3200 (100 ms). */
  chunkBytes?: number;
  /** Pause between chunks; default the chunk's own duration (real time). */
  chunkIntervalMs?: number;
  fetch?: SimulatorFetch;
}

/** A failure of the simulated module, carrying the `code` the app reads. */
export class SimulatedVoiceError extends Error {
  readonly code: string;

  constructor(code: string) {
    super(code);
    this.name = 'SimulatedVoiceError';
    this.code = code;
  }
}

/** What the simulator is playing: everything `speakReply` received except the token. */
export interface SimulatedPlayback {
  id: string;
  url: string;
  scope: string;
  text: string;
  voice: ReplyVoiceName;
  durationMs: number;
}

interface Recording {
  readonly sessionId: string;
  timer: ReturnType<typeof setTimeout> | null;
  stopped: boolean;
}

const MAX_CHUNK_BYTES = (MAX_PCM_CHUNK_CHARS / 4) * 3;

function peakLevel(chunk: Uint8Array): number {
  const view = new DataView(chunk.buffer, chunk.byteOffset, chunk.byteLength);
  let peak = 0;
  for (let i = 0; i + 1 < chunk.length; i += 2) peak = Math.max(peak, Math.abs(view.getInt16(i, true)));
  return Math.min(1, peak / 32767);
}

/** `TarnelVoice` for Node: WAV-file recording and fetched, timed reply playback. */
export class VoiceSimulator implements TarnelVoice {
  readonly #recordingSource: VoiceSimulatorOptions['recording'];
  readonly #chunkBytes: number;
  readonly #intervalMs: number;
  readonly #fetch: SimulatorFetch | undefined;
  #recording: Recording | null = null;
  #busy = false;
  #playback: { info: SimulatedPlayback; timer: ReturnType<typeof setTimeout> | null } | null = null;
  // The reply being fetched or played; a fetch whose request number is no longer current plays nothing.
  #replyId: string | null = null;
  #replyRequest = 0;

  constructor(options: VoiceSimulatorOptions) {
    const chunkBytes = options.chunkBytes ?? 3200;
    if (!Number.isInteger(chunkBytes) || chunkBytes < 2 || chunkBytes % 2 !== 0 || chunkBytes > MAX_CHUNK_BYTES) {
      throw new RangeError('chunkBytes must be an even number from 2 to 9000.');
    }
    this.#recordingSource = options.recording;
    this.#chunkBytes = chunkBytes;
    this.#intervalMs = options.chunkIntervalMs ?? Math.round((chunkBytes / AUDIO_BYTES_PER_SECOND) * 1000);
    this.#fetch = options.fetch ?? (globalThis as { fetch?: SimulatorFetch }).fetch;
  }

  /** Makes this the host's `TarnelVoice`. */
  install(): this {
    installNativeModule('TarnelVoice', this);
    return this;
  }

  /** Removes the host's `TarnelVoice` substitute. */
  uninstall(): void {
    installNativeModule('TarnelVoice', null);
  }

  /** Another app holds the microphone: `start` fails with "VOICE_BUSY". */
  setMicrophoneBusy(busy: boolean): void {
    this.#busy = busy;
  }

  /** The running recording's session id, or null. */
  recordingSession(): string | null {
    return this.#recording?.sessionId ?? null;
  }

  /** The microphone fails: the running recording ends with "stopped" / "error". */
  failMicrophone(): void {
    const recording = this.#recording;
    if (recording !== null) this.#endRecording(recording, 'error');
  }

  async start(sessionId: string): Promise<void> {
    if (this.#recording !== null) {
      if (this.#recording.sessionId === sessionId) return;
      throw new SimulatedVoiceError('VOICE_BUSY');
    }
    if (this.#busy) throw new SimulatedVoiceError('VOICE_BUSY');
    const recording: Recording = { sessionId, timer: null, stopped: false };
    this.#recording = recording;
    let pcm: Uint8Array;
    try {
      pcm = toSpeechPcm(parseWav(await this.#recordingSource()));
    } catch {
      if (this.#recording === recording) this.#recording = null;
      throw new SimulatedVoiceError('VOICE_MICROPHONE');
    }
    // Stopped while the file loaded: resolve, but record nothing.
    if (recording.stopped) return;
    this.#schedule(recording, pcm, 0);
  }

  async stop(sessionId: string): Promise<void> {
    const recording = this.#recording;
    if (recording === null || recording.sessionId !== sessionId) return;
    this.#endRecording(recording, 'stopped');
  }

  async speakReply(id: string, url: string, accessToken: string, scope: string, text: string, voice: ReplyVoiceName): Promise<void> {
    this.#silence();
    const request = this.#replyRequest;
    this.#replyId = id;
    const fetch = this.#fetch;
    if (fetch === undefined) throw new SimulatedVoiceError('REPLY_NETWORK');
    let status: number;
    let body: ArrayBuffer;
    try {
      const response = await fetch(url, {
        method: 'POST',
        headers: { Authorization: `Bearer ${accessToken}`, 'Content-Type': 'application/json', Accept: 'audio/wav' },
        body: JSON.stringify({ text, voice, scope }),
      });
      status = response.status;
      body = await response.arrayBuffer();
    } catch {
      throw new SimulatedVoiceError('REPLY_NETWORK');
    }
    if (status === 404) throw new SimulatedVoiceError('REPLY_NOT_FOUND');
    if (status === 429) throw new SimulatedVoiceError('REPLY_RATE_LIMITED');
    if (status !== 200) throw new SimulatedVoiceError('REPLY_FAILED');
    let durationMs: number;
    try {
      const audio = parseWav(new Uint8Array(body));
      durationMs = Math.round((audio.pcm.length / (audio.channels * 2) / audio.sampleRate) * 1000);
    } catch {
      throw new SimulatedVoiceError('REPLY_FAILED');
    }
    // Stopped or superseded while fetching: nothing plays.
    if (request !== this.#replyRequest) return;
    const playback = { info: { id, url, scope, text, voice, durationMs }, timer: null as ReturnType<typeof setTimeout> | null };
    playback.timer = setTimeout(() => {
      if (this.#playback !== playback) return;
      this.#silence();
      emitDeviceEvent(REPLY_VOICE_EVENT, { id, type: 'ended' });
    }, durationMs);
    this.#playback = playback;
  }

  async stopReply(id: string): Promise<void> {
    if (this.#replyId === id) this.#silence();
  }

  /** The reply playing now, or null. */
  playing(): SimulatedPlayback | null {
    return this.#playback === null ? null : { ...this.#playback.info };
  }

  /** Playback breaks off: the playing reply ends with "error". */
  interruptReply(): void {
    const playback = this.#playback;
    if (playback === null) return;
    this.#silence();
    emitDeviceEvent(REPLY_VOICE_EVENT, { id: playback.info.id, type: 'error' });
  }

  #schedule(recording: Recording, pcm: Uint8Array, offset: number): void {
    recording.timer = setTimeout(() => {
      recording.timer = null;
      if (this.#recording !== recording) return;
      if (offset >= pcm.length) {
        this.#endRecording(recording, 'ended');
        return;
      }
      const chunk = pcm.subarray(offset, offset + this.#chunkBytes);
      emitDeviceEvent(VOICE_EVENT, {
        sessionId: recording.sessionId,
        type: 'audio',
        data: toBase64(chunk),
        level: peakLevel(chunk),
      });
      this.#schedule(recording, pcm, offset + chunk.length);
    }, this.#intervalMs);
  }

  #endRecording(recording: Recording, reason: string): void {
    recording.stopped = true;
    if (recording.timer !== null) clearTimeout(recording.timer);
    recording.timer = null;
    if (this.#recording === recording) this.#recording = null;
    emitDeviceEvent(VOICE_EVENT, { sessionId: recording.sessionId, type: 'stopped', reason });
  }

  #silence(): void {
    this.#replyRequest += 1;
    this.#replyId = null;
    const playback = this.#playback;
    this.#playback = null;
    if (playback?.timer != null) clearTimeout(playback.timer);
  }
}
