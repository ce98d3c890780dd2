// Memory of a long conversation in Chromium: task after task sent and answered in one quick chat
// on the chat page of the production web build (web/bench/chatMemory.tsx). Reported: the growth of
// the page's JavaScript heap per finished task between task 50 and task 200 (forced collections
// before each reading), once on a fresh chat and once on a page opened cold on 1000 cached
// entries of history. Baseline, in the same rounds: the same texts as a bare list of text rows, every one drawn.
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { findChromium } from '../scripts/chromium';
import { target } from './_measure';
import { buildBenchPage, serveInChromium } from './_page';

const REPO = join(__dirname, '..');
const OUT_DIR = join(REPO, 'dist', 'bench-chat-memory');
const FULL = { from: 50, to: 200, rounds: 2 };
// Smoke: already past the rows a long chat keeps mounted.
const SMOKE = { from: 24, to: 48, rounds: 1 };
// The history drops the rows far above in batches (a batch every few tasks), so the heap rises and
// falls in a saw tooth; each reading is the mean over this many tasks ending at its task.
const READINGS = 6;
const CACHED = 1000;
const RATIO_TARGET = 2;
const KIB_TARGET = 20;

type Mode = 'chat' | 'bare';

/** The page's live JavaScript heap after full collections, in bytes. */
async function heap(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    // A second pass collects what the first one's finalisers released.
    for (let i = 0; i < 2; i += 1) await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    return usedSize;
  } finally {
    await cdp.detach();
  }
}

interface Growth {
  /** Bytes per finished task between `from` and `to`. */
  perTask: number;
  /** Elements of the page per finished task over the same span. */
  elementsPerTask: number;
}

async function growth(page: Page, origin: string, mode: Mode, cached: number, from: number, to: number): Promise<Growth> {
  await page.goto(`${origin}/bench/chat-memory.html`);
  await page.waitForFunction('globalThis.chatMemoryBench !== undefined');
  await page.evaluate(`globalThis.chatMemoryBench.open(${JSON.stringify(mode)}, ${cached})`);
  const early = { bytes: 0, elements: 0 };
  const late = { bytes: 0, elements: 0 };
  for (let n = 1; n <= to; n += 1) {
    await page.evaluate(`globalThis.chatMemoryBench.task(${n})`);
    const reading = n > from - READINGS && n <= from ? early : n > to - READINGS ? late : null;
    if (reading === null) continue;
    reading.bytes += (await heap(page)) / READINGS;
    reading.elements += ((await page.evaluate('globalThis.chatMemoryBench.elements()')) as number) / READINGS;
  }
  return { perTask: (late.bytes - early.bytes) / (to - from), elementsPerTask: (late.elements - early.elements) / (to - from) };
}

const median = (values: number[]) => [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)] as number;

export async function benchChatMemory(options: { smoke?: boolean } = {}): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    process.stdout.write('chat memory: skipped, Chromium is not installed (npm run check:chromium installs it)\n');
    return;
  }
  const { from, to, rounds } = options.smoke === true ? SMOKE : FULL;
  await buildBenchPage(OUT_DIR, 'chatMemory', 'chat-memory.html');
  const { origin, browser, close } = await serveInChromium(executablePath, OUT_DIR);
  try {
    for (const cached of [0, CACHED]) {
      const results: Record<Mode, Growth[]> = { chat: [], bare: [] };
      for (let round = 0; round < rounds; round += 1) {
        for (const mode of ['chat', 'bare'] as const) {
          const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
          const page = await context.newPage();
          results[mode].push(await growth(page, origin, mode, cached, from, to));
          await context.close();
        }
      }
      const chat = median(results.chat.map((g) => g.perTask)) / 1024;
      const bare = median(results.bare.map((g) => g.perTask)) / 1024;
      const chatElements = median(results.chat.map((g) => g.elementsPerTask));
      const bareElements = median(results.bare.map((g) => g.elementsPerTask));
      // A bare list that barely grows makes any ratio meaningless; the absolute bound still holds.
      const ratio = chat / Math.max(bare, 0.001);
      const under = chat < KIB_TARGET;
      const opened = cached === 0 ? 'a fresh quick chat' : `${cached} cached entries opened cold`;
      process.stdout.write(
        `chat memory, heap growth per finished task from task ${from} to ${to} (${opened}): ` +
          `${chat.toFixed(1)} KiB vs bare text list ${bare.toFixed(1)} KiB = ${ratio.toFixed(2)}× ${target(ratio, RATIO_TARGET, 'at most')}, ` +
          `${chat.toFixed(1)} KiB (target < ${KIB_TARGET} KiB${under ? '' : ', MISSED'}); ` +
          `page elements per task ${chatElements.toFixed(1)} vs ${bareElements.toFixed(1)}\n`,
      );
    }
  } finally {
    await close();
  }
}

if (require.main === module) void benchChatMemory({ smoke: process.argv.includes('--smoke') });
