// Voice in the web app on the development stack: dictation from Chromium's fake microphone into
// the composer (never sent), a reply read aloud through an audio element, and the failure lines
// of a refused and of a missing microphone.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { DEFAULT_TRANSCRIPT, type SynthesisFault } from '../devstack/speech';
import type { DevStack } from '../devstack/stack';
import { AUDIO_BYTES_PER_SECOND, AUDIO_SAMPLE_RATE, encodeWav } from '../src/voice';
import { screenshot, startDevStack, useBrowser, type ColorScheme } from './browser';
import { pairByPasting, waitOnline } from './pairing';
import { WEB_DEV_BUILD } from './paths';
import { waitForPage } from './wait';

const REPLY = '明天北京晴，最高 3°C，最低 −6°C，注意保暖。';
const PERMISSION_TEXT = '请在系统设置中允许Tarnel使用麦克风。';
const MICROPHONE_TEXT = '麦克风不可用，请检查权限或其他录音应用。';

// The stack's recogniser reveals one transcript segment per second of voiced audio, and the rest
// rounded up when the stream stops. 1.8 s of voice (then silence, the file plays once) gives two
// segments however the recording's start and its 100 ms chunks fall.
const VOICED_SECONDS = 1.8;
const EXPECTED = DEFAULT_TRANSCRIPT.slice(0, 2).join('');

/** Syllable-like bursts of a voiced sound (a 150 Hz fundamental with falling harmonics), then 3 s of silence. */
function speechLikeWav(): Uint8Array {
  const rate = AUDIO_SAMPLE_RATE;
  const total = Math.round((VOICED_SECONDS + 3) * rate);
  const pcm = new Uint8Array(total * 2);
  const view = new DataView(pcm.buffer);
  for (let i = 0; i < total; i += 1) {
    const t = i / rate;
    if (t >= VOICED_SECONDS) break;
    // Four syllables a second, each a smooth rise and fall with no silent gap between them long
    // enough to empty a 100 ms chunk.
    const envelope = 0.35 + 0.65 * Math.abs(Math.sin(Math.PI * 4 * t));
    let v = 0;
    for (let h = 1; h <= 6; h += 1) v += Math.sin(2 * Math.PI * 150 * h * t) / h;
    view.setInt16(i * 2, Math.round(0.25 * envelope * v * 32767 * 0.6), true);
  }
  return encodeWav({ sampleRate: rate, channels: 1, pcm });
}

const folder = mkdtempSync(join(tmpdir(), 'tarnel-voice-'));
const wavPath = join(folder, 'dictation.wav');
writeFileSync(wavPath, speechLikeWav());

let stack: DevStack;
beforeAll(async () => {
  stack = await startDevStack({ webRoot: WEB_DEV_BUILD, autoApprove: true, tasks: { stepMs: 40 } });
});
afterAll(async () => {
  await stack.close();
  rmSync(folder, { recursive: true, force: true });
});

async function pairedWorkspace(page: Page): Promise<void> {
  await page.getByTestId('assistant-welcome').waitFor();
  await pairByPasting(page, stack.createOffer().text);
  await page.getByText(REPLY).waitFor();
  await waitOnline(page);
}

/** Resolves once `condition` holds, checking every 50 ms for at most 10 s. */
async function until(condition: () => boolean): Promise<void> {
  for (let waited = 0; !condition(); waited += 50) {
    if (waited >= 10_000) throw new Error('The condition did not come true within 10 s.');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Presses and holds the hold surface with the mouse until `release` is called. */
async function pressHold(page: Page): Promise<() => Promise<void>> {
  const box = await page.getByTestId('voice-hold').boundingBox();
  if (box === null) throw new Error('The hold surface is not on screen.');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  return () => page.mouse.up();
}

describe('voice in the chat', () => {
  const browser = useBrowser({
    args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-audio-capture=${wavPath}%noloop`],
  });

  it.each<ColorScheme>(['light', 'dark'])('puts the recognised words into the draft after the typed text and sends nothing (%s)', async (colorScheme) => {
    const page = await browser.open('/', { colorScheme, permissions: ['microphone'] }, stack.origin);
    await pairedWorkspace(page);
    const runsBefore = stack.tasks.runs().length;
    const streamsBefore = stack.speech.streams().length;
    await page.getByTestId('chat-composer').fill('请记下：');

    await page.getByRole('button', { name: '语音输入' }).click();
    await page.getByRole('button', { name: '按住说话' }).waitFor();
    await screenshot(page, `voice-hold-${colorScheme}`);

    const release = await pressHold(page);
    await page.getByText('正在听你说').waitFor();
    await page.getByText('松开结束').waitFor();
    // The first segment arrives while the button is still held.
    await page.getByTestId('voice-draft-preview').getByText(`请记下：\n${DEFAULT_TRANSCRIPT[0]}`).waitFor({ timeout: 10_000 });
    await screenshot(page, `voice-recording-${colorScheme}`);
    // Hold on until the service has heard the whole voiced part of the file and some silence.
    await until(() => (stack.speech.streams()[streamsBefore]?.bytes ?? 0) >= (VOICED_SECONDS + 0.5) * AUDIO_BYTES_PER_SECOND);
    await release();
    await page.getByTestId('voice-input-status').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: '按住说话' }).waitFor();

    const stream = stack.speech.streams()[streamsBefore];
    expect(stream).toMatchObject({ started: true, stopped: true, ended: true, failed: false });
    // 16-bit samples at 32000 bytes a second, in chunks of 100 ms.
    expect(stream!.bytes % 3200).toBe(0);
    expect(stream!.voicedBytes).toBeGreaterThan(32000);

    await page.getByRole('button', { name: '编辑识别文字' }).click();
    const composer = page.getByTestId('chat-composer');
    expect(await composer.inputValue()).toBe(`请记下：\n${EXPECTED}`);
    // The field has grown to show both lines of the draft.
    const size = await page.evaluate(
      "(() => { const f = document.querySelector('[data-testid=chat-composer]'); return { height: f.offsetHeight, needed: f.scrollHeight }; })()",
    );
    expect(size).toEqual({ height: 64, needed: 64 });
    expect(await page.getByRole('button', { name: '发送' }).isEnabled()).toBe(true);
    await screenshot(page, `voice-draft-${colorScheme}`);
    // Nothing went to the desktop.
    expect(stack.tasks.runs()).toHaveLength(runsBefore);
  });

  it.each<ColorScheme>(['light', 'dark'])('reads a finished reply aloud through an audio element (%s)', async (colorScheme) => {
    const page = await browser.open('/', { colorScheme }, stack.origin);
    // Every media element's start of playback, as the page saw it.
    await page.addInitScript(`
      window.played = [];
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function () {
        this.addEventListener('playing', () => window.played.push(this.currentSrc), { once: true });
        return play.call(this);
      };
    `);
    await page.reload();
    await pairedWorkspace(page);
    const before = stack.speech.syntheses().length;

    const reply = page.getByTestId(/:result-actions$/).first();
    await reply.getByRole('button', { name: '朗读回复' }).click();
    await reply.getByRole('button', { name: '停止朗读回复' }).waitFor();
    expect(stack.speech.syntheses().slice(before)).toEqual([{ scope: expect.stringMatching(/.:./), text: REPLY, voice: 'female' }]);
    await waitForPage(page, 'window.played.length === 1');
    expect(await page.evaluate('window.played[0]')).toMatch(/^blob:/);
    await screenshot(page, `voice-read-aloud-${colorScheme}`);
    // The devstack's tone lasts a few seconds; its end puts the button back.
    await reply.getByRole('button', { name: '朗读回复' }).waitFor({ timeout: 10_000 });
  });

  it.each<[SynthesisFault, string]>([
    ['not-found', '服务器尚未更新手机朗读接口。'],
    ['busy', '语音服务忙，请稍后重试。'],
  ])('a synthesis service answering "%s" shows its line and plays nothing', async (fault, text) => {
    // The browser logs the refused request itself.
    const page = await browser.open('/', { allowErrors: [/speech\/synthesis/] }, stack.origin);
    await pairedWorkspace(page);
    stack.speech.setSynthesisFault(fault);
    try {
      const reply = page.getByTestId(/:result-actions$/).first();
      await reply.getByRole('button', { name: '朗读回复' }).click();
      await page.getByText(text).waitFor();
      expect(await reply.getByRole('button', { name: '朗读回复' }).isVisible()).toBe(true);
      await screenshot(page, `voice-read-aloud-${fault}`);
    } finally {
      stack.speech.setSynthesisFault('none');
    }
  });

  it.each<[string, ColorScheme, readonly string[], string | null, string]>([
    // A page the microphone was never granted to: Chromium answers the request with a refusal.
    ['the microphone is refused', 'light', [], null, PERMISSION_TEXT],
    ['the microphone is refused', 'dark', [], null, PERMISSION_TEXT],
    // No capture device at all, whatever this machine has: what getUserMedia says then.
    [
      'there is no microphone',
      'light',
      ['microphone'],
      "navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('Requested device not found', 'NotFoundError'))",
      MICROPHONE_TEXT,
    ],
  ])('shows its failure line under the composer when %s (%s)', async (name, colorScheme, permissions, script, text) => {
    const page = await browser.open('/', { colorScheme, permissions }, stack.origin);
    if (script !== null) {
      await page.addInitScript(script);
      await page.reload();
    }
    await pairedWorkspace(page);
    const streamsBefore = stack.speech.streams().length;
    await page.getByTestId('chat-composer').fill('草稿还在');
    await page.getByRole('button', { name: '语音输入' }).click();
    const release = await pressHold(page);
    await page.getByText(text).waitFor();
    await release();
    await screenshot(page, `voice-${name === 'there is no microphone' ? 'no-microphone' : 'refused'}-${colorScheme}`);
    expect(await page.getByTestId('voice-input-status').count()).toBe(0);
    // Nothing reached the speech service, and the draft is as it was.
    expect(stack.speech.streams().slice(streamsBefore).every((stream) => stream.bytes === 0)).toBe(true);
    await page.getByRole('button', { name: '编辑识别文字' }).click();
    expect(await page.getByTestId('chat-composer').inputValue()).toBe('草稿还在');
  });
});
