// Rich chat against the development stack over real HTTP and WebSocket on loopback: the phone's
// pairing and relay connection, the desktop's session family granting rich chat on a share and
// its rich-chat family serving a real file.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { FILE_CHUNK_BYTES } from '../src/protocol';
import { localArtifactId, RICH_NOTES } from '../src/remote';
import { richPhone, type RichPhone } from './__fixtures__/rich-phone';

const FIVE_MIB = 5 * 1024 * 1024;

let folder: string;
/**
 * Stays null until a test has its phone, so the cleanup also works when `richPhone()` itself
 * fails.
 */
let phone: RichPhone | null = null;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'tarnel-rich-e2e-'));
});
afterEach(async () => {
  // The phone goes before the folder, because the file it downloads lies in that folder.
  await phone?.close();
  phone = null;
  await rm(folder, { recursive: true, force: true });
});

it('downloads a 5 MiB file from the desktop byte for byte and answers a question', async () => {
  const bytes = new Uint8Array(randomBytes(FIVE_MIB));
  const path = join(folder, 'dataset.bin');
  await writeFile(path, bytes);
  phone = await richPhone();
  const scope = phone.current;
  const file = await phone.desktop.deliverFile(scope, path);
  const question = phone.desktop.ask(scope, { method: 'confirm', title: '要继续吗？' });

  await phone.rich.refresh(scope);
  expect(phone.rich.view(scope)).toMatchObject({ available: true, artifacts: [file], questions: [question] });
  expect(await phone.rich.answer(scope, question.id, { confirmed: true })).toBe('answered');
  expect(phone.rich.view(scope).questions).toEqual([]);

  await phone.rich.perform(scope, file, 'open');
  const stored = phone.native.artifact(localArtifactId(phone.binding, scope, file));
  expect(stored?.length).toBe(FIVE_MIB);
  // One boolean for all 5,242,880 bytes: a mismatch fails here without printing a diff of the two
  // arrays.
  expect(Buffer.from(stored as Uint8Array).equals(Buffer.from(bytes))).toBe(true);
  // Rounded up, as a last chunk that is only partly filled still takes a request of its own. The
  // exact count also fails if a chunk is fetched twice.
  expect(phone.desktop.served('session.file.get')).toBe(Math.ceil(FIVE_MIB / FILE_CHUNK_BYTES));
  expect(phone.rich.view(scope).transfers[file.id]).toEqual({ busy: false, progress: 1, note: '已用其他应用打开', error: false });
}, 60_000);

it('ends a download with "PHONE_OFFLINE" when the link drops midway, leaving no file', async () => {
  const path = join(folder, 'big.bin');
  // 64 chunks leave plenty still to come when the first progress shows, so the drop falls inside
  // the download.
  await writeFile(path, new Uint8Array(randomBytes(64 * FILE_CHUNK_BYTES)));
  phone = await richPhone();
  const scope = phone.current;
  const file = await phone.desktop.deliverFile(scope, path);
  await phone.rich.refresh(scope);
  // `phone` can be reassigned, so its non-null type would not hold inside the callback below; a
  // constant keeps it.
  const p = phone;
  // Not awaited yet: the faults have to be set while the download is still running.
  const performing = p.rich.perform(scope, file, 'open');
  await p.until(() => (p.rich.view(scope).transfers[file.id]?.progress ?? 0) > 0);
  // Hold back the remaining chunks so that the drop surely comes first.
  p.stack.faults.delayFrames(30_000);
  p.stack.faults.closeWith('DESKTOP_OFFLINE');
  // The socket closes with one code and the download fails with another: the caller is told that
  // the phone lost its link.
  await expect(performing).rejects.toMatchObject({ code: 'PHONE_OFFLINE' });
  expect(p.rich.view(scope).transfers[file.id]).toMatchObject({ error: true, note: RICH_NOTES.offline });
  const key = localArtifactId(p.binding, scope, file);
  expect(p.native.artifact(key)).toBeNull();
  expect(p.native.partialArtifact(key)).toBeNull();
}, 60_000);
