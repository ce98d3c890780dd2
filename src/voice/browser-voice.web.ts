// `TarnelVoice` in a browser: the microphone through getUserMedia and an AudioWorklet that hands
// over 16-bit little-endian mono PCM at the speech service's rate in 100 ms chunks, and reply
// playback of the fetched synthesis through an audio element. Its device events are those of
// the Android module, delivered through the platform registry.
import { emitDeviceEvent, installNativeModule, toBase64 } from '../platform';

import { AUDIO_SAMPLE_RATE } from './constants';
import { REPLY_VOICE_EVENT, VOICE_EVENT } from './native';
import type { ReplyVoiceName, TarnelVoice } from './native';

/** Samples per chunk: 100 ms, 3200 bytes, 4268 base64 characters (under the 12000 limit). */
const CHUNK_SAMPLES = AUDIO_SAMPLE_RATE / 10;
const PROCESSOR_NAME = 'tarnel-pcm';
/** The quietest peak the level meter shows, in dB below full scale. */
const METER_FLOOR_DB = 50;

/** A chunk's peak (0 .. 1 of full scale) as the meter's level: decibels over a 50 dB range, as ears hear it. */
export function meterLevel(peak: number): number {
  if (!(peak > 0)) return 0;
  const db = 20 * Math.log10(Math.min(peak, 1));
  return Math.max(0, (db + METER_FLOOR_DB) / METER_FLOOR_DB);
}


// The few browser interfaces used here, typed structurally: the app's type check has no DOM.
interface MediaTrack {
  stop(): void;
  onended: (() => void) | null;
}
interface MediaStreamLike {
  getTracks(): MediaTrack[];
}
interface AudioNodeLike {
  connect(node: unknown): void;
  disconnect(): void;
}
interface WorkletNodeLike extends AudioNodeLike {
  port: { onmessage: ((event: { data: { pcm: ArrayBuffer; level: number } }) => void) | null };
}
interface AudioContextLike {
  readonly state: string;
  readonly destination: unknown;
  audioWorklet: { addModule(url: string): Promise<void> };
  createMediaStreamSource(stream: MediaStreamLike): AudioNodeLike;
  resume(): Promise<void>;
  close(): Promise<void>;
}
interface AudioElementLike {
  onended: (() => void) | null;
  onerror: (() => void) | null;
  play(): Promise<void>;
  pause(): void;
  removeAttribute(name: string): void;
  load(): void;
}
interface BrowserGlobals {
  navigator?: { mediaDevices?: { getUserMedia?: (constraints: unknown) => Promise<MediaStreamLike> } };
  AudioContext?: new (options?: { sampleRate?: number }) => AudioContextLike;
  AudioWorkletNode?: new (context: AudioContextLike, name: string, options?: unknown) => WorkletNodeLike;
  Audio?: new (src: string) => AudioElementLike;
  URL?: { createObjectURL(blob: unknown): string; revokeObjectURL(url: string): void };
  fetch?: (url: string, init: unknown) => Promise<{ status: number; blob(): Promise<unknown> }>;
}

/** A failure of the browser's voice module, carrying the `code` the app reads. */
export class BrowserVoiceError extends Error {
  readonly code: string;

  constructor(code: string) {
    super(code);
    this.name = 'BrowserVoiceError';
    this.code = code;
  }
}

interface Recording {
  readonly sessionId: string;
  stopped: boolean;
  stream: MediaStreamLike | null;
  context: AudioContextLike | null;
  nodes: AudioNodeLike[];
}

interface Playback {
  readonly id: string;
  readonly audio: AudioElementLike;
  readonly url: string;
}

// getUserMedia's refusals: the user or policy said no, another program holds the device, or
// there is no microphone at all.
function microphoneFailure(failure: unknown): BrowserVoiceError {
  const name = typeof failure === 'object' && failure !== null ? (failure as { name?: unknown }).name : undefined;
  if (name === 'NotAllowedError' || name === 'SecurityError') return new BrowserVoiceError('VOICE_PERMISSION');
  if (name === 'NotReadableError' || name === 'AbortError') return new BrowserVoiceError('VOICE_BUSY');
  return new BrowserVoiceError('VOICE_MICROPHONE');
}

/** `TarnelVoice` for browsers. */
export class BrowserVoice implements TarnelVoice {
  readonly #g: BrowserGlobals;
  #recording: Recording | null = null;
  readonly #workletUrl: string;
  #playback: Playback | null = null;
  // The reply being fetched or played; a fetch whose request is no longer current plays nothing.
  #replyId: string | null = null;
  #replyRequest = 0;

  /** `workletUrl`: the audio worklet's script (src/voice/pcm-worklet.js) as the build serves it. */
  constructor(workletUrl: string, globals: BrowserGlobals = globalThis as unknown as BrowserGlobals) {
    this.#workletUrl = workletUrl;
    this.#g = globals;
  }

  /** Makes this the page's `TarnelVoice`. */
  install(): this {
    installNativeModule('TarnelVoice', this);
    return this;
  }

  async start(sessionId: string): Promise<void> {
    if (this.#recording !== null) {
      if (this.#recording.sessionId === sessionId) return;
      throw new BrowserVoiceError('VOICE_BUSY');
    }
    const g = this.#g;
    const getUserMedia = g.navigator?.mediaDevices?.getUserMedia;
    if (getUserMedia === undefined || g.AudioContext === undefined || g.AudioWorkletNode === undefined) {
      throw new BrowserVoiceError('VOICE_MICROPHONE');
    }
    const recording: Recording = { sessionId, stopped: false, stream: null, context: null, nodes: [] };
    this.#recording = recording;
    try {
      try {
        recording.stream = await getUserMedia.call(g.navigator?.mediaDevices, {
          audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true, autoGainControl: true },
        });
      } catch (failure) {
        throw microphoneFailure(failure);
      }
      if (recording.stopped) return this.#release(recording);
      // At the service's rate the browser resamples the microphone itself; browsers that cannot
      // feed a stream into a context of another rate get one at their own rate, and the
      // worklet resamples.
      let context = new g.AudioContext({ sampleRate: AUDIO_SAMPLE_RATE });
      recording.context = context;
      let source: AudioNodeLike;
      try {
        source = context.createMediaStreamSource(recording.stream);
      } catch {
        context.close().catch(() => undefined);
        context = new g.AudioContext();
        recording.context = context;
        source = context.createMediaStreamSource(recording.stream);
      }
      recording.nodes = [source];
      await context.audioWorklet.addModule(this.#workletUrl);
      if (recording.stopped) return this.#release(recording);
      const node = new g.AudioWorkletNode(context, PROCESSOR_NAME, {
        numberOfInputs: 1,
        numberOfOutputs: 1,
        channelCount: 1,
        processorOptions: { rate: AUDIO_SAMPLE_RATE, chunkSamples: CHUNK_SAMPLES },
      });
      recording.nodes.push(node);
      node.port.onmessage = (event) => {
        if (this.#recording !== recording || recording.stopped) return;
        emitDeviceEvent(VOICE_EVENT, {
          sessionId,
          type: 'audio',
          data: toBase64(new Uint8Array(event.data.pcm)),
          level: meterLevel(event.data.level),
        });
      };
      source.connect(node);
      // A node that reaches no destination is not rendered; its output is silence.
      node.connect(context.destination);
      for (const track of recording.stream.getTracks()) {
        track.onended = () => {
          if (this.#recording === recording) this.#end(recording, 'error');
        };
      }
      if (context.state === 'suspended') await context.resume();
    } catch (failure) {
      if (this.#recording === recording) this.#recording = null;
      this.#release(recording);
      throw failure instanceof BrowserVoiceError ? failure : new BrowserVoiceError('VOICE_MICROPHONE');
    }
  }

  async stop(sessionId: string): Promise<void> {
    const recording = this.#recording;
    if (recording === null || recording.sessionId !== sessionId) return;
    this.#end(recording, 'stopped');
  }

  async speakReply(id: string, url: string, accessToken: string, scope: string, text: string, voice: ReplyVoiceName): Promise<void> {
    this.#silence();
    const request = this.#replyRequest;
    this.#replyId = id;
    const g = this.#g;
    if (g.fetch === undefined || g.Audio === undefined || g.URL === undefined) throw new BrowserVoiceError('REPLY_UNAVAILABLE');
    let response: { status: number; blob(): Promise<unknown> };
    let body: unknown;
    try {
      response = await g.fetch(url, {
        method: 'POST',
        headers: { Authorization: `Bearer ${accessToken}`, 'Content-Type': 'application/json', Accept: 'audio/*' },
        body: JSON.stringify({ text, voice, scope }),
        credentials: 'omit',
        cache: 'no-store',
      });
      if (response.status === 404) throw new BrowserVoiceError('REPLY_NOT_FOUND');
      if (response.status === 429) throw new BrowserVoiceError('REPLY_RATE_LIMITED');
      if (response.status !== 200) throw new BrowserVoiceError('REPLY_FAILED');
      body = await response.blob();
    } catch (failure) {
      throw failure instanceof BrowserVoiceError ? failure : new BrowserVoiceError('REPLY_NETWORK');
    }
    // Stopped or superseded while fetching: nothing plays.
    if (request !== this.#replyRequest) return;
    const objectUrl = g.URL.createObjectURL(body);
    const audio = new g.Audio(objectUrl);
    const playback: Playback = { id, audio, url: objectUrl };
    this.#playback = playback;
    const ended = (type: 'ended' | 'error') => {
      if (this.#playback !== playback) return;
      this.#silence();
      emitDeviceEvent(REPLY_VOICE_EVENT, { id, type });
    };
    audio.onended = () => ended('ended');
    audio.onerror = () => ended('error');
    try {
      await audio.play();
    } catch {
      if (this.#playback === playback) this.#silence();
      throw new BrowserVoiceError('REPLY_PLAYBACK');
    }
  }

  async stopReply(id: string): Promise<void> {
    if (this.#replyId === id) this.#silence();
  }

  #end(recording: Recording, reason: 'stopped' | 'error'): void {
    recording.stopped = true;
    if (this.#recording === recording) this.#recording = null;
    this.#release(recording);
    emitDeviceEvent(VOICE_EVENT, { sessionId: recording.sessionId, type: 'stopped', reason });
  }

  // Gives the microphone back: tracks stopped, graph disconnected, context closed.
  #release(recording: Recording): void {
    for (const track of recording.stream?.getTracks() ?? []) {
      track.onended = null;
      track.stop();
    }
    recording.stream = null;
    for (const node of recording.nodes) node.disconnect();
    recording.nodes = [];
    const context = recording.context;
    recording.context = null;
    // Closing can only fail on a context already closed.
    if (context !== null) context.close().catch(() => undefined);
  }

  #silence(): void {
    this.#replyRequest += 1;
    this.#replyId = null;
    const playback = this.#playback;
    this.#playback = null;
    if (playback === null) return;
    playback.audio.onended = null;
    playback.audio.onerror = null;
    playback.audio.pause();
    playback.audio.removeAttribute('src');
    playback.audio.load();
    this.#g.URL?.revokeObjectURL(playback.url);
  }
}
