/*
 * Exercises the browser voice module against fake browser globals handed to its constructor, so no
 * microphone, network or audio element is needed. `world()` builds those globals together with
 * arrays recording the tracks, contexts, worklet nodes and audio elements the module creates. The
 * tests start a recording or a reply, then play the browser's part by calling the handlers the
 * module attached to those fakes. Results come back as device events collected by `listen`, and as
 * flags on the fakes showing that resources were given back.
 */
import { addDeviceEventListener } from '../platform';

import { BrowserVoice, meterLevel } from './browser-voice.web';
import { REPLY_VOICE_EVENT, VOICE_EVENT } from './native';
import { pcmBytes } from './voice-input';

const WORKLET_URL = 'http://127.0.0.1:1/assets/pcm-worklet.js';

// Structural stand-ins for the browser's media, audio and fetch interfaces: enough to drive the
// module's bookkeeping; the worklet and real devices are exercised in Chromium.
class FakeTrack {
  stopped = false;
  onended: (() => void) | null = null;
  /**
   * Like a real track, stopping it from code does not fire `onended`; that handler runs only when
   * a test calls it.
   */
  stop() {
    this.stopped = true;
  }
}

/**
 * Serves as both the microphone source and the base of the worklet node. `disconnect` leaves
 * `port.onmessage` in place, so a test can still deliver a late chunk.
 */
class FakeNode {
  connected: unknown[] = [];
  disconnected = false;
  port: { onmessage: ((event: { data: { pcm: ArrayBuffer; level: number } }) => void) | null } = { onmessage: null };
  connect(node: unknown) {
    this.connected.push(node);
  }
  disconnect() {
    this.disconnected = true;
  }
}

interface World {
  globals: Record<string, unknown>;
  tracks: FakeTrack[];
  contexts: { rate: number | undefined; closed: boolean }[];
  worklets: FakeNode[];
  getUserMedia: jest.Mock;
  fetch: jest.Mock;
  audios: { src: string; onended: (() => void) | null; onerror: (() => void) | null; paused: boolean }[];
  revoked: string[];
}

/**
 * `crossRate: false` makes a context with a requested rate refuse the stream; `play` replaces the
 * outcome of starting an audio element. Left out, both succeed.
 */
function world(options: { crossRate?: boolean; play?: () => Promise<void> } = {}): World {
  const w: World = {
    globals: {},
    tracks: [],
    contexts: [],
    worklets: [],
    getUserMedia: jest.fn(async () => {
      const track = new FakeTrack();
      w.tracks.push(track);
      return { getTracks: () => [track] };
    }),
    fetch: jest.fn(async () => ({ status: 200, blob: async () => 'audio-bytes' })),
    audios: [],
    revoked: [],
  };
  // Declared inside `world` so that instances register themselves in this call's `w`, keeping
  // tests apart.
  class FakeContext {
    /**
     * Already running, so `start` skips its `resume` step.
     */
    state = 'running';
    destination = 'destination';
    closed = false;
    audioWorklet = { addModule: async () => undefined };
    readonly rate: number | undefined;
    constructor(init?: { sampleRate?: number }) {
      this.rate = init?.sampleRate;
      // Stores the instance itself, so a later `close()` shows up in `w.contexts`.
      w.contexts.push(this);
    }
    createMediaStreamSource() {
      // Throws only when a rate was requested, so the module's second context, made without
      // options, accepts the stream.
      if (options.crossRate === false && this.rate !== undefined) throw new Error('NotSupportedError');
      return new FakeNode();
    }
    async resume() {}
    async close() {
      this.closed = true;
    }
  }
  // Numbers the object URLs blob:1, blob:2 and so on, so a revoked URL can be matched to its audio
  // element.
  let urls = 0;
  w.globals = {
    navigator: { mediaDevices: { getUserMedia: w.getUserMedia } },
    AudioContext: FakeContext,
    AudioWorkletNode: class extends FakeNode {
      constructor() {
        super();
        // Only worklet nodes are recorded; the source is a plain `FakeNode` and never appears
        // here.
        w.worklets.push(this);
      }
    },
    Audio: class {
      onended: (() => void) | null = null;
      onerror: (() => void) | null = null;
      paused = true;
      constructor(readonly src: string) {
        w.audios.push(this);
      }
      async play() {
        // `paused` turns false only after this settles, so a rejected `play` leaves the element
        // paused and passes the failure on.
        await (options.play?.() ?? Promise.resolve());
        this.paused = false;
      }
      pause() {
        this.paused = true;
      }
      /**
       * The module calls this and `load` when silencing a playback. Doing nothing here keeps `src`
       * readable for the checks on revoked URLs.
       */
      removeAttribute() {}
      load() {}
    },
    Blob: class {},
    URL: { createObjectURL: () => `blob:${(urls += 1)}`, revokeObjectURL: (url: string) => w.revoked.push(url) },
    fetch: w.fetch,
  };
  return w;
}

function listen(event: string) {
  const seen: Record<string, unknown>[] = [];
  const off = addDeviceEventListener(event, (payload) => seen.push(payload as Record<string, unknown>));
  return { seen, off };
}

/**
 * Rejections are classified by `name` alone, so an `Error` carrying the right name is enough.
 */
const named = (name: string) => Object.assign(new Error(name), { name });

describe('BrowserVoice: recording', () => {
  it('hands each worklet chunk over as a "tarnel.voice" audio event and gives the microphone back on stop', async () => {
    const w = world();
    const voice = new BrowserVoice(WORKLET_URL, w.globals);
    const events = listen(VOICE_EVENT);
    await voice.start('s1');
    expect(w.contexts).toEqual([expect.objectContaining({ rate: 16000 })]);
    const node = w.worklets[0] as FakeNode;
    expect(node.connected).toEqual(['destination']);
    // One full chunk: 16000 / 10 = 1600 samples of 2 bytes each.
    const pcm = new Uint8Array(3200).fill(7);
    node.port.onmessage?.({ data: { pcm: pcm.buffer, level: 0.1 } });
    expect(events.seen).toEqual([{ sessionId: 's1', type: 'audio', data: expect.any(String), level: meterLevel(0.1) }]);
    expect(pcmBytes(events.seen[0]?.data as string)).toEqual(pcm);

    // A stop naming another session must leave the running one alone.
    await voice.stop('other');
    expect(w.tracks[0]?.stopped).toBe(false);
    await voice.stop('s1');
    expect(events.seen[1]).toEqual({ sessionId: 's1', type: 'stopped', reason: 'stopped' });
    expect(w.tracks[0]?.stopped).toBe(true);
    expect(w.contexts[0]?.closed).toBe(true);
    expect(node.disconnected).toBe(true);
    // The handler is still attached after the stop; its check that the recording is current drops
    // this chunk, so the count stays at two.
    node.port.onmessage?.({ data: { pcm: pcm.buffer, level: 1 } });
    expect(events.seen).toHaveLength(2);
    events.off();
  });

  it('a microphone that goes away ends the recording with reason "error"', async () => {
    const w = world();
    const voice = new BrowserVoice(WORKLET_URL, w.globals);
    const events = listen(VOICE_EVENT);
    await voice.start('s1');
    w.tracks[0]?.onended?.();
    expect(events.seen).toEqual([{ sessionId: 's1', type: 'stopped', reason: 'error' }]);
    expect(w.contexts[0]?.closed).toBe(true);
    events.off();
  });

  it('a stop while the browser still asks for the microphone releases it as soon as it arrives', async () => {
    const w = world();
    // Replaced as soon as `start` calls `getUserMedia`, which happens before its first await, so
    // `grant` is ready once `start` has returned its promise.
    let grant: () => void = () => undefined;
    w.getUserMedia.mockImplementationOnce(
      () =>
        new Promise((resolve) => {
          const track = new FakeTrack();
          w.tracks.push(track);
          grant = () => resolve({ getTracks: () => [track] });
        }),
    );
    const voice = new BrowserVoice(WORKLET_URL, w.globals);
    const started = voice.start('s1');
    // The session is claimed before the browser is asked, so this stop finds it and marks it
    // stopped. When the stream arrives, `start` sees the mark, stops the track and resolves
    // without building a context.
    await voice.stop('s1');
    grant();
    await started;
    expect(w.tracks[0]?.stopped).toBe(true);
    expect(w.contexts).toHaveLength(0);
  });

  it('a browser that cannot feed the stream into a 16 kHz context records at its own rate', async () => {
    const w = world({ crossRate: false });
    const voice = new BrowserVoice(WORKLET_URL, w.globals);
    await voice.start('s1');
    expect(w.contexts).toEqual([
      expect.objectContaining({ rate: 16000, closed: true }),
      expect.objectContaining({ rate: undefined, closed: false }),
    ]);
    expect(w.worklets).toHaveLength(1);
    await voice.stop('s1');
  });

  // Each rejection applies to one call only, which lets a retry succeed. The rows that delete a
  // global fail before `getUserMedia` is reached.
  it.each<[string, (w: World) => void, string]>([
    ['the user or policy refuses', (w) => w.getUserMedia.mockRejectedValueOnce(named('NotAllowedError')), 'VOICE_PERMISSION'],
    ['the page is not secure', (w) => w.getUserMedia.mockRejectedValueOnce(named('SecurityError')), 'VOICE_PERMISSION'],
    ['there is no microphone', (w) => w.getUserMedia.mockRejectedValueOnce(named('NotFoundError')), 'VOICE_MICROPHONE'],
    ['another program holds it', (w) => w.getUserMedia.mockRejectedValueOnce(named('NotReadableError')), 'VOICE_BUSY'],
    ['the browser has no media devices', (w) => delete (w.globals as { navigator?: unknown }).navigator, 'VOICE_MICROPHONE'],
    ['the browser has no AudioWorklet', (w) => delete w.globals.AudioWorkletNode, 'VOICE_MICROPHONE'],
  ])('start fails when %s', async (_name, arrange, code) => {
    const w = world();
    arrange(w);
    const voice = new BrowserVoice(WORKLET_URL, w.globals);
    await expect(voice.start('s1')).rejects.toMatchObject({ code });
    // A refusal leaves nothing claimed: once the browser gives the microphone, the next attempt records.
    if (w.getUserMedia.mock.calls.length === 1) await expect(voice.start('s2')).resolves.toBeUndefined();
  });

  it('a second session while one records is busy; the same session again is a no-op', async () => {
    const w = world();
    const voice = new BrowserVoice(WORKLET_URL, w.globals);
    await voice.start('s1');
    // Returns early because the id matches the running session, which is why the microphone is
    // requested only once.
    await voice.start('s1');
    await expect(voice.start('s2')).rejects.toMatchObject({ code: 'VOICE_BUSY' });
    expect(w.getUserMedia).toHaveBeenCalledTimes(1);
    await voice.stop('s1');
    await expect(voice.start('s2')).resolves.toBeUndefined();
  });
});

// Worked values: 0.01 is -40 dB, so (-40 + 50) / 50 = 0.2. 0.001 is -60 dB and would give -0.2,
// clamped to 0. Peaks above 1 count as 1, and 0 returns before the logarithm.
it.each<[number, number]>([
  [0, 0],
  [0.001, 0],
  [0.01, 0.2],
  [0.1, 0.6],
  [1, 1],
  [1.5, 1],
])('a chunk peaking at %p of full scale meters %p', (peak, level) => {
  expect(meterLevel(peak)).toBeCloseTo(level, 2);
});

describe('BrowserVoice: replies', () => {
  const URL_ = 'https://api.example/v1/mobile/speech/synthesis';

  it('fetches the synthesis with the token and scope, resolves once playing, and reports the end', async () => {
    const w = world();
    const voice = new BrowserVoice(WORKLET_URL, w.globals);
    const events = listen(REPLY_VOICE_EVENT);
    await voice.speakReply('r1', URL_, 'tma_token', 'pair:desk', '你好', 'female');
    const [url, init] = w.fetch.mock.calls[0] as [string, { method: string; headers: Record<string, string>; body: string }];
    expect(url).toBe(URL_);
    expect(init.method).toBe('POST');
    expect(init.headers.Authorization).toBe('Bearer tma_token');
    expect(JSON.parse(init.body)).toEqual({ text: '你好', voice: 'female', scope: 'pair:desk' });
    expect(w.audios[0]?.paused).toBe(false);
    // Ending revokes the object URL and detaches both handlers before the event is emitted.
    w.audios[0]?.onended?.();
    expect(events.seen).toEqual([{ id: 'r1', type: 'ended' }]);
    expect(w.revoked).toEqual([w.audios[0]?.src]);
    events.off();
  });

  it('a playback interrupted by the browser reports "error"; a stopped one reports nothing', async () => {
    const w = world();
    const voice = new BrowserVoice(WORKLET_URL, w.globals);
    const events = listen(REPLY_VOICE_EVENT);
    await voice.speakReply('r1', URL_, 't', 's', 'a', 'female');
    w.audios[0]?.onerror?.();
    await voice.speakReply('r2', URL_, 't', 's', 'b', 'female');
    await voice.stopReply('r2');
    expect(w.audios[1]?.paused).toBe(true);
    // Stopping already set this handler to null, so the optional call does nothing and no second
    // event appears.
    w.audios[1]?.onended?.();
    expect(events.seen).toEqual([{ id: 'r1', type: 'error' }]);
    events.off();
  });

  it('a reply stopped while its speech is fetched never plays', async () => {
    const w = world();
    let answer: () => void = () => undefined;
    w.fetch.mockImplementationOnce(() => new Promise((resolve) => (answer = () => resolve({ status: 200, blob: async () => 'audio' }))));
    const voice = new BrowserVoice(WORKLET_URL, w.globals);
    const speaking = voice.speakReply('r1', URL_, 't', 's', 'a', 'female');
    // Raises the request counter from 1 to 2. When the fetch answers, `speakReply` still holds 1,
    // so it resolves without creating an audio element.
    await voice.stopReply('r1');
    answer();
    await speaking;
    expect(w.audios).toHaveLength(0);
  });

  // Statuses are turned into coded errors inside the same try block that catches network failures;
  // coded errors pass through unchanged, and anything else becomes `REPLY_NETWORK`.
  it.each<[string, (w: World) => void, string]>([
    ['an old service (404)', (w) => w.fetch.mockResolvedValueOnce({ status: 404, blob: async () => null }), 'REPLY_NOT_FOUND'],
    ['a busy service (429)', (w) => w.fetch.mockResolvedValueOnce({ status: 429, blob: async () => null }), 'REPLY_RATE_LIMITED'],
    ['a refused token (401)', (w) => w.fetch.mockResolvedValueOnce({ status: 401, blob: async () => null }), 'REPLY_FAILED'],
    ['no network', (w) => w.fetch.mockRejectedValueOnce(new TypeError('Failed to fetch')), 'REPLY_NETWORK'],
  ])('speakReply fails for %s', async (_name, arrange, code) => {
    const w = world();
    arrange(w);
    await expect(new BrowserVoice(WORKLET_URL, w.globals).speakReply('r1', URL_, 't', 's', 'a', 'female')).rejects.toMatchObject({ code });
    expect(w.audios).toHaveLength(0);
  });

  it('a playback the browser will not start fails and releases its audio', async () => {
    const w = world({ play: () => Promise.reject(named('NotAllowedError')) });
    // Whatever the browser's reason, a rejected `play` is reported as `REPLY_PLAYBACK`, after the
    // playback has been silenced and its URL revoked.
    await expect(new BrowserVoice(WORKLET_URL, w.globals).speakReply('r1', URL_, 't', 's', 'a', 'female')).rejects.toMatchObject({ code: 'REPLY_PLAYBACK' });
    expect(w.revoked).toEqual([w.audios[0]?.src]);
  });
});
