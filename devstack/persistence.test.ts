// The development stack's state folder: what a restart takes up, what it refuses and sets aside,
// and how it writes.
import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { fromBase64 } from '../src/platform';
import { generateKeyPair } from '../src/protocol';
import { call, connectionTicket, pairPhone, RawPhone } from './__fixtures__/phone';
import { FOLDER_LOCK_FILE } from './data-dir';
import { desktopDataDir, STACK_STATE_FILE } from './persistence';
import { startDevStack, type DevStack } from './stack';

/**
 * Made anew by `beforeEach`, so no test sees the state another left behind.
 */
let folder: string;
/**
 * Stacks that `afterEach` still has to close. `start` adds to it; a test that closes a stack
 * itself takes it out again with `open.splice(0)`, and `restart` does the same for its own.
 */
const open: DevStack[] = [];

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'tarnel-devstack-state-'));
});

// Stacks close before the folder goes, because a running stack holds a lock and a document in it.
// `splice(0)` hands over the stacks and empties the list in one step, so the next test starts with
// none.
afterEach(async () => {
  for (const stack of open.splice(0)) await stack.close();
  await rm(folder, { recursive: true, force: true });
});

/**
 * Starts a stack on the test's folder and registers it for closing. Port 0 asks for no particular
 * port: a new folder gets a free one, while a folder with a stored document gets its stored port
 * back, which the credentials test checks. Starts that are meant to fail call `startDevStack`
 * directly, since they leave nothing to close.
 */
async function start(port = 0): Promise<DevStack> {
  const stack = await startDevStack({ stateDir: folder, autoComplete: true, port });
  open.push(stack);
  return stack;
}

/**
 * The old stack has to close first: while it lives, its lock makes a second start on the folder
 * fail. It leaves `open` so that `afterEach` doesn't close it a second time.
 */
async function restart(stack: DevStack): Promise<DevStack> {
  await stack.close();
  open.splice(open.indexOf(stack), 1);
  return start();
}

/** The first call after a restart may meet a kept-alive socket of the old server in fetch's pool; that one goes again. */
async function afresh<T>(run: () => Promise<T>): Promise<T> {
  try {
    // The `await` matters: without it a rejection would leave the function past the `catch`, and
    // nothing would be retried.
    return await run();
  } catch (error) {
    // Node's fetch rejects with a general error and puts the socket's own error in `cause`. Other
    // failures go straight to the test, so a real fault isn't hidden by a retry.
    if ((error as { cause?: { code?: unknown } }).cause?.code !== 'UND_ERR_SOCKET') throw error;
    // One retry only; a second failure reaches the caller. As `run` may be called twice, it should
    // hold just the call that can be repeated.
    return run();
  }
}

/**
 * A function rather than a constant, because `folder` changes with each test.
 */
const documentPath = () => join(folder, STACK_STATE_FILE);

/** The id of a process that ran and has ended. */
function endedPid(): number {
  // `spawnSync` returns only once the child has exited, so the pid no longer belongs to that
  // process.
  const child = spawnSync(process.execPath, ['-e', ''], { stdio: 'ignore' });
  if (child.pid === undefined) throw new Error('no child process');
  return child.pid;
}
/**
 * Reads the document from disk, so a test sees what was really saved and not what the stack holds
 * in memory.
 */
const stored = async () => JSON.parse(await readFile(documentPath(), 'utf8')) as Record<string, unknown>;

describe('development stack state folder', () => {
  it('starts afresh in a new folder and writes an owner-only document there at once', async () => {
    const stack = await start();
    expect(stack.state).toEqual({ folder, restored: false, notes: [] });
    // The mask drops the file type bits that `mode` also carries and leaves the permissions: 0o700
    // for the folder, 0o600 for the document.
    expect((await stat(folder)).mode & 0o777).toBe(0o700);
    expect((await stat(documentPath())).mode & 0o777).toBe(0o600);
    // The stored port is the one actually bound, not the 0 that was asked for; a restart needs it
    // to come back where the phones look.
    expect(await stored()).toMatchObject({ v: 1, port: stack.port, desktop: { desktopId: stack.desktop.desktopId, publicKey: stack.desktop.publicKey } });
    // Written through a temporary file that the rename took away.
    expect((await readdir(folder)).filter((name) => name.startsWith(STACK_STATE_FILE))).toEqual([STACK_STATE_FILE]);
  });

  it('honours the credentials it issued before a restart, and still catches a replayed refresh token', async () => {
    const first = await start();
    const phone = await pairPhone(first);
    const second = await restart(first);
    expect(second.port).toBe(first.port);
    await expect(afresh(() => connectionTicket(second, phone))).resolves.toMatch(/^tnlt_/);
    // The refresh issues a new token, while `phone` still holds the used one. Sending that again
    // below is the replay.
    const rotated = await call(second.origin, 'POST', '/companion/refresh', { refreshToken: phone.refreshToken });
    expect(rotated.status).toBe(200);
    // The restart sits between the rotation and the replay, so the stack can recognise the used
    // token only from what it saved.
    const third = await restart(second);
    const replay = await afresh(() => call(third.origin, 'POST', '/companion/refresh', { refreshToken: phone.refreshToken }));
    expect((replay.body as { code: string }).code).toBe('REFRESH_REPLAY');
    // The replay revoked the rotated credentials too, and that was saved as well.
    const fourth = await restart(third);
    const next = rotated.body as { refreshToken: string };
    expect((await afresh(() => call(fourth.origin, 'POST', '/companion/refresh', { refreshToken: next.refreshToken }))).status).toBe(401);
  });

  it('keeps shares, their history and the employee directory', async () => {
    const first = await start();
    const share = first.sessions.addShare({ label: '新共享', entries: [{ role: 'user', text: '你好' }] });
    first.sessions.append(share.shareId, [{ role: 'assistant', text: '你好，有什么要做的？' }]);
    first.sessions.reviseShare('share-pipeline', { label: '构建流水线（新）' });
    first.sessions.advanceTeam('share-research');
    const revision = first.sessions.setEmployees([{ employeeId: 'emp-solo', name: '独行侠' }]);
    // Taken while the first stack still runs, to compare with what the second one reads back.
    const before = {
      shares: first.sessions.shares(),
      conversation: first.sessions.conversation(share.shareId),
      team: first.sessions.conversation('share-research'),
    };
    const second = await restart(first);
    expect(second.sessions.shares()).toEqual(before.shares);
    expect(second.sessions.conversation(share.shareId)).toEqual(before.conversation);
    expect(second.sessions.conversation('share-research')).toEqual(before.team);
    expect(second.sessions.directoryRevision()).toBe(revision);
  });

  it('keeps delivered files: a restarted desktop lists and serves them, and numbers new ones after them', async () => {
    const first = await start();
    const share = first.sessions.addShare({ label: '交付文件', shareId: 'share-files' });
    const scope = { shareId: share.shareId, shareRevision: share.shareRevision };
    // The two deliveries differ in their source: one comes from bytes in memory, the other from
    // this file on disk. Both must be served after the restart.
    const path = join(folder, 'notes.md');
    await writeFile(path, '磁盘上的说明');
    const inMemory = first.rich.deliverBytes(scope, new TextEncoder().encode('a,b\n1,2\n'), { name: '数据.csv', mime: 'text/csv', entryId: 'entry-1' });
    const onDisk = await first.rich.deliverFile(scope, path, { entryId: 'entry-1' });
    // Written when delivered, not only when the stack closes: a killed stack keeps them too.
    expect((await stored()).rich).toMatchObject({ files: [{ artifact: inMemory }, { artifact: onDisk }] });
    const credentials = await pairPhone(first);
    const second = await restart(first);
    const phone = await afresh(() => RawPhone.open(second));
    try {
      await phone.link(second, credentials);
      // Takes the next message that arrives as the answer and doesn't compare request ids, so
      // calls must run one after the other.
      const ask = async (type: string, payload: Record<string, unknown>) => {
        phone.sendMessage({ type, requestId: randomUUID(), payload });
        return (await phone.receiveMessage()) as { payload: Record<string, unknown> };
      };
      expect((await ask('session.rich.get', scope)).payload.artifacts).toEqual([inMemory, onDisk]);
      for (const [file, text] of [[inMemory, 'a,b\n1,2\n'], [onDisk, '磁盘上的说明']] as const) {
        // One request from offset 0 is enough, as the texts are tiny: 8 bytes for the table and 18
        // for the note (six characters of three UTF-8 bytes each).
        const chunk = await ask('session.file.get', { ...scope, fileId: file.id, version: file.version, offset: 0 });
        expect(new TextDecoder().decode(fromBase64(chunk.payload.data as string))).toBe(text);
      }
      const next = second.rich.deliverBytes(scope, new Uint8Array([1]), { name: '新.bin' });
      // Neither the id nor the version of a restored file may be given out again, or a new file
      // could be mistaken for an old one.
      expect([inMemory.id, onDisk.id]).not.toContain(next.id);
      expect([inMemory.version, onDisk.version]).not.toContain(next.version);
    } finally {
      phone.close();
    }
  });

  it('stops an answer that was being written when the stack stopped', async () => {
    const first = await start();
    const answer = first.sessions.startAnswer('share-weekly', '写一份报告');
    answer.write('第一段');
    // The answer is neither finished nor stopped by the test, so the restart meets a run still in
    // progress.
    const second = await restart(first);
    const conversation = second.sessions.conversation('share-weekly');
    expect(conversation.run).toMatchObject({ runId: answer.runId, state: 'interrupted' });
    expect(conversation.streaming).toBeNull();
    // The last item is the user's prompt: the half-written "第一段" doesn't become an item of the
    // conversation.
    expect(conversation.items.at(-1)?.text).toBe('写一份报告');
  });

  // Both pairs are valid by themselves. The case below joins the public key of one with the
  // private key of the other, so only the mismatch can give it away.
  const pair = generateKeyPair();
  const other = generateKeyPair();
  // Each function takes the good document and returns the text to write in its place. Apart from
  // the broken JSON, each changes a single thing, so the refusal can be traced to it.
  it.each<[string, (document: Record<string, unknown>) => string]>([
    ['text that is no JSON', () => '{"v":1,'],
    ['another version', (d) => JSON.stringify({ ...d, v: 2 })],
    ['a member too many', (d) => JSON.stringify({ ...d, extra: true })],
    [
      'a private key of another public key',
      (d) => JSON.stringify({ ...d, desktop: { ...(d.desktop as object), publicKey: pair.publicKey, privateKey: other.privateKey } }),
    ],
    [
      'a share whose conversation is missing',
      (d) => JSON.stringify({ ...d, sessions: { ...(d.sessions as object), conversations: [] } }),
    ],
  ])('sets aside a document with %s, says so, and starts afresh', async (_name, spoil) => {
    const first = await start();
    const desktopId = first.desktop.desktopId;
    // Closed before the document is spoiled, so the running stack can't write over the change and
    // the folder is free for the next start.
    await first.close();
    open.splice(0);
    const bad = spoil(await stored());
    await writeFile(documentPath(), bad);

    const second = await start();
    expect(second.state?.restored).toBe(false);
    expect(second.state?.notes).toHaveLength(1);
    const aside = (await readdir(folder)).filter((name) => name.startsWith(`${STACK_STATE_FILE}.corrupt-`));
    expect(aside).toHaveLength(1);
    expect(second.state?.notes[0]).toContain(join(folder, aside[0] as string));
    // The spoiled text is kept as it was; the new desktop has a document of its own.
    expect(await readFile(join(folder, aside[0] as string), 'utf8')).toBe(bad);
    expect(second.desktop.desktopId).not.toBe(desktopId);
    expect((await stored()).desktop).toMatchObject({ desktopId: second.desktop.desktopId });
  });

  it('refuses to start on a stored port that is taken, rather than strand the paired phone', async () => {
    const first = await start();
    const port = first.port;
    await first.close();
    open.splice(0);
    // Has no state folder, so it takes the port but not the folder's lock; the start below can
    // fail only over the port.
    const squatter = await startDevStack({ port });
    try {
      // No port is passed, so the number in the error can only come from the stored document.
      await expect(startDevStack({ stateDir: folder })).rejects.toThrow(`port ${port}`);
    } finally {
      await squatter.close();
    }
  });

  it('says so when told to listen on another port than the one its phones know', async () => {
    const first = await start();
    const port = first.port;
    await first.close();
    open.splice(0);
    // Started and closed just to learn a port number that is free.
    const elsewhere = await startDevStack();
    const other = elsewhere.port;
    await elsewhere.close();
    const second = await start(other);
    expect(second.state?.notes).toEqual([expect.stringContaining(`on port ${port}, not on ${other}`)]);
  });

  it.each<[string, (first: DevStack) => number]>([
    ['on the same port', (first) => first.port],
    ['on another port', () => 0],
  ])('refuses a second stack on a folder that a live one holds, %s, and loses nothing', async (_name, portOf) => {
    const first = await start();
    const phone = await pairPhone(first);
    // Kept as raw text, so even a rewrite with the same meaning but other bytes would show.
    const before = await readFile(documentPath(), 'utf8');
    const port = portOf(first);
    // Both stacks run inside the test process, so the holder named in the error is this process
    // itself. A lock with our own pid must still count as held.
    await expect(startDevStack({ stateDir: folder, port, autoComplete: true })).rejects.toThrow(
      `The data folder ${folder} is in use by another development stack (process ${process.pid})`,
    );
    expect(await readFile(documentPath(), 'utf8')).toBe(before);
    // The first goes on serving its phone, and what it wrote is what the next run finds.
    await expect(connectionTicket(first, phone)).resolves.toMatch(/^tnlt_/);
    // Also shows that the refused start left the first stack's state and lock usable.
    const second = await restart(first);
    expect(second.state?.restored).toBe(true);
    await expect(afresh(() => connectionTicket(second, phone))).resolves.toMatch(/^tnlt_/);
  });

  // The lock text comes from a function, so the child process is run within the test and not while
  // the table is built.
  it.each<[string, () => string, string]>([
    ['a process that has ended', () => JSON.stringify({ pid: endedPid(), nonce: 'x' }), 'the lock of process'],
    ['a lock that does not read', () => '{"pid":', 'an unreadable lock'],
  ])('takes over the stale lock of %s and says so', async (_name, text, said) => {
    const first = await start();
    const phone = await pairPhone(first);
    await first.close();
    open.splice(0);
    // Written after the close, which removes the stack's own lock; this stands in for one left by
    // a stack that was killed.
    await writeFile(join(folder, FOLDER_LOCK_FILE), text());
    const second = await start();
    expect(second.state?.restored).toBe(true);
    expect(second.state?.notes).toEqual([expect.stringContaining(said)]);
    expect(second.state?.notes[0]).toContain(folder);
    // The stale lock is replaced by one of the new stack, so the folder is held again and not
    // merely opened.
    expect(JSON.parse(await readFile(join(folder, FOLDER_LOCK_FILE), 'utf8'))).toMatchObject({ pid: process.pid });
    await expect(afresh(() => connectionTicket(second, phone))).resolves.toMatch(/^tnlt_/);
    await second.close();
    open.splice(0);
    expect(existsSync(join(folder, FOLDER_LOCK_FILE))).toBe(false);
  });

  it('leaves the folder free when it cannot start', async () => {
    const squatter = await startDevStack({ port: 0 });
    try {
      // The port is taken, so the start fails; a lock left behind would show in the next check.
      await expect(startDevStack({ stateDir: folder, port: squatter.port })).rejects.toThrow();
      expect(existsSync(join(folder, FOLDER_LOCK_FILE))).toBe(false);
    } finally {
      await squatter.close();
    }
  });

  // The rows show which variable wins. The stack's own folder is used as given; otherwise the
  // phone's folder gets "-desktop" appended, so "/work/phone-a" becomes "/work/phone-a-desktop";
  // otherwise the data home is used, with ".local/share" under the home folder as its default.
  it.each([
    [{ HOME: '/home/ann' }, '/home/ann/.local/share/tarnel-mobile/desktop'],
    [{ HOME: '/home/ann', XDG_DATA_HOME: '/data/ann' }, '/data/ann/tarnel-mobile/desktop'],
    [{ HOME: '/home/ann', TARNEL_PHONE_DATA_DIR: '/work/phone-a' }, '/work/phone-a-desktop'],
    [{ HOME: '/home/ann', TARNEL_PHONE_DATA_DIR: '/work/phone-a', TARNEL_DEVSTACK_DATA_DIR: '/work/desk' }, '/work/desk'],
  ])('keeps the desktop of %j in %s, beside its phone', (env, expected) => {
    // The environment is passed in, so the variables of the machine running the tests don't
    // matter.
    expect(desktopDataDir(env)).toBe(expected);
  });
});
