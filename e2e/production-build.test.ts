/*
 * Builds the production web bundle once into a temporary folder and checks it in three ways: by
 * the files and script text on disk, by rendering it from a plain static server, and by serving it
 * from a development stack. The tests share that folder and only read it, so the build must finish
 * before the server starts, and the folder goes last.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { screenshot, startDevStack, useBrowser } from './browser';
import { buildWeb } from './build-web';
import { pasteOffer } from './pairing';
import { serveFolder } from './static-files';

const browser = useBrowser();
const outDir = mkdtempSync(join(tmpdir(), 'tarnel-web-'));
let served: Awaited<ReturnType<typeof serveFolder>>;

beforeAll(async () => {
  buildWeb('production', outDir);
  served = await serveFolder(outDir);
});

afterAll(async () => {
  // `served` stays undefined when the build or the server start throws; the optional call lets the
  // folder still be removed then.
  await served?.close();
  rmSync(outDir, { recursive: true, force: true });
});

describe('production web build', () => {
  it('holds the app page only, without the development gallery or source maps', () => {
    expect(existsSync(join(outDir, 'index.html'))).toBe(true);
    expect(existsSync(join(outDir, 'gallery.html'))).toBe(false);
    const scripts = readdirSync(join(outDir, 'assets'));
    expect(scripts.filter((name) => name.endsWith('.map'))).toEqual([]);
    // The scripts are joined into one text, so a marker is found whichever chunk holds it.
    const code = scripts.filter((name) => name.endsWith('.js')).map((name) => readFileSync(join(outDir, 'assets', name), 'utf8')).join('\n');
    expect(code).not.toContain('gallery-section-');
    // Nor the simulated phone that development builds draw in place of the native one.
    expect(code).not.toContain('simulated-phone');
  });

  it('renders the app with no console error', async () => {
    const page = await browser.open('/', {}, served.origin);
    await page.locator('#root > *').first().waitFor();
    await screenshot(page, 'app-production-light');
  });

  it("refuses the development stack's loopback offer, even served on the stack's own origin", async () => {
    const stack = await startDevStack({ webRoot: outDir, autoApprove: true });
    try {
      // Counts claims reaching the stack; it is compared with zero only after the refusal text
      // shows, when the app has already answered the offer.
      let claims = 0;
      stack.control.onClaim(() => (claims += 1));
      const page = await browser.open('/', {}, stack.origin);
      await pasteOffer(page, stack.createOffer().text);
      await page.getByText('服务器地址必须使用 HTTPS。').waitFor();
      expect(await page.getByTestId('assistant-welcome').isVisible()).toBe(true);
      expect(claims).toBe(0);
    } finally {
      // Runs even when an expectation fails, so the stack does not outlive the test.
      await stack.close();
    }
  });
});
