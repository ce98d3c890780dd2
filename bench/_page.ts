// What the page benchmarks share: one of the pages under web/bench built for production, served
// from its folder, and a headless Chromium to open it in.
import { join } from 'node:path';

import { chromium, type Browser } from 'playwright-core';

import { serveFolder } from '../e2e/static-files';
import { runsAsRoot } from '../scripts/chromium';

const REPO = join(__dirname, '..');

/** Builds web/bench/<html> for production into `outDir`, its script chunk named `entry`. */
export async function buildBenchPage(outDir: string, entry: string, html: string): Promise<void> {
  const { build } = await import('vite');
  await build({
    configFile: join(REPO, 'web', 'vite.config.mts'),
    mode: 'production',
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      // One page with the whole app in it: a large chunk is what it is meant to be.
      chunkSizeWarningLimit: 8192,
      rolldownOptions: { input: { [entry]: join(REPO, 'web', 'bench', html) } },
    },
  });
}

export interface ServedBench {
  /** Where `outDir` is served (its pages are under /bench/). */
  origin: string;
  browser: Browser;
  /** Closes the browser, then the server. */
  close(): Promise<void>;
}

/** Serves a built `outDir` and launches headless Chromium (`executablePath`) to open its pages. */
export async function serveInChromium(executablePath: string, outDir: string): Promise<ServedBench> {
  const served = await serveFolder(outDir);
  const browser = await chromium.launch({ executablePath, headless: true, chromiumSandbox: !runsAsRoot(), args: ['--disable-gpu'] });
  return {
    origin: served.origin,
    browser,
    close: async () => {
      await browser.close();
      await served.close();
    },
  };
}
