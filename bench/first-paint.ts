// First paint of the cached chat workspace in Chromium: the development web build on the
// development stack's origin, paired by pasting, reloaded with a full session cache (16 rows near
// 850,000 bytes) while the relay is held back, timed from navigation start to the frame after the
// selected conversation's newest message is in the page (the history rests on its newest entry, so
// that is the workspace as it is first seen); the frame after its oldest message is printed beside
// it, or that it is not drawn until the reader scrolls up to it. Baseline, on the same origin and from the same stored text: a
// page that only `JSON.parse`s it and renders the selected row's messages as bare React elements
// (the same number of rows), timed the same way. Rounds alternate.
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { chromium, type Page } from 'playwright-core';

import { startDevStack } from '../devstack/stack';
import { buildWebApp } from '../devstack/web-static';
import { findChromium, runsAsRoot } from '../scripts/chromium';
import { roundsOf, target, type BenchOptions } from './_measure';
import { waitForPage } from '../e2e/wait';

const REPO = join(__dirname, '..');
const ROUNDS = 7;
const TARGET = 4;
const HISTORY_KEY = 'tarnel.companion.history';
const BASELINE_PATH = '/first-paint-baseline/';
/** Full, with room to spare for the compact JSON the mirror writes back. */
const CACHE_BYTES = 840_000;
const CACHE_ROWS = 16;
/** How long after the first text the other may still take to be drawn. */
const SETTLE_MS = 3000;
/** A page that has drawn neither text by then never will: the round fails instead of waiting for ever. */
const DEADLINE_MS = 30_000;

interface CachedRow {
  share: { shareId: string; agentSessionId: string; label: string };
  items: Array<{ entryId: string; role: string; part: number; lastPart: boolean; text: string }>;
  [key: string]: unknown;
}
interface CachedDocument {
  v: 1;
  scope: string;
  selected: string;
  rows: CachedRow[];
}

/** The baseline page: parse the stored text and render the selected row's items, nothing else. */
function buildBaseline(webRoot: string): void {
  const folder = join(REPO, 'dist', 'bench-first-paint');
  mkdirSync(folder, { recursive: true });
  writeFileSync(
    join(folder, 'index.html'),
    '<!doctype html><html><head><meta charset="utf-8"><link rel="icon" href="data:,"></head><body><div id="root"></div><script type="module" src="./main.js"></script></body></html>',
  );
  writeFileSync(
    join(folder, 'main.js'),
    `import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
const doc = JSON.parse(localStorage.getItem(${JSON.stringify(HISTORY_KEY)}));
const row = doc.rows.find((r) => r.share.shareId === doc.selected);
createRoot(document.getElementById('root')).render(
  createElement('div', null, row.items.map((item) => createElement('div', { key: item.entryId + ':' + item.part }, item.text))),
);
`,
  );
  writeFileSync(
    join(folder, 'vite.config.mjs'),
    `export default { root: ${JSON.stringify(folder)}, base: './', logLevel: 'error', build: { outDir: ${JSON.stringify(join(webRoot, BASELINE_PATH))}, emptyOutDir: true } };`,
  );
  const vite = join(REPO, 'node_modules', 'vite', 'bin', 'vite.js');
  // The app's page is the development build, so the baseline takes React's development build too.
  const result = spawnSync(process.execPath, [vite, 'build', '--config', join(folder, 'vite.config.mjs'), '--mode', 'development'], {
    cwd: REPO,
    encoding: 'utf8',
    env: { ...process.env, NODE_ENV: 'development' },
  });
  if (result.status !== 0) throw new Error(`The baseline build failed:\n${result.stdout}${result.stderr}`);
}

/** The paired phone's cache, grown to a full one: every row filled with history, the selected one first. */
function fullCache(stored: CachedDocument): CachedDocument {
  const selected = stored.rows.find((row) => row.share.shareId === stored.selected);
  if (!selected) throw new Error('The paired page cached no selected conversation.');
  const rows: CachedRow[] = [selected, ...stored.rows.filter((row) => row !== selected)].slice(0, CACHE_ROWS);
  for (let i = rows.length; i < CACHE_ROWS; i += 1) {
    rows.push({ ...structuredClone(selected), share: { ...selected.share, shareId: `bench-share-${i}`, agentSessionId: `bench-agent-${i}`, label: `会话 ${i}` } });
  }
  const perRow = Math.floor(CACHE_BYTES / CACHE_ROWS);
  const filled = rows.map((row) => {
    const items = [...row.items];
    let entry = 0;
    while (Buffer.byteLength(JSON.stringify(items)) < perRow - 400) {
      entry += 1;
      const role = entry % 2 === 0 ? 'assistant' : 'user';
      items.push({ entryId: `bench-${entry}`, role, part: 0, lastPart: true, text: `第 ${entry} 条记录：${'整理本周的工作进展与待办事项，'.repeat(6)}` });
    }
    return { ...row, items };
  });
  return { ...stored, rows: filled };
}

// Sent as source text: the TypeScript loader would otherwise weave its own helpers into a
// function handed to the page, where they do not exist. Resolves with the time of the frame after
// each text is in the page (`textContent`, which needs no layout of its own), or with null for a
// text still missing once the other is in and the page has settled, or at the deadline. It starts
// as soon as the navigation commits, before the parser has made a body.
const PAINTED_SOURCE = `(texts) => {
  let settle = null;
  const settled = new Promise((resolve) => (settle = resolve));
  setTimeout(settle, ${DEADLINE_MS});
  let left = texts.length;
  return Promise.all(texts.map((text) => new Promise((resolve) => {
    let gone = false;
    settled.then(() => { if (!gone) { gone = true; resolve(null); } });
    const done = () => requestAnimationFrame(() => {
      gone = true;
      resolve(performance.now());
      left -= 1;
      if (left === 1) setTimeout(settle, ${SETTLE_MS});
    });
    const tick = () => { if (gone) return; (document.body?.textContent ?? '').includes(text) ? done() : requestAnimationFrame(tick); };
    tick();
  })));
}`;

interface Painted {
  oldest: number | null;
  newest: number | null;
}

/** Milliseconds from the navigation's start to the frames after the oldest and the newest message are in the page. */
async function firstPaint(page: Page, path: string, markers: [string, string], gone: Promise<never>): Promise<Painted> {
  await Promise.race([page.goto(path, { waitUntil: 'commit' }), gone]);
  const painted = page.evaluate(`(${PAINTED_SOURCE})(${JSON.stringify(markers)})`) as Promise<[number | null, number | null]>;
  // A dead renderer fails the evaluation with the bare "Target closed"; say what happened instead.
  const [oldest, newest] = await Promise.race([painted, gone]);
  if (newest === null) throw new Error(`${path} drew nothing of its newest message within ${DEADLINE_MS / 1000} s`);
  return { oldest, newest };
}

/** Rejects once the page's renderer has crashed or the browser has gone, with what happened. */
function lost(page: Page): Promise<never> {
  const gone = new Promise<never>((_, reject) => {
    page.once('crash', () => reject(new Error('the page crashed (its renderer process died)')));
    page.context().browser()?.once('disconnected', () => reject(new Error('the browser went away (its process ended or was killed)')));
  });
  gone.catch(() => undefined);
  return gone;
}

export async function benchFirstPaint(options: BenchOptions = {}): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    process.stdout.write('first paint: skipped, Chromium is not installed (npm run check:chromium installs it)\n');
    return;
  }
  const webRoot = buildWebApp(REPO);
  buildBaseline(webRoot);
  const stack = await startDevStack({ webRoot, autoApprove: true });
  const browser = await chromium.launch({ executablePath, headless: true, chromiumSandbox: !runsAsRoot(), args: ['--disable-gpu'] });
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    const page = await context.newPage();
    const gone = lost(page);
    await page.goto(`${stack.origin}/`);
    await page.getByTestId('home-plus').click();
    await page.getByText('手动连接', { exact: true }).click();
    await page.getByLabel('电脑配对信息').fill(stack.createOffer().text);
    await page.getByRole('button', { name: '申请配对' }).click();
    await waitForPage(page, "document.querySelector('[data-testid=connection-indicator]')?.getAttribute('aria-valuetext') === '电脑在线'");
    await waitForPage(page, `(JSON.parse(localStorage.getItem(${JSON.stringify(HISTORY_KEY)}) || '{}').rows || []).some((r) => r.items.length > 0)`);
    // From here on the app only ever sees its cache: every relay socket is refused.
    await context.routeWebSocket(/\/v1\/mobile\/connect$/, (socket) => void socket.close());
    await page.goto(`${stack.origin}${BASELINE_PATH}`);
    const stored = JSON.parse((await page.evaluate(`localStorage.getItem(${JSON.stringify(HISTORY_KEY)})`)) as string) as CachedDocument;
    const text = JSON.stringify(fullCache(stored));
    const selected = JSON.parse(text) as CachedDocument;
    const messages = selected.rows[0]?.items.length ?? 0;
    const items = selected.rows[0]?.items ?? [];
    const markers: [string, string] = [items[0]?.text.slice(0, 24) ?? '', items[items.length - 1]?.text.slice(0, 24) ?? ''];
    const restore = () => page.evaluate(`localStorage.setItem(${JSON.stringify(HISTORY_KEY)}, ${JSON.stringify(text)})`);

    const app: Painted[] = [];
    const baseline: Painted[] = [];
    // The first round warms the browser's caches; a smoke run has only the one that counts.
    const warm = options.smoke === true ? 0 : 1;
    for (let round = 0; round < roundsOf(ROUNDS, options) + warm; round += 1) {
      await restore();
      const a = await firstPaint(page, `${stack.origin}/`, markers, gone);
      await page.goto(`${stack.origin}${BASELINE_PATH}`);
      await restore();
      const b = await firstPaint(page, `${stack.origin}${BASELINE_PATH}`, markers, gone);
      if (round >= warm) {
        app.push(a);
        baseline.push(b);
      }
      await page.goto(`${stack.origin}${BASELINE_PATH}`);
    }
    const median = (values: number[]) => [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)] as number;
    const line = (what: string, key: keyof Painted) => {
      const appTimes = app.map((p) => p[key]);
      const baseTimes = baseline.map((p) => p[key]);
      if (baseTimes.includes(null)) throw new Error(`The baseline page did not draw its ${key} message.`);
      if (appTimes.includes(null)) return `  ${what}: not drawn until the reader scrolls up to it\n`;
      const [appMs, baseMs] = [median(appTimes as number[]), median(baseTimes as number[])];
      const ratio = appMs / baseMs;
      return `  ${what}: ${appMs.toFixed(0)} ms vs JSON.parse + bare React render ${baseMs.toFixed(0)} ms = ${ratio.toFixed(2)}× ${target(ratio, TARGET, 'at most')}\n`;
    };
    process.stdout.write(
      `first paint of the cached workspace (${CACHE_ROWS} rows, ${Buffer.byteLength(text)} bytes, ${messages} messages in the selected one):\n` +
        line('newest message, where the history rests', 'newest') +
        line('oldest message', 'oldest'),
    );
  } finally {
    await browser.close();
    await stack.close();
  }
}
