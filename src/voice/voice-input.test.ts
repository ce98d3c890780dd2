/*
 * Drives whole dictation attempts of VoiceInput through a harness with a controllable socket,
 * recorder and ticket source, then checks the helpers for the stream URL, PCM chunks and error
 * messages by themselves. A normal attempt goes from ticket to open socket, "start" frame, native
 * recording, audio, "stop" frame and the service's "end"; most groups break that path at one point
 * and check the view and the clean-up. Timers are faked, so deadlines pass only when a test
 * advances them, while flush lets pending promise steps run. The order matters: the socket exists
 * only after the first flush, and audio counts only once "start" has been sent.
 */
import { RemoteError } from '../pairing';
import { toBase64 } from '../platform';

import { NOW, TICKET, chunk, deferred, flush, voiceHarness } from './__fixtures__/voice';
import { VoiceFormatError, idleVoice, pcmBytes, speechSocketUrl, voiceError } from './voice-input';
import type { SpeechTicket } from './voice-input';

// Must run before an attempt starts. A deadline set on the real clock would not be reached by
// advanceTimersByTime or counted by getTimerCount.
beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

/**
 * Frames are compared as exact JSON text, so an added field or another key order would fail.
 */
const START = JSON.stringify({ type: 'start' });
const STOP = JSON.stringify({ type: 'stop' });
const msg = (value: object) => JSON.stringify(value);

describe('VoiceInput: a whole dictation', () => {
  it('streams audio, passes every result on, and ends quietly on "end"', async () => {
    const h = voiceHarness();
    h.input.start();
    expect(h.input.view()).toEqual({ state: 'connecting', seconds: 0, level: 0, error: '' });
    await flush();
    const socket = h.socket();
    expect(socket.url).toBe(`wss://api.example.test/v1/speech/stream?token=${TICKET.ticket}`);
    // The microphone must stay off until the socket is open; audio recorded earlier would have
    // nowhere to go.
    expect(h.native.start).not.toHaveBeenCalled();

    socket.open();
    await flush();
    expect(socket.texts()).toEqual([START]);
    expect(h.native.start).toHaveBeenCalledWith('session-1');
    expect(h.input.view().state).toBe('recording');

    // One second is 32000 bytes (16000 samples of 2 bytes). Two chunks of 8000 are half a second
    // and still show 0, so seconds are rounded down; four chunks show 1.
    h.audio(chunk(8000), 0.4);
    h.audio(chunk(8000), 7);
    expect(h.input.view()).toMatchObject({ seconds: 0, level: 1 }); // 16000 bytes; level clamped
    h.audio(chunk(8000), -1);
    h.audio(chunk(8000));
    expect(h.input.view()).toMatchObject({ seconds: 1, level: 0 }); // 32000 bytes
    expect(socket.audioBytes()).toBe(32000);

    // Each result is handed on whole. The second repeats the first one's words and is not cut down
    // to the new part.
    socket.receive(msg({ type: 'result', text: '你好' }));
    socket.receive(msg({ type: 'result', text: '你好，世界' }));
    expect(h.texts).toEqual(['你好', '你好，世界']);

    h.input.stop();
    // The view changes at once on release, while the stop frame is checked after the flush, once
    // the native stop has resolved.
    expect(h.input.view()).toMatchObject({ state: 'stopping', level: 0 });
    expect(h.native.stop).toHaveBeenCalledWith('session-1');
    await flush();
    expect(socket.texts()).toEqual([START, STOP]);

    socket.receive(msg({ type: 'end' }));
    // The recorded length stays in the view after a normal end; only state and level are reset.
    expect(h.input.view()).toEqual({ state: 'idle', seconds: 1, level: 0, error: '' });
    expect(socket.closed).toBe(true);
    expect(h.listeners.size).toBe(0);
    expect(h.native.stop).toHaveBeenCalledTimes(2); // the release on finish, whatever came before
    // A timer left behind could fire into a later attempt, so a finished one must leave none.
    expect(jest.getTimerCount()).toBe(0);
  });

  // Two signals report the same end of recording, the device event and the resolved native stop.
  // Whichever comes first sends the frame, and the other must not repeat it.
  it('sends one stop frame when the native "stopped" and the resolved stop both arrive', async () => {
    const h = voiceHarness();
    const socket = await h.record();
    h.audio(chunk(3200));
    h.input.stop();
    h.emit({ sessionId: h.sessionId(), type: 'stopped', reason: 'user' });
    await flush();
    expect(socket.texts()).toEqual([START, STOP]);
  });

  // The recorder may stop without the user letting go. There is no flush before the checks, so the
  // event alone must send the frame synchronously.
  it('ends the recording on the native "stopped" alone', async () => {
    const h = voiceHarness();
    const socket = await h.record();
    h.audio(chunk(3200));
    h.emit({ sessionId: h.sessionId(), type: 'stopped' });
    expect(h.input.view().state).toBe('stopping');
    expect(socket.texts()).toEqual([START, STOP]);
  });

  it('can start again after an attempt ended, with a fresh session', async () => {
    const h = voiceHarness();
    await h.record();
    h.input.start(); // ignored while one exists
    expect(h.sockets).toHaveLength(1);
    h.input.cancel();
    await h.record();
    // Each attempt has its own session id, which lets late device events of the cancelled one be
    // told apart.
    expect(h.native.start).toHaveBeenLastCalledWith('session-2');
    expect(h.input.view().state).toBe('recording');
  });
});

describe('VoiceInput: endings', () => {
  it('releasing before the socket opens ends quietly and sends nothing', async () => {
    const h = voiceHarness();
    h.input.start();
    await flush();
    h.input.stop();
    // Nothing was sent yet, so this ending shows no error, unlike a release after "start", which
    // reports "VOICE_EMPTY".
    expect(h.input.view()).toEqual(idleVoice);
    expect(h.socket().closed).toBe(true);
    expect(h.socket().sent).toEqual([]);
    // Stop is called for a session whose recording never started, which the module's interface
    // allows.
    expect(h.native.stop).toHaveBeenCalledWith('session-1');
    h.socket().open(); // late: handlers are detached
    await flush();
    expect(h.native.start).not.toHaveBeenCalled();
  });

  // Without audio there is nothing to recognise, so the attempt ends at once and does not wait for
  // an "end" from the service.
  it('releasing after "start" but before any audio is "VOICE_EMPTY" without a stop frame', async () => {
    const h = voiceHarness();
    const socket = await h.record();
    h.input.stop();
    await flush();
    expect(h.input.view()).toMatchObject({ state: 'idle', error: voiceError({ code: 'VOICE_EMPTY' }) });
    expect(socket.texts()).toEqual([START]);
  });

  // What counts is whether any non-blank result arrived, not whether the last one had text: "好"
  // followed by a blank ends without an error.
  it.each<[string, string[], string]>([
    ['no result at all', [], voiceError({ code: 'VOICE_EMPTY' })],
    ['only blank results', ['  \n'], voiceError({ code: 'VOICE_EMPTY' })],
    ['one non-blank result, then a blank one', ['好', ' '], ''],
  ])('"end" after %s', async (_name, results, error) => {
    const h = voiceHarness();
    const socket = await h.record();
    h.audio(chunk(3200));
    for (const text of results) socket.receive(msg({ type: 'result', text }));
    socket.receive(msg({ type: 'end' }));
    expect(h.input.view()).toMatchObject({ state: 'idle', error });
  });

  it('release while native start is pending after "start": stopping, never recording', async () => {
    // Holds the native start open, so the release falls between the "start" frame and running
    // recording.
    const gate = deferred();
    const h = voiceHarness({}, gate.promise);
    h.input.start();
    await flush();
    h.socket().open();
    await flush();
    h.input.stop();
    expect(h.input.view().state).toBe('stopping');
    gate.resolve();
    await flush();
    // Looks through all published views, because a brief "recording" would not show in the final
    // one.
    expect(h.views.map((view) => view.state)).not.toContain('recording');
    expect(h.input.view()).toMatchObject({ state: 'idle', error: voiceError({ code: 'VOICE_EMPTY' }) });
  });
});

describe('VoiceInput: deadlines and limits', () => {
  // The deadline covers the whole way from start() to recording. The flush moves no fake time, so
  // 14999 ms is the last moment still connecting.
  it('fails with "VOICE_TIMEOUT" 15000 ms after start when the socket never opens', async () => {
    const h = voiceHarness();
    h.input.start();
    await flush();
    jest.advanceTimersByTime(14999);
    expect(h.input.view().state).toBe('connecting');
    jest.advanceTimersByTime(1);
    expect(h.input.view()).toMatchObject({ state: 'idle', error: voiceError({ code: 'VOICE_TIMEOUT' }) });
    expect(h.socket().closed).toBe(true);
  });

  it('clears the connecting deadline once recording runs', async () => {
    const h = voiceHarness();
    await h.record();
    // Goes past the 15000 ms connecting deadline but stays well below the 300 second recording
    // limit.
    jest.advanceTimersByTime(20000);
    expect(h.input.view().state).toBe('recording');
  });

  it('fails with "VOICE_TIMEOUT" 15000 ms after the stop frame without "end"', async () => {
    const h = voiceHarness();
    const socket = await h.record();
    h.audio(chunk(3200));
    h.input.stop();
    await flush();
    expect(socket.texts()).toContain(STOP);
    jest.advanceTimersByTime(14999);
    expect(h.input.view().state).toBe('stopping');
    jest.advanceTimersByTime(1);
    expect(h.input.view()).toMatchObject({ state: 'idle', error: voiceError({ code: 'VOICE_TIMEOUT' }) });
  });

  // No audio is fed here, so the limit runs on the clock and not on the bytes received. It ends
  // like a release, with state "stopping" and no failure.
  it('ends the recording by itself after 300 seconds', async () => {
    const h = voiceHarness();
    await h.record();
    jest.advanceTimersByTime(299000);
    expect(h.input.view().state).toBe('recording');
    expect(h.native.stop).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1000);
    expect(h.input.view().state).toBe('stopping');
    expect(h.native.stop).toHaveBeenCalledWith('session-1');
  });

  it('accepts exactly 10485760 bytes of audio and fails on the next sample', async () => {
    const h = voiceHarness();
    const socket = await h.record();
    const full = chunk(9000);
    // 1165 chunks of 9000 bytes make 10485000, and 760 more reach the limit of 10485760 exactly.
    // The clock does not move, so the recording limit cannot end the attempt first.
    for (let i = 0; i < 1165; i += 1) h.audio(full);
    h.audio(chunk(760));
    expect(socket.audioBytes()).toBe(10485760);
    expect(h.input.view().state).toBe('recording');
    h.audio(chunk(2));
    expect(h.input.view()).toMatchObject({ state: 'idle', error: voiceError({ code: 'VOICE_NETWORK' }) });
    // The chunk that would pass the limit is refused before sending, so the total stays unchanged.
    expect(socket.audioBytes()).toBe(10485760);
  });

  // The limit is inclusive and concerns what is already waiting in the socket: at 262144 bytes a
  // further chunk of 3200 still goes out.
  it.each<[string, number, string]>([
    ['at the limit', 262144, 'recording'],
    ['over the limit', 262145, 'idle'],
  ])('send backlog %s', async (_name, backlog, state) => {
    const h = voiceHarness();
    const socket = await h.record();
    socket.bufferedAmount = backlog;
    h.audio(chunk(3200));
    expect(h.input.view().state).toBe(state);
    if (state === 'idle') expect(h.input.view().error).toBe(voiceError({ code: 'VOICE_NETWORK' }));
  });
});

describe('VoiceInput: failures while recording', () => {
  type Row = [string, (h: ReturnType<typeof voiceHarness>) => void, string];
  // Unreadable or failing service messages give "VOICE_FAILED", while bad chunks and transport
  // trouble give "VOICE_NETWORK". The oversized message is valid JSON padded with spaces and would
  // otherwise pass, so its length alone fails it. A chunk of 3 bytes is valid base64 but ends in
  // half a sample.
  it.each<Row>([
    ['service "error"', (h) => h.socket().receive(msg({ type: 'error' })), 'VOICE_FAILED'],
    ['a message that is not JSON', (h) => h.socket().receive('{"type":'), 'VOICE_FAILED'],
    ['a message over 128000 characters', (h) => h.socket().receive(msg({ type: 'result', text: '' }).padEnd(128001)), 'VOICE_FAILED'],
    ['a binary message', (h) => h.socket().receive(new Uint8Array(4)), 'VOICE_FAILED'],
    ['socket close', (h) => h.socket().drop(), 'VOICE_NETWORK'],
    ['socket error', (h) => h.socket().onerror?.({}), 'VOICE_NETWORK'],
    ['microphone failure', (h) => h.emit({ sessionId: h.sessionId(), type: 'stopped', reason: 'error' }), 'VOICE_MICROPHONE'],
    ['a chunk of 12004 characters', (h) => h.audio(chunk(9003)), 'VOICE_NETWORK'],
    ['a chunk of an odd byte count', (h) => h.audio(chunk(3)), 'VOICE_NETWORK'],
    ['chunk data that is not a text', (h) => h.emit({ sessionId: h.sessionId(), type: 'audio', data: 7 }), 'VOICE_NETWORK'],
    ['a socket that is no longer open', (h) => { h.socket().readyState = 2; h.audio(chunk(2)); }, 'VOICE_NETWORK'],
    ['a failing send', (h) => { h.socket().failSend = true; h.audio(chunk(2)); }, 'VOICE_NETWORK'],
  ])('%s', async (_name, act, code) => {
    const h = voiceHarness();
    await h.record();
    h.texts.length = 0;
    act(h);
    expect(h.input.view()).toMatchObject({ state: 'idle', level: 0, error: voiceError({ code }) });
    // The clean-up is the same for each cause: socket closed, device listener removed and no timer
    // left.
    expect(h.socket().closed).toBe(true);
    expect(h.listeners.size).toBe(0);
    expect(jest.getTimerCount()).toBe(0);
  });

  // Readable JSON with unexpected content is skipped and does not end the attempt. The last row is
  // the bare string "end", which has no type field and so must not count as the end message.
  it.each<[string, unknown]>([
    ['another message type', msg({ type: 'partial', text: 'x' })],
    ['a result without text', msg({ type: 'result', text: 5 })],
    ['a result over 16000 characters', msg({ type: 'result', text: 'x'.repeat(16001) })],
    ['a JSON value that is not an object', '"end"'],
  ])('ignores %s', async (_name, data) => {
    const h = voiceHarness();
    const socket = await h.record();
    socket.receive(data);
    expect(h.texts).toEqual([]);
    expect(h.input.view().state).toBe('recording');
  });

  it('passes a result of exactly 16000 characters', async () => {
    const h = voiceHarness();
    const socket = await h.record();
    socket.receive(msg({ type: 'result', text: 'x'.repeat(16000) }));
    expect(h.texts).toHaveLength(1);
  });

  it('ignores events of other sessions and audio before "start" was sent', async () => {
    const h = voiceHarness();
    h.input.start();
    await flush();
    // Early audio is dropped and not queued: the byte count is still 0 after the socket has opened
    // and "start" was sent.
    h.audio(chunk(3200)); // socket not open yet
    expect(h.socket().sent).toEqual([]);
    h.socket().open();
    await flush();
    h.audio(chunk(3200), 1, 'session-other');
    h.emit({ sessionId: 'session-other', type: 'stopped', reason: 'error' });
    h.emit(null);
    expect(h.socket().audioBytes()).toBe(0);
    expect(h.input.view().state).toBe('recording');
  });
});

describe('VoiceInput: before the stream', () => {
  // Codes from the permission step and the ticket request reach the message unchanged. An unusable
  // ticket and a socket factory that throws a plain Error both end with the "VOICE_FAILED" text.
  it.each<[string, Parameters<typeof voiceHarness>[0], string]>([
    ['permission refused', { prepare: async () => Promise.reject({ code: 'VOICE_PERMISSION' }) }, 'VOICE_PERMISSION'],
    ['speech service off', { ticket: async () => Promise.reject(new RemoteError('SPEECH_UNAVAILABLE')) }, 'SPEECH_UNAVAILABLE'],
    ['old service', { ticket: async () => Promise.reject(new RemoteError('NOT_FOUND')) }, 'NOT_FOUND'],
    ['pairing gone', { ticket: async () => Promise.reject(new RemoteError('PAIRING_REQUIRED')) }, 'PAIRING_REQUIRED'],
    ['an expired ticket', { ticket: async () => ({ ...TICKET, expiresAt: '2029-12-31T23:59:59.000Z' }) }, 'VOICE_FAILED'],
    ['an origin with a path', { ticket: async () => ({ ...TICKET, apiOrigin: 'https://api.example.test/v1' }) }, 'VOICE_FAILED'],
    ['a failing socket factory', { createSocket: () => { throw new Error('no sockets'); } }, 'VOICE_FAILED'],
  ])('%s ends the attempt with its message and opens no socket', async (_name, overrides, code) => {
    const h = voiceHarness(overrides);
    h.input.start();
    await flush();
    expect(h.input.view()).toEqual({ state: 'idle', seconds: 0, level: 0, error: voiceError({ code }) });
    expect(h.sockets).toHaveLength(0);
    expect(h.native.start).not.toHaveBeenCalled();
  });

  // A code from the native module wins; without one, a failed start is reported as a microphone
  // failure.
  it.each<[string, unknown, string]>([
    ['a busy microphone', { code: 'VOICE_BUSY' }, 'VOICE_BUSY'],
    ['a failure without a code', new Error('native'), 'VOICE_MICROPHONE'],
  ])('native start failing with %s', async (_name, failure, code) => {
    const h = voiceHarness({}, Promise.reject(failure));
    await h.record();
    expect(h.input.view()).toMatchObject({ state: 'idle', error: voiceError({ code }) });
  });

  it('a cancel during the ticket request stops silently when the ticket arrives', async () => {
    const ticket = deferred<SpeechTicket>();
    const h = voiceHarness({ ticket: () => ticket.promise });
    h.input.start();
    // Lets the attempt get as far as the pending ticket request, so the cancel falls into that
    // wait.
    await flush();
    h.input.cancel();
    ticket.resolve(TICKET);
    await flush();
    expect(h.sockets).toHaveLength(0);
    expect(h.input.view()).toEqual(idleVoice);
  });
});

describe('VoiceInput: late events after cancel change nothing', () => {
  it('results, audio, socket events and native answers of an ended attempt', async () => {
    const gate = deferred();
    const h = voiceHarness({}, gate.promise);
    h.input.start();
    await flush();
    const socket = h.socket();
    // Copied before the cancel, because ending an attempt detaches the handlers from the socket.
    // Calling the copies tests the guards inside them.
    const { onmessage, onclose, onopen } = socket; // what a late callback would still reach
    socket.open();
    await flush();
    h.input.cancel();
    expect(h.input.view()).toEqual(idleVoice);
    // Counted after the cancel's own view, so any later publication would show up as a longer
    // list.
    const views = h.views.length;

    onmessage?.({ data: msg({ type: 'result', text: '迟到' }) });
    onmessage?.({ data: msg({ type: 'end' }) });
    onclose?.({});
    onopen?.({});
    h.audio(chunk(3200), 1, 'session-1');
    gate.resolve(); // native start answers after the cancel: the microphone is released again
    await flush();

    expect(h.texts).toEqual([]);
    expect(h.views).toHaveLength(views);
    // The first stop comes from the cancel, while the native start is still pending. When that
    // start then succeeds, the recorder may be running again, so a second stop has to release it.
    expect(h.calls).toEqual(['start session-1', 'stop session-1', 'stop session-1']);
    expect(socket.audioBytes()).toBe(0);
  });
});

describe('speechSocketUrl', () => {
  // Changes single fields of a valid ticket and fixes the current time, so a refusal comes from
  // the changed field and not from the date of the run.
  const ok = (ticket: Partial<SpeechTicket>, allowInsecureLoopback = false) =>
    speechSocketUrl({ ...TICKET, ...ticket }, { now: NOW, allowInsecureLoopback });
  const token = TICKET.ticket;

  // A lone trailing solidus does not count as a path. The scheme follows the origin, https to wss
  // and http to ws, and the port and the IPv6 brackets are kept.
  it.each<[string, Partial<SpeechTicket>, boolean, string]>([
    ['an HTTPS origin', {}, false, `wss://api.example.test/v1/speech/stream?token=${token}`],
    ['a port and a trailing solidus', { apiOrigin: 'https://api.example.test:8443/' }, false, `wss://api.example.test:8443/v1/speech/stream?token=${token}`],
    ['loopback when allowed', { apiOrigin: 'http://127.0.0.1:4100' }, true, `ws://127.0.0.1:4100/v1/speech/stream?token=${token}`],
    ['IPv6 loopback when allowed', { apiOrigin: 'http://[::1]:4100' }, true, `ws://[::1]:4100/v1/speech/stream?token=${token}`],
  ])('builds the stream URL for %s', (_name, ticket, loopback, url) => {
    expect(ok(ticket, loopback)).toBe(url);
  });

  // The loopback flag does not open plain HTTP to other hosts. Dropping one ticket character and
  // adding "+" keeps the length at 43, so only the alphabet is wrong there. A ticket must expire
  // strictly later than now.
  it.each<[string, Partial<SpeechTicket>, boolean]>([
    ['loopback when not allowed', { apiOrigin: 'http://127.0.0.1:4100' }, false],
    ['plain HTTP elsewhere', { apiOrigin: 'http://api.example.test' }, true],
    ['an origin with a path', { apiOrigin: 'https://api.example.test/api' }, false],
    ['an origin with a query', { apiOrigin: 'https://api.example.test/?a=1' }, false],
    ['an origin with a fragment', { apiOrigin: 'https://api.example.test/#x' }, false],
    ['an origin with a user', { apiOrigin: 'https://me@api.example.test' }, false],
    ['a text that is no URL', { apiOrigin: 'api.example.test' }, false],
    ['a ticket of 42 characters', { ticket: token.slice(1) }, false],
    ['a ticket outside base64url', { ticket: token.slice(1) + '+' }, false],
    ['an expiry equal to now', { expiresAt: new Date(NOW).toISOString() }, false],
    ['an expiry that does not parse', { expiresAt: 'soon' }, false],
  ])('refuses %s with "TICKET_INVALID"', (_name, ticket, loopback) => {
    // Matches the reason field and leaves the wording of the error message free.
    expect(() => ok(ticket, loopback)).toThrow(expect.objectContaining({ reason: 'TICKET_INVALID' }));
  });
});

describe('pcmBytes', () => {
  // The rows cover all three paddings: 4 bytes end in two "=", 9000 bytes in none and 8 bytes in
  // one.
  it.each<[string, string]>([
    ['4 characters', toBase64(new Uint8Array([1, 2, 3, 4]))],
    ['12000 characters', chunk(9000)],
    ['one "=" of padding', chunk(8)],
  ])('decodes %s', (_name, text) => {
    expect(pcmBytes(text)).toEqual(Uint8Array.from(atob(text), (c) => c.charCodeAt(0)));
  });

  // "A===" has a valid length, but its single character holds 6 bits, less than one byte. The
  // 3-byte chunk decodes, yet is no whole number of 16-bit samples.
  it.each<[string, unknown]>([
    ['an empty text', ''],
    ['12004 characters', chunk(9003)],
    ['an odd byte count', chunk(3)],
    ['a length not a multiple of 4', 'AAAAA'],
    ['base64url characters', 'AA-_'],
    ['three "="', 'A==='],
    ['a non-text', 12],
  ])('refuses %s with "PCM_INVALID"', (_name, text) => {
    expect(() => pcmBytes(text)).toThrow(expect.objectContaining({ reason: 'PCM_INVALID' }));
  });
});

describe('voiceError', () => {
  // An unlisted code gets the advice to check the connection, and a failure without a code gets
  // the text that recognised words are kept. "toString" must be treated as unlisted, so the lookup
  // may not find inherited properties. VoiceFormatError carries a reason and no code, and a plain
  // string has no code even when it spells one.
  it.each<[string, unknown, string]>([
    ['a known code', { code: 'VOICE_PERMISSION' }, '请在系统设置中允许Tarnel使用麦克风。'],
    ['a control API code of its own', new RemoteError('NOT_FOUND'), '服务器尚未更新手机语音接口，请先更新 Cloud API。'],
    ['another control API code', new RemoteError('PAIRING_REQUIRED'), '语音输入暂不可用，请检查电脑连接后重试；仍可使用键盘输入。'],
    ['a code inherited by name only', { code: 'toString' }, '语音输入暂不可用，请检查电脑连接后重试；仍可使用键盘输入。'],
    ['a failure without a code', new Error('x'), '语音识别未完成，已保留识别文字，可继续编辑。'],
    ['a ticket that fails the URL checks', new VoiceFormatError('TICKET_INVALID'), '语音识别未完成，已保留识别文字，可继续编辑。'],
    ['a text', 'VOICE_BUSY', '语音识别未完成，已保留识别文字，可继续编辑。'],
  ])('%s', (_name, failure, message) => {
    expect(voiceError(failure)).toBe(message);
  });
});
