// The camera sheet in Chromium with a fake camera: the video it plays is made here from a desktop's
// pairing offer, drawn as a QR code into raw YUV frames, so the phone pairs (and later switches
// desktops) by scanning alone. Chromium opens its fake-capture file at launch, so each scenario has
// its own browser.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { BrowserContext, Page } from 'playwright-core';
import QRCode from 'qrcode';

import type { DevStack } from '../devstack/stack';
import { BrowserFixture, screenshot, startDevStack, type ColorScheme } from './browser';
import { pairByPasting, waitOnline } from './pairing';
import { WEB_DEV_BUILD } from './paths';
import { waitForPage } from './wait';

const WIDTH = 640;
const HEIGHT = 480;
const WORKSPACE_TEXT = '明天北京晴，最高 3°C，最低 −6°C，注意保暖。';

/**
 * A Y4M video (4:2:0, two identical frames, looped by Chromium) of `text` as a QR code: dark
 * modules black, everything else white, the code centred with its four-module quiet zone.
 */
function qrVideo(text: string): Buffer {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const quiet = 4;
  const scale = Math.floor(Math.min(WIDTH, HEIGHT) / (modules.size + 2 * quiet));
  if (scale < 3) throw new Error(`a ${modules.size}-module code does not fit ${WIDTH}×${HEIGHT} legibly`);
  const left = Math.floor((WIDTH - modules.size * scale) / 2);
  const top = Math.floor((HEIGHT - modules.size * scale) / 2);
  const luma = Buffer.alloc(WIDTH * HEIGHT, 235);
  for (let row = 0; row < modules.size; row += 1) {
    for (let column = 0; column < modules.size; column += 1) {
      if (!modules.get(row, column)) continue;
      for (let y = 0; y < scale; y += 1) luma.fill(16, (top + row * scale + y) * WIDTH + left + column * scale, (top + row * scale + y) * WIDTH + left + (column + 1) * scale);
    }
  }
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  return Buffer.concat([Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F10:1 Ip A1:1 C420jpeg\n`), frame, frame]);
}

const folder = mkdtempSync(join(tmpdir(), 'tarnel-camera-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** Chromium switches of a fake camera (and an accepted prompt), playing `video` when given. */
function fakeCamera(video?: Buffer): string[] {
  const args = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];
  if (video === undefined) return args;
  const file = join(folder, `camera-${Math.random().toString(36).slice(2)}.y4m`);
  writeFileSync(file, video);
  return [...args, `--use-file-for-fake-video-capture=${file}`];
}

async function withBrowser(args: string[], run: (browser: BrowserFixture) => Promise<void>): Promise<void> {
  const browser = new BrowserFixture({ args });
  await browser.launch();
  try {
    await run(browser);
    await browser.endTest();
  } finally {
    await browser.close();
  }
}

/**
 * The page reaches a second desktop's control service on another origin; the development stack
 * speaks no CORS, so its answers are fetched here and handed to the page with leave to read them.
 */
async function allowCrossOrigin(context: BrowserContext, stack: DevStack, pageOrigin: string): Promise<void> {
  const cors = {
    'access-control-allow-origin': pageOrigin,
    'access-control-allow-headers': 'authorization, content-type, accept',
    'access-control-allow-methods': 'GET, POST, PUT, DELETE',
  };
  await context.route(`${stack.origin}/v1/**`, async (route) => {
    if (route.request().method() === 'OPTIONS') return route.fulfill({ status: 204, headers: cors });
    const response = await route.fetch();
    return route.fulfill({ response, headers: { ...response.headers(), ...cors } });
  });
}

async function openCamera(page: Page, tile: 'home-scan' | 'home-photo'): Promise<void> {
  await page.getByTestId('home-plus').click();
  await page.getByTestId('home-actions').waitFor();
  await page.getByTestId(tile).click();
  await page.getByTestId('camera-sheet').waitFor();
}

describe('the camera sheet with a fake camera', () => {
  let first: DevStack;
  let second: DevStack;

  beforeAll(async () => {
    [first, second] = await Promise.all([
      startDevStack({ webRoot: WEB_DEV_BUILD, autoApprove: true, tasks: { stepMs: 40 } }),
      startDevStack({ autoApprove: true, tasks: { stepMs: 40 } }),
    ]);
  });
  afterAll(() => Promise.all([first.close(), second.close()]));

  it.each<ColorScheme>(['light', 'dark'])('pairs by scanning the desktop code from the welcome screen (%s)', async (colorScheme) => {
    await withBrowser(fakeCamera(qrVideo(first.createOffer().text)), async (browser) => {
      const page = await browser.open('/', { colorScheme, permissions: ['camera'] }, first.origin);
      await page.getByTestId('assistant-welcome').waitFor();
      await openCamera(page, 'home-scan');
      await page.getByText('扫码连接电脑', { exact: true }).waitFor();
      await page.getByText('对准电脑的配对二维码，识别后自动申请并连接').waitFor();
      await page.getByTestId('chat-keyboard-frame').waitFor({ timeout: 30_000 });
      await page.getByText(WORKSPACE_TEXT).waitFor();
      await waitOnline(page, 30_000);
      expect(await page.getByTestId('camera-sheet').count()).toBe(0);
    });
  });

  it('switches to a second desktop by scanning its code from the connection panel', async () => {
    const offer = second.createOffer();
    await withBrowser(fakeCamera(qrVideo(offer.text)), async (browser) => {
      // The second desktop lives on another port, which the page's policy (its own origin only) refuses.
      const page = await browser.open('/', { permissions: ['camera'], bypassCsp: true }, first.origin);
      await allowCrossOrigin(page.context(), second, first.origin);
      // Paired with the first desktop by pasting: this camera only ever shows the second one's code.
      await pairByPasting(page, first.createOffer().text);
      await page.getByText(WORKSPACE_TEXT).waitFor();
      await waitOnline(page, 30_000);

      await page.getByRole('button', { name: '查看电脑连接' }).click();
      await page.getByRole('button', { name: '扫码切换电脑' }).click();
      await page.getByTestId('camera-sheet').waitFor();
      await page.getByTestId('camera-sheet').waitFor({ state: 'detached', timeout: 30_000 });
      await waitOnline(page, 30_000);
      // The connection details now name the second desktop.
      await page.getByRole('button', { name: '查看电脑连接' }).click();
      await page.getByRole('button', { name: '查看连接信息' }).click();
      await page.getByTestId('connection-identity-details').getByText(offer.offer.desktopFingerprint).waitFor();
    });
  });

  it.each<ColorScheme>(['light', 'dark'])('takes a photo in photo mode and saves it as a download (%s)', async (colorScheme) => {
    await withBrowser(fakeCamera(), async (browser) => {
      const page = await browser.open('/', { colorScheme, permissions: ['camera'] }, first.origin);
      await page.getByTestId('assistant-welcome').waitFor();
      await openCamera(page, 'home-photo');
      await page.getByText('Tarnel相机', { exact: true }).waitFor();
      await waitForPage(page, "document.querySelector('video')?.readyState >= 2");
      await screenshot(page, `camera-photo-live-${colorScheme}`);
      // The click waits until the camera has reported ready and the button is enabled.
      await page.getByRole('button', { name: '拍摄照片' }).click();
      await page.getByTestId('camera-photo-preview').waitFor();
      await page.getByText('照片预览', { exact: true }).waitFor();
      await screenshot(page, `camera-photo-preview-${colorScheme}`);

      const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: '保存到相册' }).click()]);
      expect(download.suggestedFilename()).toMatch(/^tarnel-photo-\d+\.jpg$/);
      const saved = readFileSync((await download.path()) as string);
      // A JPEG: starts with the SOI marker.
      expect([...saved.subarray(0, 2)]).toEqual([0xff, 0xd8]);
      await page.getByText('已保存到相册 · Tarnel').waitFor();
      expect(await page.getByRole('button', { name: '已保存到相册' }).isDisabled()).toBe(true);

      // Headless Chromium on Linux has no share sheet: the sheet says so and keeps the photo.
      await page.getByRole('button', { name: '分享照片' }).click();
      await page.getByText('本机暂不支持系统分享，请保留照片预览后重试。').waitFor();
      await screenshot(page, `camera-photo-saved-${colorScheme}`);
      await page.getByRole('button', { name: '关闭相机' }).click();
      await page.getByTestId('camera-sheet').waitFor({ state: 'detached' });

      // Scan mode over a picture with no code in it: the frame and its hints stay up.
      await openCamera(page, 'home-scan');
      await page.getByText('对准电脑的配对二维码，识别后自动申请并连接').waitFor();
      await waitForPage(page, "document.querySelector('video')?.readyState >= 2");
      await screenshot(page, `camera-scan-${colorScheme}`);
    });
  });
});
