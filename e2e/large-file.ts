// A large delivered file downloaded and saved in the browser, as a person does it on the chat page
// of the development build, with the tab's JavaScript heap sampled through the DevTools protocol
// (after a collection) while it arrives. Shared by the browser test (the saved file is the delivered one, byte for byte)
// and the benchmark (how much of the file the heap holds).
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import type { DevStack } from '../devstack/stack';
import { pairByPasting, waitOnline } from './pairing';

/** The quick chat the workspace resumes on its own. */
const SHARE = 'share-quick';
const MIB = 1024 * 1024;
const SAMPLE_MS = 500;

/** A file of `bytes` random bytes in a fresh temporary folder, and its SHA-256. */
export async function randomFile(bytes: number): Promise<{ path: string; sha256: string; remove: () => Promise<void> }> {
  const folder = await mkdtemp(join(tmpdir(), 'tarnel-large-file-'));
  const path = join(folder, 'large.bin');
  const hash = createHash('sha256');
  const handle = await open(path, 'w');
  try {
    for (let written = 0; written < bytes; ) {
      const piece = randomBytes(Math.min(16 * MIB, bytes - written));
      hash.update(piece);
      await handle.write(piece);
      written += piece.length;
    }
  } finally {
    await handle.close();
  }
  return { path, sha256: hash.digest('hex'), remove: () => rm(folder, { recursive: true, force: true }) };
}

export async function sha256Of(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const piece of createReadStream(path)) hash.update(piece as Buffer);
  return hash.digest('hex');
}

export interface LargeFileRun {
  /** SHA-256 of the saved file. */
  savedSha256: string;
  /** The heap after a collection, before the download. */
  baselineBytes: number;
  /** The highest heap after a collection while the file arrived and was saved. */
  peakBytes: number;
  /** From the tap to the saved file. */
  elapsedMs: number;
}

/** V8's heap in use plus the array buffers it holds outside it (where file bytes would sit). */
async function heapBytes(session: { send(method: 'Runtime.getHeapUsage'): Promise<unknown> }): Promise<number> {
  const usage = (await session.send('Runtime.getHeapUsage')) as { usedSize: number; backingStorageSize?: number };
  return usage.usedSize + (usage.backingStorageSize ?? 0);
}

/**
 * Pairs `page` (the development build opened on `stack`'s origin) with `stack`, delivers the file
 * at `path` in the quick chat, and saves it from the file's action sheet, sampling the heap.
 */
export async function downloadLargeFile(page: Page, stack: DevStack, path: string, name: string, timeoutMs: number): Promise<LargeFileRun> {
  await pairByPasting(page, stack.createOffer().text);
  await waitOnline(page);
  const share = stack.sessions.share(SHARE);
  const entryId = stack.sessions.conversation(SHARE).items.at(-1)?.entryId;
  await stack.rich.deliverFile({ shareId: SHARE, shareRevision: share.shareRevision }, path, {
    name,
    mime: 'application/octet-stream',
    ...(entryId === undefined ? {} : { entryId }),
  });
  const more = page.getByRole('button', { name: `文件操作 ${name}` });
  await more.waitFor({ timeout: 20_000 });

  const session = await page.context().newCDPSession(page);
  await session.send('HeapProfiler.enable');
  await session.send('HeapProfiler.collectGarbage');
  const baselineBytes = await heapBytes(session);
  let peakBytes = baselineBytes;
  // What the heap holds after a collection, twice a second: garbage between collections comes
  // and goes with the screen's work, what a download keeps stays.
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      await session.send('HeapProfiler.collectGarbage').catch(() => undefined);
      peakBytes = Math.max(peakBytes, await heapBytes(session).catch(() => 0));
      await new Promise((resolve) => setTimeout(resolve, SAMPLE_MS));
    }
  })();

  const started = Date.now();
  await more.click();
  const download = page.waitForEvent('download', { timeout: timeoutMs });
  await page.getByText('保存到下载', { exact: true }).click();
  const saved = await download;
  const savedPath = await saved.path();
  const elapsedMs = Date.now() - started;
  sampling = false;
  await sampler;
  await session.detach();
  return { savedSha256: await sha256Of(savedPath), baselineBytes, peakBytes, elapsedMs };
}

export { MIB };
