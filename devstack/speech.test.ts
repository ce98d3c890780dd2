/*
 * Runs the speech service on a loopback HTTP server and tests it from the wire up to the app's
 * voice classes. Raw WebSocket frames and plain `fetch` calls check the protocol first; then
 * `VoiceInput` and `ReplySpeech` go through the same endpoints, with a simulator as their native
 * audio side. Every test gets its own server, service and ticket set, so recorded streams,
 * recorded syntheses and fault switches do not carry over. A ticket has to be in the shared set
 * before a stream is opened with it, and a fault switch has to be set before the request it should
 * affect.
 */
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { WebSocket } from 'ws';

import { randomUUID, toBase64Url } from '../src/platform';
import {
  ReplySpeech,
  VoiceInput,
  VoiceSimulator,
  encodeWav,
  parseWav,
  tonePcm,
  voiceError,
} from '../src/voice';
import type { ReplySpeechView, SpeechSocket, VoiceView } from '../src/voice';

import { DEFAULT_TRANSCRIPT, attachSpeechService } from './speech';
import type { SpeechService } from './speech';

const TOKEN = `tnla_${toBase64Url(new Uint8Array(32).fill(9))}`;
const SCOPE = 'pair-1:desk-1';

let server: Server;
let service: SpeechService;
let origin: string;
let tickets: Set<string>;

beforeEach(async () => {
  tickets = new Set();
  server = createServer();
  // Tickets admit once, as the control service issues them.
  service = attachSpeechService(server, {
    // `Set.delete` returns true only if the ticket was present, so checking a ticket and using it
    // up are a single step.
    validateTicket: (ticket) => tickets.delete(ticket),
    // Token and scope must both match, so the right token with another scope is refused just like
    // a wrong token.
    authorizeSynthesis: (token, scope) => token === TOKEN && scope === SCOPE,
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  service.close();
  // `server.close` calls back only after its connections have ended, and `fetch` may keep one
  // alive for reuse. This call ends those, but it does not reach sockets already upgraded to
  // WebSocket.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * 32 bytes come to 43 characters in unpadded base64url, the same length as the made-up ticket in
 * the refusal test.
 */
function issueTicket(): string {
  const ticket = toBase64Url(new Uint8Array(32).map(() => Math.floor(Math.random() * 256)));
  tickets.add(ticket);
  return ticket;
}

function streamUrl(ticket: string): string {
  return `${origin.replace('http:', 'ws:')}/v1/speech/stream?token=${ticket}`;
}

/** A raw client of the stream: messages queue up and `next()` waits for one. */
async function rawStream(ticket = issueTicket()) {
  const ws = new WebSocket(streamUrl(ticket), { origin: 'null' });
  const queue: string[] = [];
  let wake: (() => void) | null = null;
  // Attached before the socket opens, so no early message is lost. Only one `next()` may wait at a
  // time, since a second one would overwrite `wake`; waking a call that has already finished does
  // nothing.
  ws.on('message', (data: Buffer) => {
    queue.push(data.toString());
    wake?.();
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    // A refused upgrade arrives here as an error, so `rawStream` rejects instead of hanging.
    ws.once('error', reject);
  });
  const next = async (): Promise<unknown> => {
    while (queue.length === 0) await new Promise<void>((resolve) => (wake = resolve));
    return JSON.parse(queue.shift() as string);
  };
  // A pong proves the service has handled every earlier frame.
  const settled = () => new Promise<void>((resolve) => {
    ws.once('pong', () => resolve());
    ws.ping();
  });
  return { ws, queue, next, settled };
}

/**
 * Cuts audio into pieces of 100 ms: 3200 bytes are 1600 samples of 16 bits at 16 kHz mono. The
 * pieces share memory with `pcm`, and the last may be shorter. Keep `size` even, as the service
 * answers an odd number of bytes with an error.
 */
function frames(pcm: Uint8Array, size = 3200): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let i = 0; i < pcm.length; i += size) out.push(pcm.subarray(i, i + size));
  return out;
}

/**
 * 2 s × 16000 samples × 2 bytes = 64000 bytes, or 20 frames of the default size. The tests share
 * this array and only read it.
 */
const TWO_SECONDS = tonePcm({ seconds: 2 }).pcm;

describe('speech stream', () => {
  it('refuses an upgrade without a valid ticket, and a ticket a second time', async () => {
    // Resolves only when the upgrade is refused; an accepted one would leave the promise pending
    // until the test times out.
    const status = (url: string) => new Promise<number>((resolve) => {
      const ws = new WebSocket(url);
      ws.on('unexpected-response', (_req, res) => {
        // With a listener on this event, `ws` leaves ending the request to the listener.
        // Terminating a socket that never opened emits "error", which would be thrown without the
        // empty handler below.
        resolve(res.statusCode ?? 0);
        ws.terminate();
      });
      ws.on('error', () => undefined);
    });
    expect(await status(streamUrl('A'.repeat(43)))).toBe(401);
    expect(await status(`${origin.replace('http:', 'ws:')}/v1/speech/stream`)).toBe(401);
    const ticket = issueTicket();
    const first = await rawStream(ticket);
    first.ws.close();
    // The ticket was used up by the successful upgrade, and closing that stream does not give it
    // back.
    expect(await status(streamUrl(ticket))).toBe(401);
  });

  it('answers growing results for voiced audio, then the final result and "end"', async () => {
    const s = await rawStream();
    s.ws.send(JSON.stringify({ type: 'start' }));
    for (const frame of frames(TWO_SECONDS)) s.ws.send(frame);
    expect(await s.next()).toEqual({ type: 'result', text: DEFAULT_TRANSCRIPT[0] });
    // A result carries the whole text so far, not just the new piece, so a client replaces what it
    // shows instead of appending.
    expect(await s.next()).toEqual({ type: 'result', text: DEFAULT_TRANSCRIPT.slice(0, 2).join('') });
    s.ws.send(JSON.stringify({ type: 'stop' }));
    // "stop" brings the full text once more, even though it has not changed since the last result.
    expect(await s.next()).toEqual({ type: 'result', text: DEFAULT_TRANSCRIPT.slice(0, 2).join('') });
    expect(await s.next()).toEqual({ type: 'end' });
    expect(service.streams()[0]).toMatchObject({ origin: 'null', bytes: 64000, voicedBytes: 64000, ended: true });
  });

  it('recognises nothing in silence: "end" alone', async () => {
    const s = await rawStream();
    s.ws.send(JSON.stringify({ type: 'start' }));
    s.ws.send(new Uint8Array(32000));
    s.ws.send(JSON.stringify({ type: 'stop' }));
    // The first message is already "end": silence does not even bring an empty result.
    expect(await s.next()).toEqual({ type: 'end' });
  });

  it.each<[string, (ws: WebSocket) => void]>([
    ['audio before "start"', (ws) => ws.send(new Uint8Array(2))],
    ['a text that is not a control frame', (ws) => ws.send('{"type":"start","x":1}')],
    ['an odd number of audio bytes', (ws) => { ws.send(JSON.stringify({ type: 'start' })); ws.send(new Uint8Array(3)); }],
    ['"stop" without "start"', (ws) => ws.send(JSON.stringify({ type: 'stop' }))],
  ])('answers "error" and closes for %s', async (_name, act) => {
    const s = await rawStream();
    // Listens before acting, because the close could otherwise pass unnoticed while the error
    // message is awaited.
    const closed = new Promise<number>((resolve) => s.ws.once('close', resolve));
    act(s.ws);
    expect(await s.next()).toEqual({ type: 'error' });
    // 1008 is the WebSocket close code for a policy violation.
    expect(await closed).toBe(1008);
  });

  it('with the "error" switch, answers the first audio with "error"', async () => {
    service.setStreamFault('error');
    const s = await rawStream();
    s.ws.send(JSON.stringify({ type: 'start' }));
    s.ws.send(TWO_SECONDS.subarray(0, 3200));
    expect(await s.next()).toEqual({ type: 'error' });
  });

  it('with the "silent" switch, never answers', async () => {
    service.setStreamFault('silent');
    const s = await rawStream();
    s.ws.send(JSON.stringify({ type: 'start' }));
    for (const frame of frames(TWO_SECONDS)) s.ws.send(frame);
    s.ws.send(JSON.stringify({ type: 'stop' }));
    // That nothing arrives cannot be awaited directly. The ping follows "stop" on the same ordered
    // socket, so an answer sent while handling the earlier frames would be in the queue by now.
    await s.settled();
    expect(s.queue).toEqual([]);
    // The service did take in the "stop"; only its answer is held back.
    expect(service.streams()[0]).toMatchObject({ stopped: true, ended: false });
    s.ws.close();
  });
});

describe('speech synthesis', () => {
  // Leaving `token` out sends the valid one, while null sends no Authorization header at all. A
  // given `body` replaces the default as a whole, so a case has to list every member it wants
  // sent. GET goes without a body because `fetch` throws when it has one.
  const synthesis = (init: { token?: string | null; body?: unknown; method?: string } = {}) => {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (init.token !== null) headers.Authorization = `Bearer ${init.token ?? TOKEN}`;
    return fetch(`${origin}/v1/mobile/speech/synthesis`, {
      method: init.method ?? 'POST',
      headers,
      body: init.method === 'GET' ? undefined : JSON.stringify(init.body ?? { text: '你好', voice: 'female', scope: SCOPE }),
    });
  };

  it('answers a WAV tone for an authorised request', async () => {
    const response = await synthesis();
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('audio/wav');
    const audio = parseWav(new Uint8Array(await response.arrayBuffer()));
    expect(audio).toMatchObject({ sampleRate: 16000, channels: 1 });
    expect(service.syntheses()).toEqual([{ scope: SCOPE, text: '你好', voice: 'female' }]);
  });

  // Each case departs from the valid request in one respect, so the status can be put down to that
  // alone. GET, for example, still carries the valid token.
  it.each<[string, Parameters<typeof synthesis>[0], number, string]>([
    ['no credential', { token: null }, 401, 'AUTH_INVALID'],
    ['another token', { token: `tnla_${'B'.repeat(43)}` }, 401, 'AUTH_INVALID'],
    ['another scope', { body: { text: '你好', voice: 'female', scope: 'pair-2:desk-1' } }, 401, 'AUTH_INVALID'],
    ['an unknown member', { body: { text: '你好', voice: 'female', scope: SCOPE, speed: 2 } }, 400, 'INVALID_REQUEST'],
    ['an empty text', { body: { text: '', voice: 'female', scope: SCOPE } }, 400, 'INVALID_REQUEST'],
    ['another voice', { body: { text: '你好', voice: 'male', scope: SCOPE } }, 400, 'INVALID_REQUEST'],
    ['GET', { method: 'GET' }, 405, 'METHOD_NOT_ALLOWED'],
  ])('refuses %s', async (_name, init, status, code) => {
    const response = await synthesis(init);
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toBe('application/json');
    expect(await response.json()).toEqual({ requestId: expect.any(String), code, message: expect.any(String) });
  });

  it.each<['not-found' | 'busy', number, string]>([
    ['not-found', 404, 'NOT_FOUND'],
    ['busy', 429, 'RATE_LIMITED'],
  ])('with the "%s" switch answers %d', async (fault, status, code) => {
    service.setSynthesisFault(fault);
    const response = await synthesis();
    expect(response.status).toBe(status);
    expect(await response.json()).toMatchObject({ code });
  });
});

/** Collects views and resolves once one matches. */
function viewsUntil<V>() {
  // Views are kept from the start, so `until` also finds one that came before it was called. Only
  // the latest unmet `until` is woken by a new view, so wait for one condition at a time.
  const views: V[] = [];
  let wake: () => void = () => undefined;
  return {
    views,
    changed: (view: V) => {
      views.push(view);
      wake();
    },
    until: (matches: (view: V) => boolean) => new Promise<V>((resolve) => {
      const check = () => {
        const hit = views.find(matches);
        if (hit) resolve(hit);
        else wake = check;
      };
      check();
    }),
  };
}

describe('dictation end to end over a real socket', () => {
  const dictate = (recording: Uint8Array) => {
    const simulator = new VoiceSimulator({ recording: () => recording, chunkIntervalMs: 0 }).install();
    const texts: string[] = [];
    const views = viewsUntil<VoiceView>();
    const input = new VoiceInput({
      id: randomUUID,
      prepare: () => undefined,
      // Issues a new ticket on each call, since a ticket opens just one stream.
      ticket: async () => ({ apiOrigin: origin, ticket: issueTicket(), expiresAt: new Date(Date.now() + 60000).toISOString() }),
      native: simulator,
      createSocket: (url) => new WebSocket(url, { origin: 'null' }) as unknown as SpeechSocket,
      changed: views.changed,
      transcript: (text) => texts.push(text),
      allowInsecureLoopback: true,
    });
    input.start();
    // The search covers earlier views too, so this relies on `start()` not reporting "idle" before
    // the dictation has run.
    const ended = views.until((view) => view.state === 'idle');
    // Takes the simulator out again whether the wait succeeds or fails, and passes the final view
    // through unchanged.
    return { ended: ended.finally(() => simulator.uninstall()), texts, views: views.views };
  };

  it('records a tone, streams it, and ends with the recognised text', async () => {
    const run = dictate(encodeWav({ ...tonePcm({ seconds: 2 }), sampleRate: 16000 }));
    expect(await run.ended).toEqual({ state: 'idle', seconds: 2, level: 0, error: '' });
    expect(run.texts.at(-1)).toBe(DEFAULT_TRANSCRIPT.slice(0, 2).join(''));
    expect(run.texts[0]).toBe(DEFAULT_TRANSCRIPT[0]);
    // Asks only that these states occurred, in whatever order and however often.
    expect(run.views.map((view) => view.state)).toEqual(expect.arrayContaining(['connecting', 'recording', 'stopping']));
    // The array must match in length as well, so exactly one stream was opened. 64000 bytes is the
    // bare audio of two seconds: the WAV header is not sent.
    expect(service.streams()).toMatchObject([{ origin: 'null', bytes: 64000, stopped: true, ended: true }]);
  });

  it.each<[string, () => void, Uint8Array, string]>([
    ['silence', () => undefined, encodeWav({ sampleRate: 16000, channels: 1, pcm: new Uint8Array(16000) }), 'VOICE_EMPTY'],
    ['a failing service', () => service.setStreamFault('error'), encodeWav(tonePcm({ seconds: 1 })), 'VOICE_FAILED'],
  ])('%s ends with its message', async (_name, arrange, recording, code) => {
    // Has to come first, as `dictate` starts the recording at once.
    arrange();
    const run = dictate(recording);
    expect(await run.ended).toMatchObject({ state: 'idle', error: voiceError({ code }) });
  });
});

describe('read-aloud end to end against the synthesis endpoint', () => {
  const speak = () => {
    // Passed in as `native` but not installed, and its recording is empty because reading aloud
    // needs no microphone.
    const simulator = new VoiceSimulator({ recording: () => new Uint8Array(0) });
    const views = viewsUntil<ReplySpeechView>();
    const speech = new ReplySpeech({
      credentials: async () => ({ apiOrigin: origin, accessToken: TOKEN, scope: SCOPE }),
      native: simulator,
      changed: views.changed,
      allowInsecureLoopback: true,
    });
    // The asterisks are Markdown for bold; the service and the player are expected to get the text
    // without them.
    speech.play('m1', '**你好**，世界');
    return { simulator, speech, views };
  };

  it('fetches the synthesised speech and plays it', async () => {
    const { simulator, speech, views } = speak();
    // The key is checked too, so a view that does not belong to this reply cannot end the wait.
    expect(await views.until((view) => view.key === 'm1' && view.state !== 'loading')).toEqual({ key: 'm1', state: 'playing', error: '' });
    expect(service.syntheses()).toEqual([{ scope: SCOPE, text: '你好，世界', voice: 'female' }]);
    expect(simulator.playing()).toMatchObject({ text: '你好，世界', durationMs: 550 });
    speech.stop();
    expect(simulator.playing()).toBeNull();
  });

  it.each<['not-found' | 'busy', string]>([
    ['not-found', '服务器尚未更新手机朗读接口。'],
    ['busy', '语音服务忙，请稍后重试。'],
  ])('the "%s" switch shows its message', async (fault, error) => {
    service.setSynthesisFault(fault);
    const { views } = speak();
    // The state falls back to "idle" but the key stays, which ties the error to the reply that
    // failed.
    expect(await views.until((view) => view.key === 'm1' && view.state !== 'loading')).toEqual({ key: 'm1', state: 'idle', error });
  });
});
