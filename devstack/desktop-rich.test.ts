/*
 * Drives the rich-chat family of a simulated desktop from a paired raw phone and checks the
 * replies that come back over the link. One stack, phone, family and temporary folder are set up
 * once and shared by the tests. Questions and files are put in through the family object, then
 * fetched or answered through `ask` and `chunkAt`, which send one phone request and wait for its
 * reply. State carries over between tests, so their order matters: the first listing expects no
 * artifacts and the second exactly the two files delivered just before it.
 */
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { fromBase64 } from '../src/platform';
import { FILE_CHUNK_BYTES, type MobileArtifact, type MobileMessage, type QuestionAnswer } from '../src/protocol';
import { RawPhone, pairPhone } from './__fixtures__/phone';
import { installRichFamily, type DesktopRich } from './desktop-rich';
import { startDevStack, type DevStack } from './stack';

const C = FILE_CHUNK_BYTES;
/**
 * Replaced in `beforeAll` by the share added there, so read it inside a test body; a value
 * captured while tests are being collected would be the initial one.
 */
let SCOPE = { shareId: '', shareRevision: 1 };

let stack: DevStack;
let phone: RawPhone;
let rich: DesktopRich;
let folder: string;

beforeAll(async () => {
  stack = await startDevStack();
  rich = installRichFamily(stack.desktop);
  const share = stack.sessions.addShare({ label: '交付文件', shareId: 'share-rich' });
  SCOPE = { shareId: share.shareId, shareRevision: share.shareRevision };
  phone = await RawPhone.open(stack);
  await phone.link(stack, await pairPhone(stack));
  folder = await mkdtemp(join(tmpdir(), 'tarnel-desktop-rich-'));
});
afterAll(async () => {
  phone.close();
  rich.close();
  await stack.close();
  await rm(folder, { recursive: true, force: true });
});

/**
 * Takes the next message the phone receives as the reply and checks that it names this request, so
 * calls must be awaited one after another; two in flight could pick up each other's replies.
 */
async function ask(type: string, payload: Record<string, unknown>): Promise<MobileMessage> {
  const request = phone.sendMessage({ type, requestId: randomUUID(), payload });
  const reply = await phone.receiveMessage();
  expect(reply).toMatchObject({ requestId: request.requestId, inReplyTo: request.messageId });
  return reply;
}

/**
 * `change` is spread last, so it can override the scope, file id or version to build a request
 * that does not match the delivered file.
 */
function chunkAt(file: MobileArtifact, offset: number, change: Record<string, unknown> = {}): Promise<MobileMessage> {
  return ask('session.file.get', { ...SCOPE, fileId: file.id, version: file.version, offset, ...change });
}

it('returns the family already installed', () => {
  expect(installRichFamily(stack.desktop)).toBe(rich);
});

it('asks questions of every method and closes each once answered', async () => {
  const questions = [
    rich.ask(SCOPE, { method: 'select', title: '选哪个方案？', options: ['甲', '乙'] }),
    rich.ask(SCOPE, { method: 'confirm', title: '确认删除旧文件？' }),
    rich.ask(SCOPE, { method: 'input', title: '文件名？', placeholder: '报告' }),
    rich.ask(SCOPE, { method: 'editor', title: '补充说明', prefill: '草稿' }),
  ];
  const listed = await ask('session.rich.get', SCOPE);
  expect(listed).toMatchObject({ type: 'session.rich', payload: { ...SCOPE, questions, artifacts: [], truncated: false } });

  // Each answer misses its question: index 2 is past the two options (2 < 2 is false), and the
  // other two carry the wrong field for their method. A refusal leaves the question open, which
  // the next loop relies on.
  const refused: Array<[number, QuestionAnswer]> = [
    [0, { optionIndex: 2 }],
    [1, { value: 'yes' }],
    [2, { confirmed: true }],
  ];
  for (const [index, answer] of refused) {
    const reply = await ask('session.question.answer', { ...SCOPE, questionId: questions[index]!.id, answer });
    expect(reply).toMatchObject({ type: 'session.error', payload: { code: 'QUESTION_INVALID' } });
  }
  // Cancelling fits every method, so the editor question closes as answered too.
  const taken: QuestionAnswer[] = [{ optionIndex: 1 }, { confirmed: false }, { value: '周报' }, { cancelled: true }];
  for (const [index, answer] of taken.entries()) {
    const reply = await ask('session.question.answer', { ...SCOPE, questionId: questions[index]!.id, answer });
    expect(reply).toMatchObject({ type: 'session.question.answered', payload: { questionId: questions[index]!.id, status: 'answered' } });
  }
  // A closed question replies before the answer is checked or recorded, so `answers()` below still
  // holds just the four taken ones.
  const again = await ask('session.question.answer', { ...SCOPE, questionId: questions[0]!.id, answer: { optionIndex: 0 } });
  expect(again).toMatchObject({ payload: { status: 'already_closed' } });
  expect(rich.questions(SCOPE)).toEqual([]);
  expect(rich.answers().map((entry) => entry.answer)).toEqual(taken);
  const unknown = await ask('session.question.answer', { ...SCOPE, questionId: 'nobody', answer: { cancelled: true } });
  expect(unknown).toMatchObject({ type: 'session.error', payload: { code: 'QUESTION_INVALID' } });
});

it('serves a real file in chunks by the convention, and an empty one in one', async () => {
  const bytes = new Uint8Array(2 * C + 5).map((_, i) => (i * 7) & 0xff);
  const path = join(folder, 'report.pdf');
  await writeFile(path, bytes);
  const file = await rich.deliverFile(SCOPE, path);
  expect(file).toMatchObject({ name: 'report.pdf', mime: 'application/pdf', size: bytes.length });
  const emptyPath = join(folder, 'empty.txt');
  await writeFile(emptyPath, '');
  const empty = await rich.deliverFile(SCOPE, emptyPath, { name: '空.txt' });

  const listed = await ask('session.rich.get', SCOPE);
  expect(listed.payload).toMatchObject({ artifacts: [file, empty] });

  const received: number[] = [];
  // The size is 2 * C + 5, so the chunks hold C, C and 5 bytes, and only the last one reaches the
  // end and sets `eof`.
  for (const offset of [0, C, 2 * C]) {
    const chunk = (await chunkAt(file, offset)) as Extract<MobileMessage, { type: 'session.file.chunk' }>;
    expect(chunk).toMatchObject({ type: 'session.file.chunk', payload: { ...SCOPE, fileId: file.id, version: file.version, offset, eof: offset === 2 * C } });
    received.push(...fromBase64(chunk.payload.data));
  }
  expect(new Uint8Array(received)).toEqual(bytes);
  expect(await chunkAt(empty, 0)).toMatchObject({ payload: { data: '', eof: true } });
});

it('answers a changed or unknown file with its code', async () => {
  const path = join(folder, 'notes.md');
  await writeFile(path, 'first');
  const file = await rich.deliverFile(SCOPE, path);
  expect(await chunkAt(file, 0, { version: 'v-old' })).toMatchObject({ payload: { code: 'FILE_CHANGED' } });
  // Offset 1 is not a multiple of the chunk size, and offset C is one but lies past the 5 bytes of
  // "first"; both count as a changed file.
  expect(await chunkAt(file, 1)).toMatchObject({ payload: { code: 'FILE_CHANGED' } });
  expect(await chunkAt(file, C)).toMatchObject({ payload: { code: 'FILE_CHANGED' } });
  expect(await chunkAt(file, 0, { fileId: 'file-none' })).toMatchObject({ payload: { code: 'FILE_UNAVAILABLE' } });
  await writeFile(path, 'second version');
  // The version combines size and modification time. The size already went from 5 to 14 bytes, and
  // this also moves the time clearly forward. The request still names the listed version, so the
  // mismatch is found when the file is read.
  await utimes(path, new Date(), new Date(Date.now() + 5000));
  expect(await chunkAt(file, 0)).toMatchObject({ payload: { code: 'FILE_CHANGED' } });
  await rm(path);
  expect(await chunkAt(file, 0)).toMatchObject({ payload: { code: 'FILE_UNAVAILABLE' } });
});

it('refuses scopes the desktop does not share, and passes chunks through the fault switch', async () => {
  // A scope is matched by share id and revision together, so a known share at the next revision is
  // refused like an unknown share.
  for (const scope of [{ shareId: 'share-other', shareRevision: 1 }, { ...SCOPE, shareRevision: SCOPE.shareRevision + 1 }]) {
    expect(await ask('session.rich.get', scope)).toMatchObject({ type: 'session.error', payload: { code: 'NOT_SHARED' } });
  }
  const file = rich.deliverBytes(SCOPE, new Uint8Array([1, 2, 3]), { name: 'a.bin' });
  // The fault replaces the finished payload: `AQI=` carries bytes 1 and 2 instead of all three,
  // while `eof` stays true because it was computed from the real size.
  rich.setChunkFault((chunk) => ({ ...chunk, data: 'AQI=' }));
  expect(await chunkAt(file, 0)).toMatchObject({ payload: { data: 'AQI=', eof: true } });
  rich.setChunkFault(null);
  expect(await chunkAt(file, 0)).toMatchObject({ payload: { data: 'AQID', eof: true } });
});
