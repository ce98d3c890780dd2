/*
 * Exercises the simulated voice module under Jest's fake timers, with generated WAV tones in place
 * of a microphone or a synthesis server. A test subscribes to a device event, drives the
 * simulator, advances the clock, then compares the collected payloads and their order. The
 * recording tests cover chunk pacing, the closing "stopped" event and how a start can fail. The
 * reply tests inject a stub fetch and check the request, the playback timing and the error codes.
 * Audio length decides the timing in both halves, so the tone durations and the millisecond steps
 * must change together.
 */
import { addDeviceEventListener, fromBase64 } from '../platform';

import { flush } from './__fixtures__/voice';
import { REPLY_VOICE_EVENT, VOICE_EVENT, tarnelVoice } from './native';
import { VoiceSimulator } from './voice-simulator';
import type { SimulatorFetch } from './voice-simulator';
import { encodeWav, tonePcm } from './wav';

const TONE = encodeWav(tonePcm({ seconds: 0.25, amplitude: 0.5 })); // 8000 bytes of PCM

/**
 * Collects the payloads in arrival order. Delivery is synchronous, so a test can read `seen`
 * straight after the call or clock step that emits. Call `off` at the end, or the listener stays
 * subscribed during later tests.
 */
function listen(event: string) {
  const seen: Record<string, unknown>[] = [];
  const off = addDeviceEventListener(event, (payload) => seen.push(payload as Record<string, unknown>));
  return { seen, off };
}

// Must run before a simulator schedules anything: chunk pacing and reply playback both rest on
// setTimeout, which the tests step by exact milliseconds.
beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

describe('VoiceSimulator: recording', () => {
  it('streams the file as chunks with a level, then reports "stopped"', async () => {
    const events = listen(VOICE_EVENT);
    const sim = new VoiceSimulator({ recording: () => TONE, chunkBytes: 3200 });
    await sim.start('s1');
    expect(sim.recordingSession()).toBe('s1');
    jest.advanceTimersByTime(99);
    expect(events.seen).toHaveLength(0);
    // Brings the clock to 499 ms. Chunks fall at 100, 200 and 300 ms, the last holding the
    // remaining 8000 - 6400 = 1600 bytes; the tick at 400 ms finds no PCM left and emits "stopped"
    // with reason "ended".
    jest.advanceTimersByTime(400); // real-time pacing: one 100 ms chunk every 100 ms
    const audio = events.seen.filter((e) => e.type === 'audio');
    expect(audio.map((e) => fromBase64(e.data as string).length)).toEqual([3200, 3200, 1600]);
    // The level is the chunk's peak sample divided by 32767, so a tone of amplitude 0.5 gives
    // about 0.5; the tolerance absorbs sampling and rounding.
    expect(audio.every((e) => e.sessionId === 's1' && Math.abs((e.level as number) - 0.5) < 0.01)).toBe(true);
    expect(events.seen[3]).toEqual({ sessionId: 's1', type: 'stopped', reason: 'ended' });
    expect(sim.recordingSession()).toBeNull();
    events.off();
  });

  it('stop ends the recording with "stopped" and no further chunks', async () => {
    const events = listen(VOICE_EVENT);
    const sim = new VoiceSimulator({ recording: () => TONE, chunkBytes: 3200 });
    await sim.start('s1');
    jest.advanceTimersByTime(100);
    await sim.stop('s1');
    await sim.stop('other'); // not recording: resolves
    jest.advanceTimersByTime(1000);
    expect(events.seen.map((e) => e.type)).toEqual(['audio', 'stopped']);
    expect(events.seen[1]).toMatchObject({ reason: 'stopped' });
    events.off();
  });

  it('a stop while the file loads resolves the start but records nothing', async () => {
    const events = listen(VOICE_EVENT);
    let release: (bytes: Uint8Array) => void = () => undefined;
    const sim = new VoiceSimulator({ recording: () => new Promise<Uint8Array>((resolve) => (release = resolve)) });
    // Not awaited: start runs synchronously as far as calling `recording`, so `release` is already
    // the real resolver and the session is already registered when stop is called.
    const started = sim.start('s1');
    await sim.stop('s1');
    release(TONE);
    await started;
    jest.advanceTimersByTime(1000);
    // Only audio is filtered for, because the early stop does emit a "stopped" event.
    expect(events.seen.filter((e) => e.type === 'audio')).toHaveLength(0);
    events.off();
  });

  // The last row ignores the simulator it is given, since it needs one whose source returns ten
  // bytes that do not parse as WAV.
  it.each<[string, (sim: VoiceSimulator) => Promise<void>, string]>([
    ['a second session while one records', async (sim) => { await sim.start('s1'); await sim.start('s2'); }, 'VOICE_BUSY'],
    ['a microphone held by another app', async (sim) => { sim.setMicrophoneBusy(true); await sim.start('s1'); }, 'VOICE_BUSY'],
    ['a file that is no WAV', async () => new VoiceSimulator({ recording: () => new Uint8Array(10) }).start('s1'), 'VOICE_MICROPHONE'],
  ])('start fails for %s', async (_name, act, code) => {
    const sim = new VoiceSimulator({ recording: () => TONE });
    await expect(act(sim)).rejects.toMatchObject({ code });
    // Ends the recording that the first row leaves running; in the other rows nothing is recording
    // and stop simply resolves.
    await sim.stop('s1');
  });

  it('a microphone failure ends the recording with reason "error"', async () => {
    const events = listen(VOICE_EVENT);
    const sim = new VoiceSimulator({ recording: () => TONE });
    await sim.start('s1');
    sim.failMicrophone();
    // No time has passed since start, so the first chunk is still pending; ending the recording
    // cancels it and "stopped" is the sole event.
    expect(events.seen).toEqual([{ sessionId: 's1', type: 'stopped', reason: 'error' }]);
    events.off();
  });

  it('refuses chunk sizes the app would refuse', () => {
    // One value per rule: 0 is below the minimum of 2, 3 would split a 16-bit sample, and 9002 is
    // even but over the 9000-byte limit.
    for (const chunkBytes of [0, 3, 9002]) {
      expect(() => new VoiceSimulator({ recording: () => TONE, chunkBytes })).toThrow(RangeError);
    }
  });

  it('installs as the host\'s TarnelVoice', () => {
    const sim = new VoiceSimulator({ recording: () => TONE }).install();
    expect(tarnelVoice()).toBe(sim);
    sim.uninstall();
    expect(tarnelVoice()).toBeNull();
  });
});

describe('VoiceSimulator: replies', () => {
  const wav = encodeWav(tonePcm({ seconds: 0.5 }));
  const answering = (status: number, body: Uint8Array = wav) => {
    const fetch = jest.fn<ReturnType<SimulatorFetch>, Parameters<SimulatorFetch>>(async () => ({
      status,
      // slice copies the bytes into a buffer of their own, so `buffer` holds exactly the body even
      // if `body` is a view into a larger one.
      arrayBuffer: async () => body.slice().buffer,
    }));
    return fetch;
  };

  it('fetches with the token, plays for the length of the audio, then reports "ended"', async () => {
    const events = listen(REPLY_VOICE_EVENT);
    const fetch = answering(200);
    const sim = new VoiceSimulator({ recording: () => TONE, fetch });
    await sim.speakReply('r1', 'http://127.0.0.1:1/v1/mobile/speech/synthesis', 'tnla_token', 'p:d', '你好', 'female');
    expect(fetch).toHaveBeenCalledWith('http://127.0.0.1:1/v1/mobile/speech/synthesis', {
      method: 'POST',
      headers: { Authorization: 'Bearer tnla_token', 'Content-Type': 'application/json', Accept: 'audio/wav' },
      body: JSON.stringify({ text: '你好', voice: 'female', scope: 'p:d' }),
    });
    // The duration comes from the WAV itself: half a second of audio gives 500 ms, which is why
    // the next steps are 499 and 1.
    expect(sim.playing()).toMatchObject({ id: 'r1', scope: 'p:d', text: '你好', durationMs: 500 });
    jest.advanceTimersByTime(499);
    expect(events.seen).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(events.seen).toEqual([{ id: 'r1', type: 'ended' }]);
    expect(sim.playing()).toBeNull();
    events.off();
  });

  it('stopReply silences the playback; interruptReply reports "error"', async () => {
    const events = listen(REPLY_VOICE_EVENT);
    const sim = new VoiceSimulator({ recording: () => TONE, fetch: answering(200) });
    await sim.speakReply('r1', 'u', 't', 's', 'x', 'female');
    await sim.stopReply('r1');
    jest.advanceTimersByTime(1000);
    await sim.speakReply('r2', 'u', 't', 's', 'x', 'female');
    sim.interruptReply();
    jest.advanceTimersByTime(1000);
    // r1 leaves no trace because stopReply cancels its timer without emitting. r2 yields just
    // "error", as interrupting also clears the timer that would have reported "ended".
    expect(events.seen).toEqual([{ id: 'r2', type: 'error' }]);
    events.off();
  });

  it('a reply stopped while its audio is fetched never plays', async () => {
    const sim = new VoiceSimulator({ recording: () => TONE, fetch: answering(200) });
    const speaking = sim.speakReply('r1', 'u', 't', 's', 'x', 'female');
    // speakReply has already recorded the id and its request number before its first await, so
    // this stop matches r1 and advances the number. When the fetch completes, the numbers differ
    // and speakReply resolves without starting playback.
    await sim.stopReply('r1');
    await speaking;
    await flush();
    expect(sim.playing()).toBeNull();
  });

  // The status is judged before the body is parsed, so the 404, 429 and 500 rows fail despite
  // carrying a valid WAV.
  it.each<[string, SimulatorFetch, string]>([
    ['404', answering(404), 'REPLY_NOT_FOUND'],
    ['429', answering(429), 'REPLY_RATE_LIMITED'],
    ['500', answering(500), 'REPLY_FAILED'],
    ['a body that is no WAV', answering(200, new Uint8Array(8)), 'REPLY_FAILED'],
    ['no answer', async () => Promise.reject(new Error('refused')), 'REPLY_NETWORK'],
  ])('fails for %s', async (_name, fetch, code) => {
    const sim = new VoiceSimulator({ recording: () => TONE, fetch });
    await expect(sim.speakReply('r1', 'u', 't', 's', 'x', 'female')).rejects.toMatchObject({ code });
    expect(sim.playing()).toBeNull();
  });
});
