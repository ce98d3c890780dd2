/*
 * Exercises the implementations of the TarnelCompanion interface and the lookup that returns the
 * installed one. The storage tests use the memory and file versions: they write, then read back
 * through the same object, a restarted one or a second one on the same folder. Faults are armed
 * before the operation that should meet them. One shared set of request cases then runs against
 * the memory, browser and file versions over a local HTTP service. codeOf turns a promise into its
 * rejection code, or null when it resolves, so outcomes can be compared as plain values.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { installNativeModule } from '../platform';
import { deferred, startTestService, type TestService } from './__fixtures__/http';
import { CompanionError, companionNative, type TarnelCompanion } from './companion';
import { BrowserCompanion } from './companion-browser.web';
import { FileCompanion } from './companion-file';
import { MemoryCompanion, type CompanionOperation } from './companion-memory';
import { RemoteError } from './errors';
import { isCompanionBusy } from './errors';
import { failureCode as codeOf } from './__fixtures__/codes';

describe('companionNative', () => {
  // Installing null removes the module again, so what one test installs cannot be seen by the
  // next.
  afterEach(() => installNativeModule('TarnelCompanion', null));

  it('fails clearly when the module is missing', () => {
    // Two calls are needed because each toThrow checks one thing: first the error class, then the
    // code carried in the message.
    expect(() => companionNative()).toThrow(RemoteError);
    expect(() => companionNative()).toThrow('COMPANION_NATIVE_UNAVAILABLE');
  });

  it('returns the installed module', () => {
    const memory = new MemoryCompanion();
    installNativeModule('TarnelCompanion', memory);
    expect(companionNative()).toBe(memory);
  });
});

describe('MemoryCompanion', () => {
  // The final count is 4 because clearHistory counts as a write next to the three saves, while the
  // loads in between do not count.
  it('stores and returns each text, null before the first write', async () => {
    const memory = new MemoryCompanion();
    expect(await memory.load()).toBeNull();
    await memory.save('{"v":1}');
    await memory.saveHistory('h');
    await memory.saveAppearance('a');
    expect(await memory.load()).toBe('{"v":1}');
    expect(await memory.loadHistory()).toBe('h');
    expect(await memory.loadAppearance()).toBe('a');
    await memory.clearHistory();
    expect(await memory.loadHistory()).toBeNull();
    expect(memory.writeCount).toBe(4);
  });

  it.each<['fail' | 'busy', string]>([
    ['fail', 'COMPANION_FAILED'],
    ['busy', 'COMPANION_BUSY'],
  ])('failNext(%s) rejects that operation once and keeps the stored text', async (fault, code) => {
    const memory = new MemoryCompanion({ state: { record: 'old' } });
    memory.failNext('save', fault);
    // The rejection is caught as a value. Had the save succeeded, error would be undefined and
    // reading its code on the next line would fail the test.
    const error = await memory.save('new').catch((e: unknown) => e);
    expect((error as CompanionError).code).toBe(code);
    expect(isCompanionBusy(error)).toBe(fault === 'busy');
    expect(memory.state.record).toBe('old');
    // The fault is used up by the one save it was armed for, so the same call now succeeds without
    // any reset.
    await memory.save('new');
    expect(memory.state.record).toBe('new');
  });

  it('fails reads too', async () => {
    const memory = new MemoryCompanion();
    memory.failNext('load');
    expect(await codeOf(memory.load())).toBe('COMPANION_FAILED');
  });

  // The count runs across operations: with 2, save('1') and saveHistory('2') pass, the third write
  // fails and the fourth passes again. The refused '3' leaves no trace in the final state.
  it.each<['fail' | 'busy']>([['fail'], ['busy']])('failWrite meets the write after the given count with %s', async (fault) => {
    const memory = new MemoryCompanion();
    memory.failWrite(2, fault);
    await memory.save('1');
    await memory.saveHistory('2');
    expect(await codeOf(memory.save('3'))).toBe(fault === 'busy' ? 'COMPANION_BUSY' : 'COMPANION_FAILED');
    await memory.save('4');
    expect(memory.state).toEqual({ record: '4', history: '2', appearance: null, drafts: null });
  });

  // With kept = 2, 'a' and 'b' are stored, 'c' is rejected with COMPANION_CRASHED and the restart
  // loads 'b'. With 0 nothing was stored, so the restart loads null. With 3 the limit is never
  // exceeded and crashed stays false, yet the last check still expects the old instance to reject,
  // so restart itself must retire it.
  it.each([0, 1, 2, 3])('crashAfterWrites(%i) keeps exactly the first writes, and a restart sees them', async (kept) => {
    const memory = new MemoryCompanion();
    memory.crashAfterWrites(kept);
    const outcomes: Array<string | null> = [];
    for (const text of ['a', 'b', 'c']) outcomes.push(await codeOf(memory.save(text)));
    expect(outcomes).toEqual(['a', 'b', 'c'].map((_, i) => (i < kept ? null : 'COMPANION_CRASHED')));
    expect(memory.crashed).toBe(kept < 3);
    expect(memory.writeCount).toBe(Math.min(kept, 3));
    const restarted = memory.restart();
    expect(await restarted.load()).toBe(kept === 0 ? null : ['a', 'b', 'c'][Math.min(kept, 3) - 1]);
    await restarted.save('d');
    expect(await restarted.load()).toBe('d');
    // The old instance stays dead, so a late continuation cannot change the restarted storage.
    expect(await codeOf(memory.load())).toBe('COMPANION_CRASHED');
  });

  it('holds an operation until released', async () => {
    const memory = new MemoryCompanion();
    // The hold is armed before the call it applies to and returns the function that lets that call
    // go on.
    const release = memory.holdNext('save');
    let done = false;
    const saving = memory.save('x').then(() => {
      done = true;
    });
    // Two microtask turns give a save that was not really held the chance to finish, which makes
    // the two checks below meaningful. The record is still null, so the hold takes effect before
    // the text is stored, not just before the promise resolves.
    await Promise.resolve();
    await Promise.resolve();
    expect(done).toBe(false);
    expect(memory.state.record).toBeNull();
    release();
    await saving;
    expect(memory.state.record).toBe('x');
    expect(memory.calls).toEqual<CompanionOperation[]>(['save']);
  });

  it('refuses a record that is not text', async () => {
    const memory = new MemoryCompanion();
    // The cast gets the number past the compiler, so it is the check at run time that has to
    // refuse it.
    expect(await codeOf(memory.save(42 as unknown as string))).toBe('COMPANION_INVALID_ARGUMENT');
  });

  it('reports the gallery copy of photos as not supported', async () => {
    const memory = new MemoryCompanion();
    expect(await codeOf(memory.saveCameraPhoto('file:///photo.jpg'))).toBe('COMPANION_UNSUPPORTED');
  });
});

describe('FileCompanion', () => {
  let directory: string;
  beforeEach(async () => {
    // A fresh folder for each test keeps the directory listings below exact, since they compare
    // the full set of names.
    directory = await mkdtemp(join(tmpdir(), 'tarnel-companion-'));
  });
  afterEach(async () => {
    await rm(directory, { recursive: true, force: true });
  });

  it('stores each text in its fixed file and leaves no temporary file', async () => {
    // The data folder does not exist yet: the first load must answer null rather than fail, and
    // the first save has to create it.
    const files = new FileCompanion(join(directory, 'data'));
    expect(await files.load()).toBeNull();
    await files.save('{"v":1,"é":true}');
    await files.saveHistory('history');
    await files.saveAppearance('{}');
    expect(await readFile(join(directory, 'data', 'pairing.json'), 'utf8')).toBe('{"v":1,"é":true}');
    expect((await readdir(join(directory, 'data'))).sort()).toEqual(['appearance.json', 'history.json', 'pairing.json']);
    const again = new FileCompanion(join(directory, 'data'));
    expect(await again.load()).toBe('{"v":1,"é":true}');
    expect(await again.loadHistory()).toBe('history');
    await again.clearHistory();
    // Clearing twice shows that removing a history that is already gone counts as success.
    await again.clearHistory();
    expect(await again.loadHistory()).toBeNull();
  });

  it('keeps writes in call order', async () => {
    const files = new FileCompanion(directory);
    // The twenty saves start without waiting for one another, so '19' can only be relied on as the
    // final text if the companion queues them in call order.
    await Promise.all(Array.from({ length: 20 }, (_, i) => files.save(String(i))));
    expect(await files.load()).toBe('19');
  });

  it('two companions on one folder never spoil each other\'s writes: each lands whole', async () => {
    // A client started again while the last one's writes are still landing.
    const [first, second] = [new FileCompanion(directory), new FileCompanion(directory)];
    // Padding to 4096 characters gives each text a recognisable full form, such as 'a19' followed
    // by dots. A cut or mixed write would equal neither of the two accepted texts.
    const texts = (tag: string) => Array.from({ length: 20 }, (_, i) => `${tag}${i}`.padEnd(4096, '.'));
    const writes = [...texts('a').map((text) => first.saveHistory(text)), ...texts('b').map((text) => second.saveHistory(text))];
    expect(await Promise.all(writes.map(codeOf))).toEqual(writes.map(() => null));
    // Each instance orders only its own writes, so either one may land last, but the survivor has
    // to be the final text of its series. The listing afterwards also shows that no temporary file
    // stays behind.
    expect([texts('a')[19], texts('b')[19]]).toContain(await new FileCompanion(directory).loadHistory());
    expect(await readdir(directory)).toEqual(['history.json']);
  });

  it('fails a read of bytes that are not UTF-8', async () => {
    const files = new FileCompanion(directory);
    await files.save('x');
    // The bytes 0xff and 0xfe can never occur in UTF-8. The read has to fail instead of returning
    // text with replacement characters, which would pass for a stored record.
    await writeFile(join(directory, 'pairing.json'), Uint8Array.of(0xff, 0xfe));
    expect(await codeOf(files.load())).toBe('COMPANION_FAILED');
  });
});

describe('request time-out', () => {
  afterEach(() => jest.useRealTimers());

  // The limit is 5000 ms: at 4999 the signal must be untouched, and one more millisecond aborts
  // it. The transport rejects with its own plain error, yet the caller must see COMPANION_TIMEOUT,
  // so the companion decides the code and not the transport.
  it('abandons a request that gets no answer in time', async () => {
    jest.useFakeTimers();
    let aborted = false;
    const memory = new MemoryCompanion({
      requestTimeoutMs: 5000,
      transport: (_request, signal) =>
        new Promise((_resolve, reject) => {
          signal.addEventListener('abort', () => {
            aborted = true;
            reject(new Error('aborted'));
          });
        }),
    });
    // Wrapping the call in codeOf at once attaches a handler before the clock moves, so the later
    // rejection is never unhandled.
    const pending = codeOf(memory.request('t1', 'https://control.example.com/v1/mobile/x', 'POST', null, '{}'));
    await jest.advanceTimersByTimeAsync(4999);
    expect(aborted).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(await pending).toBe('COMPANION_TIMEOUT');
    expect(aborted).toBe(true);
  });
});

// Each row supplies a factory, so the cases below run unchanged against each implementation. The
// browser version gets null storage because these cases only make requests.
describe.each<[string, (transportTimeout?: number) => Promise<TarnelCompanion>]>([
  ['MemoryCompanion', async (timeout) => new MemoryCompanion({ requestTimeoutMs: timeout })],
  ['BrowserCompanion', async (timeout) => new BrowserCompanion({ storage: null, requestTimeoutMs: timeout })],
  [
    'FileCompanion',
    async (timeout) =>
      new FileCompanion(await mkdtemp(join(tmpdir(), 'tarnel-companion-')), { requestTimeoutMs: timeout }),
  ],
])('%s requests', (_, create) => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService();
  });
  afterAll(async () => {
    await service.close();
  });
  beforeEach(() => {
    // The array is emptied in place because the service keeps adding to this same array; the tests
    // then find their own request at index 0.
    service.requests.length = 0;
  });

  it('sends the JSON headers, the bearer credential and the body, and returns any status', async () => {
    service.setHandler(() => ({ status: 409, body: { code: 'X' } }));
    const companion = await create();
    const token = `tnla_${'A'.repeat(43)}`;
    const answer = await companion.request('r1', `${service.origin}/v1/mobile/x`, 'POST', token, '{"a":"é"}');
    // A 409 resolves like a success would, and its body comes back as unparsed text. Judging the
    // status is left to the caller.
    expect(answer).toEqual({ status: 409, body: '{"code":"X"}' });
    const [sent] = service.requests;
    expect(sent?.method).toBe('POST');
    expect(sent?.path).toBe('/v1/mobile/x');
    expect(sent?.body).toBe('{"a":"é"}');
    expect(sent?.headers['content-type']).toBe('application/json');
    expect(sent?.headers.accept).toBe('application/json');
    expect(sent?.headers.authorization).toBe(`Bearer ${token}`);
  });

  it('sends neither a content type nor a credential when there are none', async () => {
    service.setHandler(() => ({ status: 200, body: { ok: true } }));
    const companion = await create();
    await companion.request('r2', `${service.origin}/v1/mobile/pairings/p`, 'DELETE', null, null);
    const [sent] = service.requests;
    expect(sent?.method).toBe('DELETE');
    expect(sent?.headers['content-type']).toBeUndefined();
    expect(sent?.headers.authorization).toBeUndefined();
  });

  it('cancel abandons the request in flight', async () => {
    const never = deferred<{ status: number }>();
    service.setHandler(() => never.promise);
    const companion = await create();
    const pending = codeOf(companion.request('r3', `${service.origin}/slow`, 'POST', null, '{}'));
    // Waiting for the arrival makes sure cancel meets a request that is already in flight, not one
    // still being set up.
    await service.arrived(1);
    await companion.cancel('r3');
    expect(await pending).toBe('COMPANION_CANCELLED');
    await service.aborted(1);
    // Settling the promise lets the service's handler finish once the client has gone.
    never.resolve({ status: 200 });
  });

  it('fails without an answer', async () => {
    const companion = await create();
    expect(await codeOf(companion.request('r4', 'http://127.0.0.1:1/none', 'POST', null, '{}'))).toBe('COMPANION_NETWORK');
  });
});
