/*
 * Drives one DevConsole against a running development stack and checks what it prints and which
 * callbacks it calls. Stack and console are built once with approval by hand switched on, so a
 * queued claim or a changed mode carries over into the next test, while the printed lines and both
 * counters start afresh. Claims arrive over HTTP through `claim`, which hands back the completion
 * call so that a test can try it before and after a decision.
 */
import { randomUUID } from 'node:crypto';

import { generateKeyPair } from '../src/protocol';
import { call } from './__fixtures__/phone';
import { CONSOLE_HELP, DevConsole, demoStackOptions, validityText } from './console';
import { startDevStack, type DevStack } from './stack';

let stack: DevStack;
let lines: string[];
let offers: number;
let phoneRuns: number;
let devConsole: DevConsole;

beforeAll(async () => {
  stack = await startDevStack(demoStackOptions(true));
  devConsole = new DevConsole({
    stack,
    // Looks up `lines` at each call, so output lands in the array that `beforeEach` assigned last.
    out: (text) => lines.push(text),
    showOffer: async () => {
      offers += 1;
    },
    runPhone: () => {
      phoneRuns += 1;
    },
  });
});
beforeEach(() => {
  lines = [];
  offers = 0;
  phoneRuns = 0;
});
afterAll(async () => {
  devConsole.close();
  await stack.close();
});

async function claim(name: string) {
  const { offer } = stack.createOffer();
  const mobileId = randomUUID();
  const answer = await call(stack.origin, 'POST', '/pairing-invitations/claim', {
    invitationId: offer.invitationId,
    invitationSecret: offer.invitationSecret,
    mobileId,
    identityKey: generateKeyPair().publicKey,
    name,
  });
  const receipt = (answer.body as { receipt: string }).receipt;
  return () => call(stack.origin, 'POST', `/pairing-invitations/${offer.invitationId}/complete`, { receipt, mobileId });
}

it('holds claims for "approve" and "deny", oldest first', async () => {
  const first = await claim('第一台手机');
  const second = await claim('第二台手机');
  expect(lines).toEqual([expect.stringContaining('"第一台手机"'), expect.stringContaining('"第二台手机"')]);
  expect(lines[0]).toContain('type "approve" or "deny"');
  expect((await first()).status).toBe(401);

  // Each decision takes the oldest claim: the first phone is approved, the second refused, and the
  // third command meets an empty queue.
  await devConsole.command('approve');
  await devConsole.command('deny');
  await devConsole.command('approve');
  expect(lines.slice(2)).toEqual([
    expect.stringContaining('"第一台手机" approved'),
    expect.stringContaining('"第二台手机" refused'),
    'No claim is waiting for approval.',
  ]);
  expect((await first()).status).toBe(200);
  expect(((await second()).body as { code: string }).code).toBe('INVITATION_INVALID');
});

it('switches approval by hand off and on', async () => {
  await devConsole.command('by-hand off');
  const complete = await claim('自动批准');
  expect((await complete()).status).toBe(200);
  await devConsole.command('by-hand on');
  await claim('再次手动');
  await devConsole.command('claims');
  expect(lines.at(-1)).toContain('"再次手动"');
  // Takes the claim out of the queue, which outlives this test.
  await devConsole.command('deny');
});

// The checks are functions because counters and lines must be read after the command has run.
it.each([
  ['', () => offers === 1],
  ['offer', () => offers === 1],
  ['phone', () => phoneRuns === 1],
  ['words', () => lines.some((line) => line.includes('问我')) && lines.some((line) => line.includes('慢慢'))],
  ['by-hand', () => lines[0] === 'Usage: by-hand on | by-hand off'],
  ['nonsense', () => lines[0]?.includes('"help" lists the commands') === true],
])('"%s" does what help says', async (line, happened) => {
  await devConsole.command(line);
  expect(happened()).toBe(true);
});

it('help lists every command', async () => {
  await devConsole.command('help');
  expect(lines).toEqual(CONSOLE_HELP);
  for (const name of ['offer', 'approve', 'deny', 'claims', 'by-hand on|off', 'words', 'phone', 'help']) {
    expect(CONSOLE_HELP.some((line) => line.includes(` ${name} `))).toBe(true);
  }
});

// Seconds are floored before the split: 599,000 ms is 599 s, so 9 min 59 s; 42,500 ms loses its
// half second; -5 ms floors to -1 and is raised to 0.
it.each([
  [600_000, '10 min'],
  [599_000, '9 min 59 s'],
  [42_500, '42 s'],
  [-5, '0 s'],
])('a validity of %i ms reads "%s"', (ms, text) => {
  expect(validityText(ms)).toBe(text);
});
