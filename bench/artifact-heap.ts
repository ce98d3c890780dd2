// The tab's JavaScript heap while a large delivered file arrives in the browser: the development
// build on the development stack, the file saved from its action sheet, the heap sampled after a
// collection twice a second. Reported: the highest heap above the page's own baseline for a 128 MiB
// file, against the same for a file 32 times smaller in the same run; a ratio near 1 says the heap
// does not grow with the file. Aim: under 64 MiB above the baseline. 128 MiB, not the 512 MiB a file
// may have: the development build's chat page draws every chunk's progress and React's development
// build records a performance measure per render, so a transfer slows as it goes; 512 MiB did not
// finish within 30 minutes on these machines.
import { chromium } from 'playwright-core';

import { startDevStack } from '../devstack/stack';
import { WEB_DEV_BUILD } from '../e2e/paths';
import { downloadLargeFile, MIB, randomFile } from '../e2e/large-file';
import { buildWebApp } from '../devstack/web-static';
import { findChromium, runsAsRoot } from '../scripts/chromium';
import { write } from './_measure';

const FULL_BYTES = 128 * MIB;
const SMOKE_BYTES = 8 * MIB;
const SMALL_DIVISOR = 32;
const TARGET_BYTES = 64 * MIB;

export async function benchArtifactHeap(options: { smoke?: boolean } = {}): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    write('artifact heap: skipped, Chromium is not installed (npm run check:chromium installs it)');
    return;
  }
  const large = options.smoke ? SMOKE_BYTES : FULL_BYTES;
  const small = Math.max(MIB, large / SMALL_DIVISOR);
  buildWebApp(`${__dirname}/..`);
  const browser = await chromium.launch({ executablePath, headless: true, chromiumSandbox: !runsAsRoot(), args: ['--disable-gpu'] });
  const growth: Record<'large' | 'small', number> = { large: 0, small: 0 };
  let rate = 0;
  try {
    for (const [side, bytes] of [['small', small], ['large', large]] as const) {
      const file = await randomFile(bytes);
      const stack = await startDevStack({ webRoot: WEB_DEV_BUILD, autoApprove: true });
      const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
      try {
        const page = await context.newPage();
        await page.goto(`${stack.origin}/`);
        const run = await downloadLargeFile(page, stack, file.path, 'large.bin', 30 * 60_000);
        if (run.savedSha256 !== file.sha256) throw new Error('artifact heap: the saved file differs from the delivered one');
        growth[side] = run.peakBytes - run.baselineBytes;
        if (side === 'large') rate = bytes / MIB / (run.elapsedMs / 1000);
      } finally {
        await context.close();
        await stack.close();
        await file.remove();
      }
    }
  } finally {
    await browser.close();
  }
  const mib = (bytes: number) => (bytes / MIB).toFixed(1);
  const met = growth.large < TARGET_BYTES;
  write(
    `artifact heap, JS heap above baseline while a ${mib(large)} MiB file arrives and is saved in the browser: ` +
      `${mib(growth.large)} MiB vs ${mib(growth.small)} MiB for ${mib(small)} MiB = ${(growth.large / Math.max(growth.small, 1)).toFixed(2)}× ` +
      `(target < ${mib(TARGET_BYTES)} MiB${met ? '' : ', MISSED'}; ${rate.toFixed(1)} MB/s)`,
  );
}

if (require.main === module) void benchArtifactHeap({ smoke: process.argv.includes('--smoke') });
