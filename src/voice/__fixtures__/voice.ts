// Fakes at the edges the voice engines do not own: the speech WebSocket and the native module.
import { toBase64 } from '../../platform';
import type { SpeechSocket, SpeechTicket, VoiceInputOptions, VoiceView } from '../voice-input';
import { VoiceInput } from '../voice-input';

export const NOW = Date.parse('2030-01-01T00:00:00.000Z');
export const TICKET: SpeechTicket = {
  apiOrigin: 'https://api.example.test',
  ticket: 'A'.repeat(42) + 'Q',
  expiresAt: '2030-01-01T00:05:00.000Z',
};

/** A WebSocket driven by the test: `open()`, `receive()`, `drop()`. */
export class FakeSpeechSocket implements SpeechSocket {
  readyState = 0;
  bufferedAmount = 0;
  onopen: SpeechSocket['onopen'] = null;
  onmessage: SpeechSocket['onmessage'] = null;
  onerror: SpeechSocket['onerror'] = null;
  onclose: SpeechSocket['onclose'] = null;
  readonly sent: (string | Uint8Array)[] = [];
  closed = false;
  failSend = false;

  constructor(readonly url: string) {}

  send(data: string | Uint8Array): void {
    if (this.failSend) throw new Error('send failed');
    this.sent.push(data);
  }

  close(): void {
    this.closed = true;
    this.readyState = 3;
  }

  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }

  receive(data: unknown): void {
    this.onmessage?.({ data });
  }

  drop(): void {
    this.readyState = 3;
    this.onclose?.({});
  }

  texts(): string[] {
    return this.sent.filter((frame): frame is string => typeof frame === 'string');
  }

  audioBytes(): number {
    return this.sent.reduce((sum, frame) => sum + (typeof frame === 'string' ? 0 : frame.length), 0);
  }
}

/** A promise with its resolvers, for native calls the test answers itself. */
export function deferred<T = void>(): { promise: Promise<T>; resolve: (value: T) => void; reject: (error: unknown) => void } {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets pending promise continuations run (fake timers leave microtasks alone). */
export async function flush(): Promise<void> {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
}

/** Standard base64 of `bytes` zero bytes: one PCM chunk. */
export function chunk(bytes: number): string {
  return toBase64(new Uint8Array(bytes));
}

/** A `VoiceInput` wired to fakes; `native.start` resolves at once unless `startGate` is given. */
export function voiceHarness(overrides: Partial<VoiceInputOptions> = {}, startGate?: Promise<void>) {
  const sockets: FakeSpeechSocket[] = [];
  const views: VoiceView[] = [];
  const texts: string[] = [];
  const listeners = new Set<(event: unknown) => void>();
  const calls: string[] = [];
  let sessions = 0;
  const native = {
    start: jest.fn(async (id: string) => {
      calls.push(`start ${id}`);
      if (startGate) await startGate;
    }),
    stop: jest.fn(async (id: string) => {
      calls.push(`stop ${id}`);
    }),
  };
  const input = new VoiceInput({
    id: () => `session-${++sessions}`,
    prepare: async () => undefined,
    ticket: async () => TICKET,
    native,
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    createSocket: (url) => {
      const socket = new FakeSpeechSocket(url);
      sockets.push(socket);
      return socket;
    },
    changed: (view) => views.push(view),
    transcript: (text) => texts.push(text),
    now: () => NOW,
    ...overrides,
  });
  const socket = (): FakeSpeechSocket => {
    const last = sockets[sockets.length - 1];
    if (last === undefined) throw new Error('no socket yet');
    return last;
  };
  return {
    input,
    native,
    calls,
    sockets,
    socket,
    views,
    texts,
    listeners,
    /** Delivers a "tarnel.voice" event as the native module would. */
    emit: (event: unknown) => {
      for (const listener of [...listeners]) listener(event);
    },
    /** Audio of the current session. */
    audio: (data: string, level?: number, sessionId = `session-${sessions}`) => {
      for (const listener of [...listeners]) listener({ sessionId, type: 'audio', data, level });
    },
    sessionId: () => `session-${sessions}`,
    /** Starts and runs the attempt up to "recording". */
    async record(): Promise<FakeSpeechSocket> {
      input.start();
      await flush();
      socket().open();
      await flush();
      return socket();
    },
  };
}
