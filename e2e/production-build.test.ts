import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { screenshot, useBrowser } from './browser';
import { buildWeb } from './build-web';
import { serveFolder } from './static-files';

const browser = useBrowser();
const outDir = mkdtempSync(join(tmpdir(), 'tarnel-web-'));
let served: Awaited<ReturnType<typeof serveFolder>>;

beforeAll(async () => {
  buildWeb('production', outDir);
  served = await serveFolder(outDir);
});

afterAll(async () => {
  await served?.close();
  rmSync(outDir, { recursive: true, force: true });
});

describe('production web build', () => {
  it('holds the app page only, without the development gallery or source maps', () => {
    expect(existsSync(join(outDir, 'index.html'))).toBe(true);
    expect(existsSync(join(outDir, 'gallery.html'))).toBe(false);
    const scripts = readdirSync(join(outDir, 'assets'));
    expect(scripts.filter((name) => name.endsWith('.map'))).toEqual([]);
    const code = scripts.filter((name) => name.endsWith('.js')).map((name) => readFileSync(join(outDir, 'assets', name), 'utf8')).join('\n');
    expect(code).not.toContain('gallery-section-');
  });

  it('renders the app with no console error', async () => {
    const page = await browser.open('/', {}, served.origin);
    await page.locator('#root > *').first().waitFor();
    await screenshot(page, 'app-production-light');
  });
});
