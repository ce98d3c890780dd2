// Dictation: native PCM chunks go straight to the speech service's WebSocket, recognised texts
// come back to the composer. One attempt at a time; every callback re-checks that its attempt
// is still the current one, so a cancel or failure is never undone by a late event.
import { fromBase64, randomUUID } from '../platform';

import { serviceOrigin } from './_origin';
import { failureCode, ignore, settle } from './_util';
import {
  AUDIO_BYTES_PER_SECOND,
  MAX_AUDIO_BYTES,
  MAX_PCM_CHUNK_CHARS,
  MAX_RECOGNISED_TEXT_CHARS,
  MAX_RECORDING_SECONDS,
  MAX_SERVICE_MESSAGE_CHARS,
  MAX_SPEECH_BACKLOG_BYTES,
  SPEECH_STREAM_PATH,
  VOICE_CONNECT_TIMEOUT_MS,
  VOICE_FINISH_TIMEOUT_MS,
} from './constants';
import { subscribeVoiceEvents } from './native';
import type { TarnelVoice } from './native';

export type VoiceState = 'idle' | 'connecting' | 'recording' | 'stopping';

/** What the voice controls show: the state, seconds of audio sent, the latest level, the last failure. */
export interface VoiceView {
  state: VoiceState;
  seconds: number;
  level: number;
  error: string;
}

/** The view before any attempt. */
export const idleVoice: Readonly<VoiceView> = Object.freeze({ state: 'idle', seconds: 0, level: 0, error: '' });

/** A one-time admission to the speech service, as the pairing obtains it. */
export interface SpeechTicket {
  apiOrigin: string;
  ticket: string;
  expiresAt: string;
}

/** The part of a WebSocket (browser, React Native or `ws`) that the speech stream uses. */
export interface SpeechSocket {
  readonly readyState: number;
  readonly bufferedAmount: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  send(data: string | Uint8Array): void;
  close(): void;
}

const SOCKET_OPEN = 1;

export interface VoiceInputOptions {
  /** A fresh UUID: the native recording session id. */
  id?: () => string;
  /** Checks before anything starts (permission, foreground); fails with a record carrying `code`. */
  prepare: () => Promise<void> | void;
  /** A fresh speech ticket. */
  ticket: () => Promise<SpeechTicket>;
  native: Pick<TarnelVoice, 'start' | 'stop'>;
  /** Subscribes to "tarnel.voice"; yields the unsubscribe. */
  subscribe?: (listener: (event: unknown) => void) => () => void;
  /** Opens the speech WebSocket: no subprotocol, header `Origin` = "null". */
  createSocket?: (url: string) => SpeechSocket;
  changed: (view: VoiceView) => void;
  /** The whole recognised text so far; each call replaces the previous one. */
  transcript: (text: string) => void;
  /** Wall clock in milliseconds, for the ticket's expiry. */
  now?: () => number;
  /** Accept an `http:` loopback origin (local development only). */
  allowInsecureLoopback?: boolean;
}

/**
 * A malformed native chunk ("PCM_INVALID") or an unusable ticket ("TICKET_INVALID"). It carries
 * no `code` on purpose: shown to the user it reads as the generic "VOICE_FAILED".
 */
export class VoiceFormatError extends Error {
  readonly reason: 'PCM_INVALID' | 'TICKET_INVALID';

  constructor(reason: 'PCM_INVALID' | 'TICKET_INVALID') {
    super(reason);
    this.name = 'VoiceFormatError';
    this.reason = reason;
  }
}

const PCM_TEXT = /^[A-Za-z0-9+/]+={0,2}$/;
const TICKET_TEXT = /^[A-Za-z0-9_-]{43}$/;

/** Decodes one native PCM chunk (standard base64 of whole 16-bit samples), or throws "PCM_INVALID". */
export function pcmBytes(base64Text: unknown): Uint8Array {
  if (
    typeof base64Text !== 'string' ||
    base64Text.length < 1 ||
    base64Text.length > MAX_PCM_CHUNK_CHARS ||
    base64Text.length % 4 !== 0 ||
    !PCM_TEXT.test(base64Text)
  ) {
    throw new VoiceFormatError('PCM_INVALID');
  }
  const pad = base64Text.endsWith('==') ? 2 : base64Text.endsWith('=') ? 1 : 0;
  if (((base64Text.length / 4) * 3 - pad) % 2 !== 0) throw new VoiceFormatError('PCM_INVALID');
  try {
    return fromBase64(base64Text);
  } catch {
    throw new VoiceFormatError('PCM_INVALID');
  }
}

/** The speech stream URL for `ticket`, or throws "TICKET_INVALID" (bad origin or ticket, expired). */
export function speechSocketUrl(
  ticket: SpeechTicket,
  options: { now?: number; allowInsecureLoopback?: boolean } = {},
): string {
  const record = ticket as Partial<Record<keyof SpeechTicket, unknown>> | null;
  if (typeof record !== 'object' || record === null) throw new VoiceFormatError('TICKET_INVALID');
  const origin = serviceOrigin(record.apiOrigin, options.allowInsecureLoopback === true);
  const token = record.ticket;
  const expiresAt = typeof record.expiresAt === 'string' ? Date.parse(record.expiresAt) : NaN;
  const now = options.now ?? Date.now();
  if (origin === null || typeof token !== 'string' || !TICKET_TEXT.test(token) || !(expiresAt > now)) {
    throw new VoiceFormatError('TICKET_INVALID');
  }
  // The ticket is base64url, so it needs no escaping in the query.
  const scheme = origin.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${origin.host}${SPEECH_STREAM_PATH}?token=${token}`;
}

const VOICE_MESSAGES: Record<string, string> = {
  VOICE_PERMISSION: '请在系统设置中允许Tarnel使用麦克风。',
  VOICE_BACKGROUND: '请回到Tarnel后重新开始语音输入。',
  SPEECH_UNAVAILABLE: '服务器语音服务暂不可用，请使用键盘输入。',
  NOT_FOUND: '服务器尚未更新手机语音接口，请先更新 Cloud API。',
  VOICE_MICROPHONE: '麦克风不可用，请检查权限或其他录音应用。',
  VOICE_TIMEOUT: '语音连接超时，已保留识别文字，请重试。',
  VOICE_NETWORK: '语音连接中断，已保留识别文字，请重试。',
  VOICE_FAILED: '语音识别未完成，已保留识别文字，可继续编辑。',
  VOICE_EMPTY: '没有听清，请靠近麦克风再试一次。',
  VOICE_BUSY: '麦克风正在使用，请稍后再试。',
};
const OTHER_VOICE_MESSAGE = '语音输入暂不可用，请检查电脑连接后重试；仍可使用键盘输入。';

/** The user's message for a voice failure; a failure without a code reads as "VOICE_FAILED". */
export function voiceError(failure: unknown): string {
  const code = failureCode(failure) ?? 'VOICE_FAILED';
  return Object.prototype.hasOwnProperty.call(VOICE_MESSAGES, code) ? (VOICE_MESSAGES[code] as string) : OTHER_VOICE_MESSAGE;
}

/** The default socket: the host's WebSocket (React Native takes the `Origin` header as an option). */
export function globalSpeechSocket(url: string): SpeechSocket {
  const Socket = (globalThis as unknown as { WebSocket?: new (url: string, protocols: undefined, options: unknown) => SpeechSocket }).WebSocket;
  if (Socket === undefined) throw new Error('No WebSocket on this host.');
  return new Socket(url, undefined, { headers: { Origin: 'null' } });
}

interface Attempt {
  readonly id: string;
  started: boolean;
  stopping: boolean;
  endSent: boolean;
  bytes: number;
  seconds: number;
  received: boolean;
  socket: SpeechSocket | null;
  unsub: (() => void) | null;
  timer: ReturnType<typeof setTimeout> | null;
  clock: ReturnType<typeof setInterval> | null;
}

const START_FRAME = JSON.stringify({ type: 'start' });
const STOP_FRAME = JSON.stringify({ type: 'stop' });

function clampLevel(level: unknown): number {
  if (typeof level !== 'number' || Number.isNaN(level)) return 0;
  return Math.min(1, Math.max(0, level));
}

/** Streaming voice input: one recording attempt at a time, published as a `VoiceView`. */
export class VoiceInput {
  readonly #o: VoiceInputOptions;
  #attempt: Attempt | null = null;
  #view: VoiceView = { ...idleVoice };

  constructor(options: VoiceInputOptions) {
    this.#o = options;
  }

  /** A copy of the current view. */
  view(): VoiceView {
    return { ...this.#view };
  }

  /** Begins an attempt; ignored while one exists. */
  start(): void {
    if (this.#attempt !== null) return;
    const attempt: Attempt = {
      id: (this.#o.id ?? randomUUID)(),
      started: false,
      stopping: false,
      endSent: false,
      bytes: 0,
      seconds: 0,
      received: false,
      socket: null,
      unsub: null,
      timer: null,
      clock: null,
    };
    this.#attempt = attempt;
    this.#publish({ state: 'connecting', seconds: 0, level: 0, error: '' });
    this.#arm(attempt, VOICE_CONNECT_TIMEOUT_MS);
    void this.#connect(attempt);
  }

  /** Ends the recording and waits for the final text; ignored without an attempt or while stopping. */
  stop(): void {
    const attempt = this.#attempt;
    if (attempt === null || attempt.stopping) return;
    if (!attempt.started) {
      this.#finish(attempt, null);
      return;
    }
    this.#enterStopping(attempt);
    this.#arm(attempt, VOICE_FINISH_TIMEOUT_MS);
    settle(() => this.#o.native.stop(attempt.id)).then(
      () => this.#endAudio(attempt),
      () => this.#finish(attempt, 'VOICE_MICROPHONE'),
    );
  }

  /** Abandons the attempt at once, without an error. */
  cancel(): void {
    if (this.#attempt !== null) this.#finish(this.#attempt, null);
  }

  async #connect(attempt: Attempt): Promise<void> {
    try {
      await this.#o.prepare();
      if (this.#attempt !== attempt) return;
      const ticket = await this.#o.ticket();
      if (this.#attempt !== attempt) return;
      const url = speechSocketUrl(ticket, {
        now: (this.#o.now ?? Date.now)(),
        allowInsecureLoopback: this.#o.allowInsecureLoopback === true,
      });
      const socket = (this.#o.createSocket ?? globalSpeechSocket)(url);
      attempt.socket = socket;
      socket.onopen = () => void this.#opened(attempt, socket);
      socket.onmessage = (event) => this.#message(attempt, event.data);
      socket.onerror = () => this.#finish(attempt, 'VOICE_NETWORK');
      socket.onclose = () => this.#finish(attempt, 'VOICE_NETWORK');
      attempt.unsub = (this.#o.subscribe ?? subscribeVoiceEvents)((event) => this.#voiceEvent(attempt, event));
    } catch (failure) {
      if (this.#attempt !== attempt) return;
      this.#finish(attempt, null);
      this.#publish({ ...this.#view, error: voiceError(failure) });
    }
  }

  async #opened(attempt: Attempt, socket: SpeechSocket): Promise<void> {
    if (this.#attempt !== attempt) return;
    try {
      socket.send(START_FRAME);
      attempt.started = true;
      await this.#o.native.start(attempt.id);
    } catch (failure) {
      this.#finish(attempt, failureCode(failure) ?? 'VOICE_MICROPHONE');
      return;
    }
    if (this.#attempt !== attempt) {
      // Ended while the microphone was starting: release it again.
      settle(() => this.#o.native.stop(attempt.id)).catch(ignore);
      return;
    }
    if (attempt.stopping) return;
    this.#clearTimer(attempt);
    this.#publish({ ...this.#view, state: 'recording' });
    attempt.clock = setInterval(() => {
      if (this.#attempt !== attempt) return;
      attempt.seconds += 1;
      if (attempt.seconds >= MAX_RECORDING_SECONDS) this.stop();
    }, 1000);
  }

  #voiceEvent(attempt: Attempt, event: unknown): void {
    if (this.#attempt !== attempt || typeof event !== 'object' || event === null) return;
    const e = event as { sessionId?: unknown; type?: unknown; data?: unknown; level?: unknown; reason?: unknown };
    if (e.sessionId !== attempt.id) return;
    if (e.type === 'stopped') {
      if (e.reason === 'error') this.#finish(attempt, 'VOICE_MICROPHONE');
      else this.#endAudio(attempt);
      return;
    }
    if (!attempt.started || attempt.endSent || e.data === undefined) return;
    let bytes: Uint8Array;
    try {
      bytes = pcmBytes(e.data);
    } catch {
      this.#finish(attempt, 'VOICE_NETWORK');
      return;
    }
    attempt.bytes += bytes.length;
    const socket = attempt.socket;
    if (
      socket === null ||
      attempt.bytes > MAX_AUDIO_BYTES ||
      socket.readyState !== SOCKET_OPEN ||
      socket.bufferedAmount > MAX_SPEECH_BACKLOG_BYTES
    ) {
      this.#finish(attempt, 'VOICE_NETWORK');
      return;
    }
    try {
      socket.send(bytes);
    } catch {
      this.#finish(attempt, 'VOICE_NETWORK');
      return;
    }
    this.#publish({
      ...this.#view,
      seconds: Math.floor(attempt.bytes / AUDIO_BYTES_PER_SECOND),
      level: clampLevel(e.level),
    });
  }

  #message(attempt: Attempt, data: unknown): void {
    if (this.#attempt !== attempt) return;
    if (typeof data !== 'string' || data.length > MAX_SERVICE_MESSAGE_CHARS) {
      this.#finish(attempt, 'VOICE_FAILED');
      return;
    }
    let message: unknown;
    try {
      message = JSON.parse(data);
    } catch {
      this.#finish(attempt, 'VOICE_FAILED');
      return;
    }
    if (typeof message !== 'object' || message === null) return;
    const m = message as { type?: unknown; text?: unknown };
    if (m.type === 'result') {
      if (typeof m.text !== 'string' || m.text.length > MAX_RECOGNISED_TEXT_CHARS) return;
      if (m.text.trim() !== '') attempt.received = true;
      this.#o.transcript(m.text);
    } else if (m.type === 'end') {
      this.#finish(attempt, attempt.received ? null : 'VOICE_EMPTY');
    } else if (m.type === 'error') {
      this.#finish(attempt, 'VOICE_FAILED');
    }
  }

  // The end of the audio, reached by the native "stopped" or by `native.stop` resolving;
  // whichever comes first sends the stop frame.
  #endAudio(attempt: Attempt): void {
    if (this.#attempt !== attempt || attempt.endSent) return;
    this.#enterStopping(attempt);
    if (!attempt.started || attempt.bytes === 0) {
      this.#finish(attempt, attempt.started ? 'VOICE_EMPTY' : null);
      return;
    }
    attempt.endSent = true;
    this.#arm(attempt, VOICE_FINISH_TIMEOUT_MS);
    try {
      attempt.socket?.send(STOP_FRAME);
    } catch {
      this.#finish(attempt, 'VOICE_NETWORK');
    }
  }

  #enterStopping(attempt: Attempt): void {
    attempt.stopping = true;
    if (attempt.clock !== null) clearInterval(attempt.clock);
    attempt.clock = null;
    this.#publish({ ...this.#view, state: 'stopping', level: 0 });
  }

  // The only way an attempt ends: releases the microphone, socket, subscription and timers.
  #finish(attempt: Attempt, code: string | null): void {
    if (this.#attempt !== attempt) return;
    this.#attempt = null;
    this.#clearTimer(attempt);
    if (attempt.clock !== null) clearInterval(attempt.clock);
    attempt.clock = null;
    const unsub = attempt.unsub;
    attempt.unsub = null;
    // Release must complete whatever one of its steps does; their failures change nothing now.
    try {
      unsub?.();
    } catch {
      // The subscription is gone either way: its listener checks the attempt first.
    }
    settle(() => this.#o.native.stop(attempt.id)).catch(ignore);
    const socket = attempt.socket;
    attempt.socket = null;
    if (socket !== null) {
      // No-op handlers rather than null: some sockets (ws) throw on an unheard "error" while closing.
      socket.onopen = ignore;
      socket.onmessage = ignore;
      socket.onerror = ignore;
      socket.onclose = ignore;
      try {
        socket.close();
      } catch {
        // Closing is best effort: the socket is abandoned.
      }
    }
    this.#publish({ ...this.#view, state: 'idle', level: 0, error: code === null ? '' : voiceError({ code }) });
  }

  #arm(attempt: Attempt, ms: number): void {
    this.#clearTimer(attempt);
    attempt.timer = setTimeout(() => this.#finish(attempt, 'VOICE_TIMEOUT'), ms);
  }

  #clearTimer(attempt: Attempt): void {
    if (attempt.timer !== null) clearTimeout(attempt.timer);
    attempt.timer = null;
  }

  #publish(view: VoiceView): void {
    this.#view = view;
    this.#o.changed({ ...view });
  }
}
