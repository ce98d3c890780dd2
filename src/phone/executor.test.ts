/*
 * Exercises PhoneExecutor against storage, a clock and a driver that the tests script by hand,
 * covering leases, at-most-once actions, clock faults, stop, drain and recovery after a crash. A
 * typical test opens and enables an executor, takes a lease and sends requests built from that
 * lease, then compares the answers with the driver's calls and the journal texts saved. The epoch
 * ties the cases together: open, each acquisition and stop advance it by one and write it, so with
 * a fresh journal open writes 1 and the first lease gets 2. Holding storage or the driver freezes
 * an operation midway, and settle lets the pending work run up to that point before the test
 * interferes.
 */
import { MAX_SAFE_COUNT } from '../protocol';
import type { PhoneLease } from '../protocol';
import { PhoneExecutor } from './executor';
import { phoneOperationFingerprint } from './fingerprint';
import { phoneActionRequestSchema } from '../protocol';
import {
  MemoryStorage,
  SCOPE,
  TestClock,
  TestDriver,
  acquire,
  deferred,
  ref,
  release,
  renew,
  settle,
  tap,
} from './__fixtures__/executor';

/**
 * An executor together with the doubles it was built on, so a test can change the clock, storage
 * or driver under a live executor. `current` is an object rather than a boolean because the
 * executor's isCurrent callback reads it anew on each call, so setting `value` to false revokes
 * the grant after construction.
 */
interface Setup {
  executor: PhoneExecutor;
  storage: MemoryStorage;
  clock: TestClock;
  driver: TestDriver;
  current: { value: boolean };
}

/**
 * Builds without opening, for tests of open itself. `text` is the journal found in storage at
 * start; null stands for a device with nothing stored.
 */
function build(text: string | null = null): Setup {
  const storage = new MemoryStorage(text);
  const clock = new TestClock();
  const driver = new TestDriver();
  const current = { value: true };
  const executor = new PhoneExecutor({ scope: SCOPE, storage, now: clock.now, isCurrent: () => current.value, driver: driver.run });
  return { executor, storage, clock, driver, current };
}

/**
 * Opens before enabling, as enable throws EXECUTOR_NOT_READY on an executor that failed to open.
 * On return the journal has been written once, by open, which is why tests that count writes start
 * from 1.
 */
async function ready(text: string | null = null): Promise<Setup> {
  const setup = build(text);
  await setup.executor.open();
  setup.executor.enable();
  return setup;
}

/**
 * Asserts the grant first, since other answers may carry a null lease and the cast would hide
 * that.
 */
async function lease(setup: Setup, durationMs = 30000): Promise<PhoneLease> {
  const state = await setup.executor.control(acquire(durationMs));
  expect(state.status).toBe('granted');
  return state.lease as PhoneLease;
}

/**
 * The rows are untyped and unchecked, so tests can also store journals that open must refuse.
 */
function journalText(lastEpoch: number, operations: unknown[] = [], scope = SCOPE): string {
  return JSON.stringify({ v: 1, scope, lastEpoch, operations });
}

/**
 * Asserts merely that the rejection carries some text as its code; tests that care which one match
 * it exactly.
 */
const code = (promise: Promise<unknown>) => expect(promise).rejects.toMatchObject({ code: expect.any(String) });

describe('PhoneExecutor: construction and open', () => {
  it('refuses an invalid scope at construction', () => {
    expect(() => new PhoneExecutor({ scope: { ...SCOPE, mobileId: 'desktop-1' }, storage: new MemoryStorage(), driver: async () => null })).toThrow();
  });

  // Traces the epoch: 41 is stored, open writes 42, and the first acquisition gets 43. Because
  // open has already moved past the stored number, a lease from the previous session can't equal a
  // new one.
  it('advances the stored epoch by one and writes it before open completes', async () => {
    const { executor, storage } = build(journalText(41));
    await executor.open();
    expect(storage.saved).toHaveLength(1);
    expect(storage.journal()).toMatchObject({ lastEpoch: 42, operations: [] });
    executor.enable();
    expect((await executor.control(acquire())).lease?.leaseEpoch).toBe(43);
  });

  // With nothing stored the count starts from 0, so the first write holds 1 and an empty list of
  // operations.
  it('starts a fresh journal at epoch 1', async () => {
    const { executor, storage } = build();
    await executor.open();
    expect(JSON.parse(storage.saved[0] as string)).toEqual({ v: 1, scope: SCOPE, lastEpoch: 1, operations: [] });
  });

  // Each journal here is well formed JSON. The long one is padded with trailing spaces, which JSON
  // permits, so its size alone makes it invalid. The exhausted one already stands at
  // MAX_SAFE_COUNT, leaving no room for the increment that open must write.
  it.each([
    ['another scope', journalText(1, [], { ...SCOPE, grantVersion: 2 }), 'JOURNAL_SCOPE_MISMATCH'],
    ['131073 bytes', `${journalText(1)}${' '.repeat(131073 - journalText(1).length)}`, 'JOURNAL_INVALID'],
    ['an exhausted epoch', journalText(MAX_SAFE_COUNT), 'EPOCH_EXHAUSTED'],
  ])('fails to open a journal of %s', async (_name, text, expected) => {
    const { executor } = build(text);
    await expect(executor.open()).rejects.toMatchObject({ code: expected });
    // The failure faults the executor for good.
    expect(() => executor.enable()).toThrow(expect.objectContaining({ code: 'EXECUTOR_NOT_READY' }));
  });

  // Besides the failure, the point is that nothing is saved: a journal that can't be read stays in
  // storage as it was, rather than being replaced by a fresh one that would forget earlier
  // operations. The two rows share an id but differ in fingerprint, so neither could be chosen as
  // the record of that operation.
  it.each([
    ['text that is not JSON', '{'],
    ['a duplicate member', '{"v":1,"v":1}'],
    ['a row of two operations with one id', journalText(1, [
      { operationId: 'a', fingerprint: 'f'.repeat(64), result: null },
      { operationId: 'a', fingerprint: 'e'.repeat(64), result: null },
    ])],
  ])('fails to open %s', async (_name, text) => {
    const { executor, storage } = build(text);
    await expect(executor.open()).rejects.toThrow();
    expect(storage.saved).toHaveLength(0);
  });

  it('refuses a second open, and an open overtaken by drain', async () => {
    const first = build();
    await first.executor.open();
    await code(first.executor.open());
    await expect(first.executor.open()).rejects.toMatchObject({ code: 'EXECUTOR_NOT_READY' });

    // Here the drain arrives while open's epoch write is held. The storage must be released before
    // `opening` and `draining` are awaited, because drain waits for the write. Open then rejects
    // although its write went through, as the executor has been retired in the meantime.
    const second = build();
    second.storage.hold = true;
    const opening = second.executor.open();
    await settle();
    const draining = second.executor.drain();
    second.storage.release();
    await expect(opening).rejects.toMatchObject({ code: 'EXECUTOR_NOT_READY' });
    await draining;
  });

  // Shows the order of the checks: not ready comes before disabled, and disabled before the lease,
  // since the tap names a lease that was never granted and still gets EXECUTOR_DISABLED. Reading a
  // result needs neither enabling nor a lease, so the outcome of an earlier action stays
  // available; an unknown id is "absent", while a malformed one throws.
  it('refuses work before open and while disabled; result works while disabled', async () => {
    const { executor } = build();
    await expect(executor.control(acquire())).rejects.toMatchObject({ code: 'EXECUTOR_NOT_READY' });
    await expect(executor.stop()).rejects.toMatchObject({ code: 'EXECUTOR_NOT_READY' });
    await executor.open();
    await expect(executor.control(acquire())).rejects.toMatchObject({ code: 'EXECUTOR_DISABLED' });
    await expect(executor.execute(tap({ runId: 'run-1', leaseId: 'lease-1', leaseEpoch: 1 }, 'op-1'))).rejects.toMatchObject({ code: 'EXECUTOR_DISABLED' });
    expect(executor.result('op-1')).toEqual({ operationId: 'op-1', status: 'absent', result: null });
    expect(() => executor.result('not an id')).toThrow(expect.objectContaining({ code: 'OPERATION_INVALID' }));
  });

  // The grant is checked again on each call, not just at open, and even the read-only result is
  // refused once it has lapsed.
  it('refuses everything once the pairing grant is no longer current', async () => {
    const setup = await ready();
    setup.current.value = false;
    await expect(setup.executor.control(acquire())).rejects.toMatchObject({ code: 'EXECUTOR_NOT_READY' });
    expect(() => setup.executor.result('op-1')).toThrow(expect.objectContaining({ code: 'EXECUTOR_NOT_READY' }));
    expect(() => setup.executor.enable()).toThrow(expect.objectContaining({ code: 'EXECUTOR_NOT_READY' }));
  });
});

describe('PhoneExecutor: lease control', () => {
  // The epoch is 2 because open took 1. With no time passing, the remaining time equals the
  // requested 30000 ms exactly.
  it('grants a lease of the full term on a clock that does not advance', async () => {
    const setup = await ready();
    const state = await setup.executor.control(acquire());
    expect(state).toEqual({ status: 'granted', lease: { runId: 'run-1', leaseId: 'lease-1', leaseEpoch: 2, remainingMs: 30000, scope: 'foreground_apps' } });
    // The acquisition was written with its epoch before it was granted.
    expect(setup.storage.journal().lastEpoch).toBe(2);
  });

  // The busy answer shows the holder's lease, not the one asked for: 5000 ms less 1000 ms leaves
  // 4000. After 4000 ms more the elapsed time equals the term, and that already counts as expired,
  // so the second run gets the lease with the next epoch.
  it('answers busy with the existing lease, and replaces an expired one with a higher epoch', async () => {
    const setup = await ready();
    const first = await lease(setup, 5000);
    setup.clock.advance(1000);
    expect(await setup.executor.control(acquire(30000, 'run-2', 'lease-2'))).toEqual({ status: 'busy', lease: { ...first, remainingMs: 4000 } });
    setup.clock.advance(4000);
    const second = await setup.executor.control(acquire(30000, 'run-2', 'lease-2'));
    expect(second.status).toBe('granted');
    expect(second.lease?.leaseEpoch).toBe(first.leaseEpoch + 1);
  });

  // A renewal replaces the term instead of adding to it: at 6000 ms of 10000 a renewal for 5000
  // leaves 5000, not 9000. A wrong epoch changes nothing and returns the lease as held. Once
  // expiry has been reported the lease is gone, so the release that follows finds nothing to match
  // and is "stale" rather than "expired".
  it('renews with a fresh term from now; a stale epoch is "stale", an expired lease "expired" and dropped', async () => {
    const setup = await ready();
    const held = await lease(setup, 10000);
    setup.clock.advance(6000);
    expect(await setup.executor.control(renew(held, 5000))).toEqual({ status: 'granted', lease: { ...held, remainingMs: 5000 } });
    expect(await setup.executor.control(renew({ ...held, leaseEpoch: held.leaseEpoch + 1 }))).toEqual({ status: 'stale', lease: { ...held, remainingMs: 5000 } });
    setup.clock.advance(5000);
    expect(await setup.executor.control(renew(held))).toEqual({ status: 'expired', lease: null });
    expect(await setup.executor.control(release(held))).toEqual({ status: 'stale', lease: null });
    // Renewals and releases are not written; only acquisitions move the epoch.
    expect(setup.storage.saved).toHaveLength(2);
  });

  // A reference that differs from the held lease is stale, while the matching one is expired from
  // the exact end of its term, here 2000 ms.
  it('checks a lease reference', async () => {
    const setup = await ready();
    const held = await lease(setup, 2000);
    expect(() => setup.executor.checkLease(ref(held))).not.toThrow();
    expect(() => setup.executor.checkLease({ ...ref(held), leaseId: 'other' })).toThrow(expect.objectContaining({ code: 'LEASE_STALE' }));
    setup.clock.advance(2000);
    expect(() => setup.executor.checkLease(ref(held))).toThrow(expect.objectContaining({ code: 'LEASE_EXPIRED' }));
  });

  // Write 1 was open's, so failing write 2 hits the acquisition. The lease may not be handed out
  // when its epoch isn't stored, since a restart could then issue the same epoch again. The fault
  // lasts: the next acquisition is refused although the storage would fail just once.
  it('withdraws the lease and faults when the acquisition write fails', async () => {
    const setup = await ready();
    setup.storage.failAt = 2;
    await expect(setup.executor.control(acquire())).rejects.toThrow('DISK_FULL');
    await expect(setup.executor.control(acquire())).rejects.toMatchObject({ code: 'EXECUTOR_NOT_READY' });
    // Only stop and drain remain; the stop's write fails as the executor is faulted.
    await expect(setup.executor.stop()).rejects.toMatchObject({ code: 'STORAGE_FAILED' });
    await setup.executor.drain();
  });

  // The lease ran out 4000 ms ago, but the running action still blocks a new holder, and the
  // remaining time is held at 0 instead of going negative. When the driver then reports
  // acceptance, the answer becomes "unknown", as the action finished outside the lease it was
  // started under.
  it('refuses an acquisition while an action runs, showing a lease that expired meanwhile as 0 ms', async () => {
    const setup = await ready();
    const held = await lease(setup, 1000);
    setup.driver.hold = true;
    const running = setup.executor.execute(tap(held, 'op-1'));
    await settle();
    setup.clock.advance(5000);
    expect(await setup.executor.control(acquire(30000, 'run-2', 'lease-2'))).toEqual({ status: 'busy', lease: { ...held, remainingMs: 0 } });
    setup.driver.pending[0]?.resolve({ outcome: 'accepted', code: 'ACTION_ACCEPTED' });
    expect(await running).toEqual({ operationId: 'op-1', outcome: 'unknown', code: 'LEASE_EXPIRED' });
  });
});

describe('PhoneExecutor: at-most-once execution', () => {
  // The journal is consulted before the lease, so a caller that lost the first answer can ask
  // again after the release and get the same result without a second tap. The stored row keeps the
  // fingerprint of the parsed request next to the result, which lets a repeat be told from a
  // different request under the same id.
  it('runs a repeated request once and answers the journaled result again, whatever the lease is now', async () => {
    const setup = await ready();
    const held = await lease(setup);
    const first = await setup.executor.execute(tap(held, 'op-1'));
    expect(first).toEqual({ operationId: 'op-1', outcome: 'accepted', code: 'ACTION_ACCEPTED' });
    await setup.executor.control(release(held));
    expect(await setup.executor.execute(tap(held, 'op-1'))).toEqual(first);
    expect(setup.driver.count('op-1')).toBe(1);
    expect(setup.executor.result('op-1')).toEqual({ operationId: 'op-1', status: 'settled', result: first });
    const row = setup.storage.journal().operations[0];
    expect(row).toEqual({ operationId: 'op-1', fingerprint: phoneOperationFingerprint(phoneActionRequestSchema.parse(tap(held, 'op-1'))), result: first });
  });

  // The two BUSY answers differ in what the caller may conclude. The repeat concerns an action
  // already under way, which may still take effect, hence "unknown"; op-2 was never started, hence
  // "rejected".
  it('answers a repeat during the run "unknown"/"BUSY" and another action "rejected"/"BUSY"', async () => {
    const setup = await ready();
    const held = await lease(setup);
    setup.driver.hold = true;
    const running = setup.executor.execute(tap(held, 'op-1'));
    await settle();
    expect(setup.executor.result('op-1').status).toBe('pending');
    expect(await setup.executor.execute(tap(held, 'op-1'))).toEqual({ operationId: 'op-1', outcome: 'unknown', code: 'BUSY' });
    expect(await setup.executor.execute(tap(held, 'op-2'))).toEqual({ operationId: 'op-2', outcome: 'rejected', code: 'BUSY' });
    setup.driver.pending[0]?.resolve({ outcome: 'accepted', code: 'ACTION_ACCEPTED' });
    expect((await running).outcome).toBe('accepted');
    expect(setup.driver.calls).toHaveLength(1);
  });

  // Each case changes one field of a settled request, so the fingerprint has to cover all five.
  // The changed lease fields give a conflict and not LEASE_STALE, which shows that the id is
  // compared before the lease is checked.
  it.each([
    ['runId', { runId: 'run-9' }],
    ['leaseId', { leaseId: 'lease-9' }],
    ['leaseEpoch', { leaseEpoch: 99 }],
    ['observationId', { observationId: 'obs-9' }],
    ['action', { action: { kind: 'tap', elementId: 2 } }],
  ])('answers the same operation id with another %s "OPERATION_CONFLICT"', async (_field, change) => {
    const setup = await ready();
    const held = await lease(setup);
    await setup.executor.execute(tap(held, 'op-1'));
    expect(await setup.executor.execute({ ...tap(held, 'op-1'), ...change })).toEqual({ operationId: 'op-1', outcome: 'rejected', code: 'OPERATION_CONFLICT' });
    expect(setup.driver.calls).toHaveLength(1);
  });

  // The held lease has epoch 2, so epoch 1 is stale. A refusal at this stage leaves no row: the id
  // reads as "absent", and the refusal takes up no room in the journal.
  it('rejects actions under a stale or expired lease without journaling them', async () => {
    const setup = await ready();
    const held = await lease(setup, 1000);
    expect(await setup.executor.execute(tap({ ...held, leaseEpoch: 1 }, 'op-1'))).toMatchObject({ outcome: 'rejected', code: 'LEASE_STALE' });
    setup.clock.advance(1000);
    expect(await setup.executor.execute(tap(held, 'op-2'))).toMatchObject({ outcome: 'rejected', code: 'LEASE_EXPIRED' });
    expect(setup.executor.result('op-2').status).toBe('absent');
    expect(setup.driver.calls).toHaveLength(0);
  });

  // Rows are not evicted to make room, because dropping one would let its request run a second
  // time. The 129th action is therefore refused before the driver is called, while op-7 is
  // answered from its row, leaving the driver at 128 calls.
  it('refuses the 129th distinct action with "JOURNAL_FULL" while repeats keep answering', async () => {
    const setup = await ready();
    const held = await lease(setup);
    for (let i = 1; i <= 128; i += 1) await setup.executor.execute(tap(held, `op-${i}`));
    expect(await setup.executor.execute(tap(held, 'op-129'))).toEqual({ operationId: 'op-129', outcome: 'rejected', code: 'JOURNAL_FULL' });
    expect(await setup.executor.execute(tap(held, 'op-7'))).toMatchObject({ outcome: 'accepted' });
    expect(setup.driver.calls).toHaveLength(128);
    expect(setup.storage.journal().operations).toHaveLength(128);
  });

  // Once the driver has been called, an answer that can't be relied on says nothing about whether
  // the action took place, so it becomes "unknown" and not "not_applied". The second case pairs an
  // outcome with a code that doesn't belong to it, and the third has a field too many.
  it.each([
    ['a driver failure', new Error('boom')],
    ['an answer out of rule', { outcome: 'accepted', code: 'NOT_APPLIED' }],
    ['an answer with a further field', { outcome: 'accepted', code: 'ACTION_ACCEPTED', extra: 1 }],
    ['no record', null],
  ])('settles %s as "unknown"/"DRIVER_FAILED"', async (_name, answer) => {
    const setup = await ready();
    const held = await lease(setup);
    setup.driver.answer = answer;
    expect(await setup.executor.execute(tap(held, 'op-1'))).toEqual({ operationId: 'op-1', outcome: 'unknown', code: 'DRIVER_FAILED' });
  });

  // The id is taken from the request even when the driver supplies its own; otherwise a result
  // could be filed or returned under another operation.
  it('puts the request\'s operation id into the driver\'s answer', async () => {
    const setup = await ready();
    const held = await lease(setup);
    setup.driver.answer = { operationId: 'somebody-else', outcome: 'not_applied', code: 'STALE_OBSERVATION' };
    expect(await setup.executor.execute(tap(held, 'op-1'))).toEqual({ operationId: 'op-1', outcome: 'not_applied', code: 'STALE_OBSERVATION' });
  });

  // The release is answered at once, while the driver is still held, and reaches the driver
  // through its abort signal. The driver's later "accepted" is not passed on: both the caller and
  // the journal get "unknown", as the action may or may not have taken effect before the abort.
  it('settles as "unknown"/"STOPPED" when the lease is released while the driver runs, through the abort signal', async () => {
    const setup = await ready();
    const held = await lease(setup);
    setup.driver.hold = true;
    const running = setup.executor.execute(tap(held, 'op-1'));
    await settle();
    expect(await setup.executor.control(release(held))).toEqual({ status: 'released', lease: null });
    expect(setup.driver.calls[0]?.signal.aborted).toBe(true);
    setup.driver.pending[0]?.resolve({ outcome: 'accepted', code: 'ACTION_ACCEPTED' });
    expect(await running).toEqual({ operationId: 'op-1', outcome: 'unknown', code: 'STOPPED' });
    expect(setup.storage.journal().operations[0]?.result).toEqual({ operationId: 'op-1', outcome: 'unknown', code: 'STOPPED' });
  });

  it('settles as "not_applied"/"STOPPED" without the driver when stopped during the first write', async () => {
    const setup = await ready();
    const held = await lease(setup);
    setup.storage.hold = true;
    const running = setup.executor.execute(tap(held, 'op-1'));
    // The stop must be called while the action's first write is still held. The executor then sees
    // the stop after that write and before the driver call, so it can state "not_applied" with
    // certainty.
    const stopping = setup.executor.stop();
    setup.storage.hold = false;
    setup.storage.release();
    await stopping;
    expect(await running).toEqual({ operationId: 'op-1', outcome: 'not_applied', code: 'STOPPED' });
    expect(setup.driver.calls).toHaveLength(0);
    await expect(setup.executor.control(acquire())).rejects.toMatchObject({ code: 'EXECUTOR_DISABLED' });
  });

  // An action writes twice: a pending row before the driver runs and the result after it. If write
  // 1 fails the driver has not been called (1 - 1 = 0 calls) and nothing was applied; if write 2
  // fails it has been called once, so the effect is unknown.
  it.each([
    [1, 'not_applied'],
    [2, 'unknown'],
  ] as const)('settles a failed write %i of an action as "STORAGE_FAILED"/%s and faults', async (write, expected) => {
    const setup = await ready();
    const held = await lease(setup);
    // The target is counted from the writes already made by open and the acquisition: with 2
    // saved, write 1 of the action is number 3 and write 2 is number 4.
    setup.storage.failAt = setup.storage.saved.length + write;
    expect(await setup.executor.execute(tap(held, 'op-1'))).toEqual({ operationId: 'op-1', outcome: expected, code: 'STORAGE_FAILED' });
    expect(setup.driver.calls).toHaveLength(write - 1);
    expect(() => setup.executor.result('op-1')).toThrow(expect.objectContaining({ code: 'EXECUTOR_NOT_READY' }));
  });

  // The acquisition's write of epoch 2 is held when stop queues epoch 3. Saved texts of 1, 2, 3
  // show that each write carries the state at its own call and that a later one doesn't overtake
  // it. The acquisition is refused although its write succeeded, since stop disabled the executor
  // before the lease could be handed out.
  it('writes the journal in call order, each write with the snapshot of its call', async () => {
    const setup = await ready();
    setup.storage.hold = true;
    const granting = setup.executor.control(acquire());
    await settle();
    const stopping = setup.executor.stop();
    // Releasing one write can let the next one start, so the loop goes on until nothing is held
    // and the three expected writes have arrived.
    while (setup.storage.pending.length > 0 || setup.storage.saved.length < 3) {
      setup.storage.release();
      await settle();
    }
    await expect(granting).rejects.toMatchObject({ code: 'EXECUTOR_DISABLED' });
    await stopping;
    expect(setup.storage.saved.map((text) => JSON.parse(text).lastEpoch)).toEqual([1, 2, 3]);
  });
});

// The first three readings are wrong in themselves or against the earlier one. The last is a valid
// count, but a term of 30000 ms added to MAX_SAFE_COUNT - 29999 would end one past MAX_SAFE_COUNT.
describe('PhoneExecutor: clock', () => {
  it.each([
    ['runs backwards', 999],
    ['is not finite', Number.NaN],
    ['is negative', -1],
    ['leaves its range', MAX_SAFE_COUNT - 29999],
  ])('disables the executor and drops the lease when the clock %s', async (_name, reading) => {
    const setup = await ready();
    const held = await lease(setup);
    setup.clock.value = reading;
    await expect(setup.executor.control(renew(held))).rejects.toMatchObject({ code: 'CLOCK_INVALID' });
    // Restoring a good reading isn't enough, as the executor stays disabled until enable is
    // called. The old lease then reads as stale and not expired, which shows that it was dropped
    // when the clock failed.
    setup.clock.value = 2000;
    await expect(setup.executor.control(acquire())).rejects.toMatchObject({ code: 'EXECUTOR_DISABLED' });
    setup.executor.enable();
    expect(() => setup.executor.checkLease(ref(held))).toThrow(expect.objectContaining({ code: 'LEASE_STALE' }));
  });

  // The clock falls back to 0 while the driver is held, so the lease can't be judged when the
  // answer arrives. The action has already been started, so the outcome has to be "unknown".
  it('reports a clock failure inside a running action like a storage failure', async () => {
    const setup = await ready();
    const held = await lease(setup);
    setup.driver.hold = true;
    const running = setup.executor.execute(tap(held, 'op-1'));
    await settle();
    setup.clock.value = 0;
    setup.driver.pending[0]?.resolve({ outcome: 'accepted', code: 'ACTION_ACCEPTED' });
    expect(await running).toEqual({ operationId: 'op-1', outcome: 'unknown', code: 'STORAGE_FAILED' });
  });
});

describe('PhoneExecutor: stop and drain', () => {
  // Traces the epochs: the lease holds 2, stop writes 3, and the next acquisition gets 4, which is
  // the held epoch plus 2. Enabling again doesn't revive the lease that stop dropped.
  it('stop disables, drops the lease, advances the epoch; enable brings it back', async () => {
    const setup = await ready();
    const held = await lease(setup);
    await setup.executor.stop();
    expect(setup.storage.journal().lastEpoch).toBe(held.leaseEpoch + 1);
    setup.executor.enable();
    expect(() => setup.executor.checkLease(ref(held))).toThrow(expect.objectContaining({ code: 'LEASE_STALE' }));
    expect((await setup.executor.control(acquire())).lease?.leaseEpoch).toBe(held.leaseEpoch + 2);
  });

  it('drain aborts the action in flight, waits for it and its writes, and retires for good', async () => {
    const setup = await ready();
    const held = await lease(setup);
    setup.driver.hold = true;
    const running = setup.executor.execute(tap(held, 'op-1'));
    await settle();
    // The flag shows that drain is still waiting after the abort: the signal alone doesn't end it,
    // and the driver has to answer before the result can be written and drain can resolve.
    let drained = false;
    const draining = setup.executor.drain().then(() => {
      drained = true;
    });
    await settle();
    expect(drained).toBe(false);
    expect(setup.driver.calls[0]?.signal.aborted).toBe(true);
    setup.driver.pending[0]?.resolve({ outcome: 'accepted', code: 'ACTION_ACCEPTED' });
    await draining;
    expect(await running).toEqual({ operationId: 'op-1', outcome: 'unknown', code: 'STOPPED' });
    expect(setup.storage.journal().operations[0]?.result).toMatchObject({ code: 'STOPPED' });
    // A second drain resolves without error, whereas stop and enable are refused for good; this is
    // the difference from stop, after which enable works again.
    await setup.executor.drain();
    await expect(setup.executor.stop()).rejects.toMatchObject({ code: 'EXECUTOR_NOT_READY' });
    expect(() => setup.executor.enable()).toThrow(expect.objectContaining({ code: 'EXECUTOR_NOT_READY' }));
  });
});

describe('PhoneExecutor: crash after any journal write', () => {
  /** Keeps the first `keep` writes only, as if the app died right after write `keep`. */
  class CrashingStorage extends MemoryStorage {
    /**
     * Each text is a whole journal, so the last one kept is exactly what a restarted app would
     * find.
     */
    readonly kept: string[] = [];
    constructor(private readonly keep: number) {
      super(null);
    }
    /**
     * The write goes through to the parent even past the limit, so the scripted run always reaches
     * its end and the crash is simulated by ignoring the later texts.
     */
    override async save(text: string): Promise<void> {
      await super.save(text);
      if (this.kept.length < this.keep) this.kept.push(text);
    }
  }

  // Gives the script an action of another kind than a tap, so that recovery is tested on both.
  const intent = (lease: PhoneLease, operationId: string) => ({
    ...ref(lease),
    operationId,
    action: { kind: 'intent', intent: { kind: 'timer', seconds: 60 } },
  });

  /** The scripted run: every kind of journal write, with its requests and the epochs it granted. */
  async function script(storage: MemoryStorage) {
    const clock = new TestClock();
    const driver = new TestDriver();
    const executor = new PhoneExecutor({ scope: SCOPE, storage, now: clock.now, driver: driver.run });
    const requests: ReturnType<typeof tap | typeof intent>[] = [];
    const grants: { epoch: number; write: number }[] = [];
    // Both grants use the same lease id, leaving the run and the epoch to tell them apart. `write`
    // is the number of saves made when the grant returned, so a crash point can be compared with
    // it to see whether the grant had reached storage.
    const grant = async (runId: string) => {
      const state = await executor.control(acquire(30000, runId, 'lease-1'));
      const held = state.lease as PhoneLease;
      grants.push({ epoch: held.leaseEpoch, write: storage.saved.length });
      return held;
    };
    await executor.open();
    executor.enable();
    const first = await grant('run-1');
    requests.push(tap(first, 'op-1'));
    await executor.execute(requests[0]);
    // The changing answers give the journal a failed, a not applied and an accepted result, so
    // recovery meets each of these outcomes.
    driver.answer = new Error('crashed driver');
    requests.push(intent(first, 'op-2'));
    await executor.execute(requests[1]);
    driver.answer = { outcome: 'not_applied', code: 'STALE_OBSERVATION' };
    requests.push(tap(first, 'op-3', 2));
    await executor.execute(requests[2]);
    // The clock stands still, so without this release the first lease would still be held and the
    // second acquisition would be answered "busy".
    await executor.control(release(first));
    const second = await grant('run-2');
    driver.answer = { outcome: 'accepted', code: 'ACTION_ACCEPTED' };
    requests.push(tap(second, 'op-4', 3));
    await executor.execute(requests[3]);
    await executor.stop();
    return { requests, grants, driver };
  }

  // Runs the script once to count its writes, then once for each crash point, and opens a new
  // executor on the last text kept. A settled row must give its stored result, a pending row
  // "RESTART_UNKNOWN", and an operation without a row "absent".
  it('replays no journaled action, and reads a pending one as "RESTART_UNKNOWN", for every crash point', async () => {
    const full = new MemoryStorage();
    await script(full);
    const writes = full.saved.length;
    // Open writes 1, the two acquisitions 2, the four actions two each, so 8, and stop 1, which
    // makes 12; the release writes nothing.
    expect(writes).toBe(12);
    let pendingRows = 0;
    for (let keep = 1; keep <= writes; keep += 1) {
      const storage = new CrashingStorage(keep);
      const { requests, grants } = await script(storage);
      const text = storage.kept[keep - 1] as string;
      const stored = JSON.parse(text) as { lastEpoch: number; operations: { operationId: string; result: unknown }[] };
      const after = build(text);
      await after.executor.open();
      after.executor.enable();
      for (const request of requests) {
        const row = stored.operations.find((operation) => operation.operationId === request.operationId);
        const state = after.executor.result(request.operationId);
        if (!row) {
          expect(state.status).toBe('absent');
          continue;
        }
        if (row.result === null) pendingRows += 1;
        // A null result means the app died between the pending row and the result, when the driver
        // may already have acted. The request is therefore settled as unknown and not run again.
        const expected = row.result ?? { operationId: request.operationId, outcome: 'unknown', code: 'RESTART_UNKNOWN' };
        expect(state).toEqual({ operationId: request.operationId, status: 'settled', result: expected });
        // The old lease means nothing to the new executor, yet the request gets its recorded
        // answer, because the journal is looked up first.
        expect(await after.executor.execute(request)).toEqual(expected);
      }
      expect(after.driver.calls).toHaveLength(0);
      // No lease granted before the crash can ever match again.
      const next = (await after.executor.control(acquire())).lease as PhoneLease;
      // Grants written after the crash point are left out, since their epochs never reached the
      // kept journal.
      for (const granted of grants.filter((g) => g.write <= keep)) expect(next.leaseEpoch).toBeGreaterThan(granted.epoch);
      // Open adds one and the acquisition another: after write 9 the stored epoch is 3, so the new
      // lease gets 5.
      expect(next.leaseEpoch).toBe(stored.lastEpoch + 2);
    }
    // One crash point after each pending-row write.
    expect(pendingRows).toBe(4);
  });
});

describe('PhoneExecutor: pending open', () => {
  it('drain waits for an open in progress', async () => {
    const storage = new MemoryStorage();
    const gate = deferred<string | null>();
    // Replacing load holds open at its very first step, earlier than a held save would.
    storage.load = () => gate.promise;
    const executor = new PhoneExecutor({ scope: SCOPE, storage, driver: async () => null });
    const opening = executor.open();
    let drained = false;
    const draining = executor.drain().then(() => {
      drained = true;
    });
    await settle();
    expect(drained).toBe(false);
    gate.resolve(null);
    await expect(opening).rejects.toMatchObject({ code: 'EXECUTOR_NOT_READY' });
    await draining;
    // Open notices the drain once the load returns and gives up before advancing the epoch, so
    // nothing is written by an executor that has been retired.
    expect(storage.saved).toHaveLength(0);
  });
});
