/*
 * Drives the bridge between the phone executor and the native module, with `PhoneSimulator`
 * playing the native side. The usual path is `ready`, which opens and enables a bridge, then
 * `grant`, which acquires a lease, then actions or reads under that lease. Assertions look at both
 * ends: the codes and leases the bridge returns, and the simulator's recorded calls and current
 * grant. Timing cases wrap a module operation before the bridge is created, either to hold it on a
 * promise or to move the fake clock.
 */
import { addDeviceEventListener, installNativeModule } from '../platform';
import type { PhoneLease } from '../protocol';
import { SCOPE, acquire, deferred, ref, release, renew, settle, tap } from './__fixtures__/executor';
import { createNativePhoneExecutor, nativeSystemIntentsAvailable } from './driver';
import type { NativePhoneExecutor } from './driver';
import { PHONE_STOPPED_EVENT, TARNEL_PHONE_MODULE } from './native';
import type { TarnelPhone } from './native';
import { PhoneSimulator } from './phone-simulator';

// The clock reads 1000 when a test starts, and the expiry times expected below count from there.
beforeEach(() => {
  jest.useFakeTimers({ now: 0 });
  jest.advanceTimersByTime(1000);
});

// An installed module is shared by the whole test file. Without this reset, the cases that create
// a bridge with no module argument could pick up one left behind by an earlier test.
afterEach(() => {
  installNativeModule(TARNEL_PHONE_MODULE, null);
  jest.useRealTimers();
});

/**
 * Pass `module` to use a changed or reduced version of the simulator's operations. The returned
 * simulator is the first argument, so its call record is useful only when `module` was made from
 * it.
 */
async function ready(simulator = new PhoneSimulator(), module: TarnelPhone = simulator.asModule()) {
  const bridge = createNativePhoneExecutor(SCOPE, () => true, module);
  await bridge.open();
  await bridge.enable();
  return { bridge, simulator };
}

/**
 * Asserting the status here makes a refused lease fail at once, and justifies the cast of the
 * nullable `lease`.
 */
async function grant(bridge: NativePhoneExecutor, durationMs = 30000): Promise<PhoneLease> {
  const state = await bridge.control(acquire(durationMs));
  expect(state.status).toBe('granted');
  return state.lease as PhoneLease;
}

const countOf = (simulator: PhoneSimulator, operation: string) => simulator.calls.filter((call) => call === operation).length;

describe('native bridge: creation and features', () => {
  // The first case finds no installed module, the second is handed one without the operation. Both
  // throw at creation, before `open` could be called.
  it('needs TarnelPhone with openExecution', () => {
    expect(() => createNativePhoneExecutor(SCOPE, () => true)).toThrow(expect.objectContaining({ code: 'PHONE_NATIVE_UPDATE_REQUIRED' }));
    const lacking = new PhoneSimulator().asModule(['openExecution']);
    expect(() => createNativePhoneExecutor(SCOPE, () => true, lacking)).toThrow(expect.objectContaining({ code: 'PHONE_NATIVE_UPDATE_REQUIRED' }));
  });

  it('announces system intents only when the module offers executorFeatures', () => {
    expect(nativeSystemIntentsAvailable()).toBe(false);
    installNativeModule(TARNEL_PHONE_MODULE, new PhoneSimulator().asModule());
    expect(nativeSystemIntentsAvailable()).toBe(true);
    installNativeModule(TARNEL_PHONE_MODULE, new PhoneSimulator().asModule(['executorFeatures']));
    expect(nativeSystemIntentsAvailable()).toBe(false);
  });

  // The journal lives in the simulator under the phone scope, so a second bridge on the same
  // simulator picks it up. Owners belong to a bridge rather than to a scope: after the reopening,
  // the first bridge no longer recognises the slot's owner.
  it('opens the slot of its phone scope, carries the journal there and continues its epochs on reopening', async () => {
    const simulator = new PhoneSimulator();
    const { bridge } = await ready(simulator);
    const first = await grant(bridge);
    expect(JSON.parse(simulator.journal(SCOPE) as string).lastEpoch).toBe(first.leaseEpoch);
    await bridge.drain();
    expect(countOf(simulator, 'closeExecution')).toBe(1);
    const again = await ready(simulator);
    // Opening and acquiring each raise the epoch by one. The first bridge went 0 → 1 → 2, so the
    // reopened one goes 2 → 3 → 4, which keeps references to older leases from matching a new one.
    expect((await grant(again.bridge)).leaseEpoch).toBe(first.leaseEpoch + 2);
    expect(bridge.isOwner(simulator.owners[0])).toBe(false);
    expect(again.bridge.isOwner(simulator.owners[0])).toBe(true);
  });

  it('closes the slot when open fails, and opens only once', async () => {
    const simulator = new PhoneSimulator();
    // Valid JSON of the wrong shape: the native slot opens, and the failure comes afterwards, from
    // reading the journal. The slot must then be given back, hence the closing call.
    simulator.setJournal(SCOPE, '{"not":"a journal"}');
    const bridge = createNativePhoneExecutor(SCOPE, () => true, simulator.asModule());
    await expect(bridge.open()).rejects.toThrow();
    expect(simulator.calls).toEqual(['openExecution', 'closeExecution']);
    // A failed open uses the bridge up. Another attempt needs a new bridge.
    await expect(bridge.open()).rejects.toMatchObject({ code: 'EXECUTOR_NOT_READY' });
  });

  it('requires the execution carrier of the real module, not of a substitute', async () => {
    const simulator = new PhoneSimulator();
    installNativeModule(TARNEL_PHONE_MODULE, simulator.asModule(['startExecutionCarrier']));
    // With no module argument the bridge takes the installed one and treats it as real; a module
    // passed in counts as a substitute and may lack the carrier.
    const real = createNativePhoneExecutor(SCOPE, () => true);
    await real.open();
    await expect(real.enable()).rejects.toMatchObject({ code: 'PHONE_NATIVE_UPDATE_REQUIRED' });
    // Native execution was already on when the carrier turned out to be absent, so the bridge
    // switches it off again before rejecting.
    expect(simulator.calls.slice(-1)).toEqual(['stopExecution']);
    expect(real.isEnabled()).toBe(false);
    const substitute = await ready(new PhoneSimulator(), new PhoneSimulator().asModule(['startExecutionCarrier']));
    expect(substitute.bridge.isEnabled()).toBe(true);
  });

  it('passes a failed enableExecution on as it is and changes nothing else', async () => {
    const simulator = new PhoneSimulator();
    simulator.setStatus('ACCESSIBILITY_DISABLED');
    const bridge = createNativePhoneExecutor(SCOPE, () => true, simulator.asModule());
    await bridge.open();
    await expect(bridge.enable()).rejects.toMatchObject({ code: 'ACCESSIBILITY_DISABLED' });
    // Nothing was switched on natively, so there is nothing to undo.
    expect(simulator.calls).not.toContain('stopExecution');
    expect(bridge.isEnabled()).toBe(false);
  });

  // The last column lists the native calls expected after `enableExecution`. A drain closes the
  // slot and needs no separate stop, while a lost pairing grant leaves the slot open and switches
  // execution off.
  it.each<[string, (bridge: NativePhoneExecutor, lose: () => void) => void, string[]]>([
    ['drained', (bridge) => void bridge.drain(), ['closeExecution']],
    ['no longer current', (_bridge, lose) => lose(), ['stopExecution']],
  ])('starts no carrier when the bridge was %s while native execution was switched on', async (_name, interrupt, after) => {
    const simulator = new PhoneSimulator();
    const module = simulator.asModule();
    const gate = deferred<void>();
    const enableExecution = module.enableExecution;
    // The gate comes after the simulator's own enable, so native execution is already on while the
    // bridge still waits for the answer. That is the window in which the interruption happens.
    module.enableExecution = async (owner) => {
      await enableExecution(owner);
      await gate.promise;
    };
    let current = true;
    const bridge = createNativePhoneExecutor(SCOPE, () => current, module);
    await bridge.open();
    const enabling = bridge.enable();
    // Lets `enable` get as far as the gate, so that the interruption falls inside the native call
    // and not before it.
    await settle();
    interrupt(bridge, () => {
      current = false;
    });
    gate.resolve();
    await expect(enabling).rejects.toMatchObject({ code: 'EXECUTOR_NOT_READY' });
    expect(simulator.calls).not.toContain('startExecutionCarrier');
    expect(simulator.calls.slice(simulator.calls.indexOf('enableExecution') + 1)).toEqual(after);
    expect(bridge.isEnabled()).toBe(false);
  });
});

describe('native bridge: leases', () => {
  it('grants natively on acquire and on every renewal, and releases natively', async () => {
    const { bridge, simulator } = await ready();
    const owner = simulator.owners[0] as string;
    const held = await grant(bridge, 20000);
    expect(simulator.grantOf(owner)).toMatchObject({ ...ref(held), expiresAt: 1000 + 20000 });
    jest.advanceTimersByTime(5000);
    await bridge.control(renew(held, 8000));
    // A renewal counts from the moment it is made, not from the old expiry: at 6000 with 8000 ms
    // it ends at 14000, earlier than the 21000 of the first grant.
    expect(simulator.grantOf(owner)).toMatchObject({ expiresAt: 6000 + 8000 });
    expect(countOf(simulator, 'grantExecution')).toBe(2);
    expect(await bridge.control(release(held))).toEqual({ status: 'released', lease: null });
    expect(simulator.grantOf(owner)).toBeNull();
  });

  // The journal is written before the native grant, so a slow write eats into the lease. The
  // remaining time is checked after the write, and a lease that has become too short is released
  // without `grantExecution` being called.
  it('withdraws a granted lease with less than 1000 ms left and switches execution off', async () => {
    const simulator = new PhoneSimulator();
    const module = simulator.asModule();
    const save = module.saveExecution;
    // A journal write that takes 5 ms leaves a 1000 ms lease with 995 ms.
    module.saveExecution = async (owner, text) => {
      await save(owner, text);
      jest.advanceTimersByTime(5);
    };
    const { bridge } = await ready(simulator, module);
    await expect(bridge.control(acquire(1000))).rejects.toMatchObject({ code: 'EXECUTOR_NOT_READY' });
    expect(countOf(simulator, 'grantExecution')).toBe(0);
    expect(countOf(simulator, 'releaseExecution')).toBe(1);
    expect(countOf(simulator, 'stopExecution')).toBe(1);
    expect(bridge.isEnabled()).toBe(false);
    // The withdrawal disables the whole bridge, not just this lease, so even a long lease is
    // refused until execution is enabled again.
    await expect(bridge.control(acquire())).rejects.toMatchObject({ code: 'EXECUTOR_DISABLED' });
  });

  it('restores lost native execution and grants again under an epoch one higher', async () => {
    const { bridge, simulator } = await ready();
    // Fails one grant only; the repeated grant after the restore goes through.
    simulator.failNext('grantExecution', 'EXECUTOR_DISABLED');
    const state = await bridge.control(acquire());
    expect(state.status).toBe('granted');
    const epochAfterOpen = 1;
    // open → 1, acquire → 2, re-acquire after the restore → 3
    expect(state.lease?.leaseEpoch).toBe(epochAfterOpen + 2);
    expect(simulator.calls).toContain('restoreExecution');
    expect(simulator.grantOf(simulator.owners[0] as string)).toMatchObject({ leaseEpoch: 3 });
    // The caller gets the lease of the second acquisition, and the executor must hold that same
    // one, or the first action would be refused as stale.
    expect(() => bridge.checkLease(ref(state.lease as PhoneLease))).not.toThrow();
  });

  // Without the restore operation there is no way back to a granted lease, so the bridge reports
  // the outdated module and ends up disabled instead of staying on without native backing.
  it('needs restoreExecution to recover from a lost grant', async () => {
    const simulator = new PhoneSimulator();
    const { bridge } = await ready(simulator, simulator.asModule(['restoreExecution']));
    simulator.failNext('grantExecution', 'EXECUTOR_DISABLED');
    await expect(bridge.control(acquire())).rejects.toMatchObject({ code: 'PHONE_NATIVE_UPDATE_REQUIRED' });
    expect(bridge.isEnabled()).toBe(false);
  });

  // These failures concern one attempt, not the health of the native service. Both busy codes
  // merge into one, lease codes pass through unchanged, and the three screen or service states
  // become `EXECUTOR_NOT_READY`.
  it.each([
    ['PHONE_EXECUTOR_BUSY', 'BUSY'],
    ['EXECUTOR_BUSY', 'BUSY'],
    ['LEASE_STALE', 'LEASE_STALE'],
    ['LEASE_EXPIRED', 'LEASE_EXPIRED'],
    ['SCREEN_LOCKED', 'EXECUTOR_NOT_READY'],
    ['SCREEN_OFF', 'EXECUTOR_NOT_READY'],
    ['ACCESSIBILITY_DISABLED', 'EXECUTOR_NOT_READY'],
  ])('a grant failing with %s yields %s, releases the lease and leaves execution on', async (nativeCode, expected) => {
    const { bridge, simulator } = await ready();
    simulator.failNext('grantExecution', nativeCode);
    await expect(bridge.control(acquire())).rejects.toMatchObject({ code: expected });
    expect(bridge.isEnabled()).toBe(true);
    expect(simulator.isExecutionEnabled(simulator.owners[0] as string)).toBe(true);
    expect(countOf(simulator, 'releaseExecution')).toBe(1);
    // The executor let go of the lease too, so the desktop may simply try again.
    expect((await bridge.control(acquire())).status).toBe('granted');
  });

  // An unlisted code says nothing about the native state, so the bridge switches off on both sides
  // while handing the original code to the caller.
  it('switches execution off when a grant fails with any other code', async () => {
    const { bridge, simulator } = await ready();
    simulator.failNext('grantExecution', 'NATIVE_SERVICE_DIED');
    await expect(bridge.control(acquire())).rejects.toMatchObject({ code: 'NATIVE_SERVICE_DIED' });
    expect(bridge.isEnabled()).toBe(false);
    expect(simulator.isExecutionEnabled(simulator.owners[0] as string)).toBe(false);
    await expect(bridge.control(acquire())).rejects.toMatchObject({ code: 'EXECUTOR_DISABLED' });
  });
});

describe('native bridge: actions and reads', () => {
  it('acts on the observed screen and refuses an old observation', async () => {
    const { bridge, simulator } = await ready();
    const held = await grant(bridge);
    const home = (await bridge.observe(ref(held))) as { observationId: string };
    const launch = { ...ref(held), operationId: 'op-0', observationId: home.observationId, action: { kind: 'launch', packageName: 'com.example.notes' } };
    expect(await bridge.execute(launch)).toMatchObject({ outcome: 'accepted' });
    expect(simulator.foreground.packageName).toBe('com.example.notes');
    // Two reads of an unchanged screen still get different ids, and the second makes the first
    // stale. `op-1` therefore fails although what it saw is still on the screen.
    const first = await bridge.observe(ref(held));
    const second = await bridge.observe(ref(held));
    if (first.status !== 'OBSERVED' || second.status !== 'OBSERVED') throw new Error('not observed');
    expect(second.observationId).not.toBe(first.observationId);
    const type = (operationId: string, observationId: string) => ({
      ...ref(held),
      operationId,
      observationId,
      action: { kind: 'type', elementId: 1, text: '买牛奶' },
    });
    expect(await bridge.execute(type('op-1', first.observationId))).toMatchObject({ outcome: 'not_applied', code: 'STALE_OBSERVATION' });
    expect(await bridge.execute(type('op-2', second.observationId))).toMatchObject({ outcome: 'accepted', code: 'ACTION_ACCEPTED' });
    expect(simulator.foreground.elements[0]?.label).toBe('买牛奶');
    expect((await bridge.apps(ref(held))).apps.map((app) => app.packageName)).toContain('com.example.notes');
  });

  it('releases natively once when a running action is aborted by a stop, and settles it "unknown"/"STOPPED"', async () => {
    const { bridge, simulator } = await ready();
    const held = await grant(bridge);
    const observed = await bridge.observe(ref(held));
    simulator.pauseActions();
    const running = bridge.execute(tap(held, 'op-1', 1, (observed as { observationId: string }).observationId));
    await settle();
    // Proves that the action has reached the module. This is what makes its later outcome
    // "unknown": the bridge cannot tell whether the phone carried it out.
    expect(simulator.heldActions).toBe(1);
    // A stop switches execution off natively; the abort of the running action adds one release.
    await bridge.stop();
    expect(await running).toEqual({ operationId: 'op-1', outcome: 'unknown', code: 'STOPPED' });
    expect(countOf(simulator, 'releaseExecution')).toBe(1);
    expect(simulator.events.filter((event) => event.kind === 'action')).toEqual([]);
  });

  it('never reaches the module with an action whose abort came before the driver ran', async () => {
    const simulator = new PhoneSimulator();
    const module = simulator.asModule();
    const save = module.saveExecution;
    const gate = deferred<void>();
    let hold = false;
    // The executor saves the operation to its journal before running the driver, so holding that
    // save creates a moment when the action is accepted but has not reached the phone. `hold` is
    // set after the grant, whose own saves must pass.
    module.saveExecution = async (owner, text) => {
      if (hold) await gate.promise;
      await save(owner, text);
    };
    const { bridge } = await ready(simulator, module);
    const held = await grant(bridge);
    hold = true;
    const running = bridge.execute(tap(held, 'op-1'));
    const stopping = bridge.stop();
    gate.resolve();
    await stopping;
    // Here "not_applied" is certain, unlike the "unknown" of an action stopped after it reached
    // the module. The made-up observation id of `tap` does not matter, as no native call looks at
    // it.
    expect(await running).toEqual({ operationId: 'op-1', outcome: 'not_applied', code: 'STOPPED' });
    expect(simulator.calls).not.toContain('executeOwnApp');
  });

  it('discards an observation that arrives after the lease expired', async () => {
    const simulator = new PhoneSimulator();
    const module = simulator.asModule();
    const observe = module.observeForeground as NonNullable<TarnelPhone['observeForeground']>;
    module.observeForeground = async (owner, reference) => {
      const answer = await observe(owner, reference);
      // The lease runs from 1000 to 2500 and the answer arrives at 3000. The lease is valid when
      // the read starts, so the rejection depends on checking it again after the native call.
      jest.advanceTimersByTime(2000);
      return answer;
    };
    const { bridge } = await ready(simulator, module);
    const held = await grant(bridge, 1500);
    await expect(bridge.observe(ref(held))).rejects.toMatchObject({ code: 'LEASE_EXPIRED' });
  });

  it.each([
    ['observe', 'observeForeground'],
    ['apps', 'listLaunchableApps'],
    ['screenshot', 'screenshotForeground'],
  ] as const)('%s needs %s of the module', async (read, operation) => {
    const simulator = new PhoneSimulator();
    const { bridge } = await ready(simulator, simulator.asModule([operation]));
    const held = await grant(bridge);
    await expect(bridge[read](ref(held))).rejects.toMatchObject({ code: 'PHONE_NATIVE_UPDATE_REQUIRED' });
    // The operation is still absent, yet the stale epoch is what gets reported: the lease is
    // checked before the module's abilities.
    await expect(bridge[read]({ ...ref(held), leaseEpoch: 99 })).rejects.toMatchObject({ code: 'LEASE_STALE' });
  });
});

describe('native bridge: suspension, stop and drain', () => {
  // Suspension gives up the lease but keeps native execution on, which is why `resume` can be
  // synchronous and needs no native call. The old lease does not come back; the desktop has to
  // acquire a new one.
  it('suspends without switching native execution off, and resumes without native calls', async () => {
    const { bridge, simulator } = await ready();
    const owner = simulator.owners[0] as string;
    const held = await grant(bridge);
    await bridge.suspend();
    expect(bridge.isEnabled()).toBe(false);
    expect(simulator.grantOf(owner)).toBeNull();
    expect(simulator.isExecutionEnabled(owner)).toBe(true);
    const calls = simulator.calls.length;
    bridge.resume();
    expect(simulator.calls.length).toBe(calls);
    expect(bridge.isEnabled()).toBe(true);
    expect(() => bridge.checkLease(ref(held))).toThrow(expect.objectContaining({ code: 'LEASE_STALE' }));
  });

  it('stop switches native execution off; drain closes the slot and makes no further native call', async () => {
    const { bridge, simulator } = await ready();
    const owner = simulator.owners[0] as string;
    await grant(bridge);
    await bridge.stop();
    expect(simulator.isExecutionEnabled(owner)).toBe(false);
    // A stop can be undone by enabling again, whereas a drain is final: the second drain closes
    // nothing more, and later calls are rejected before they reach the module.
    await bridge.enable();
    await bridge.drain();
    await bridge.drain();
    expect(countOf(simulator, 'closeExecution')).toBe(1);
    const calls = simulator.calls.length;
    await expect(bridge.stop()).rejects.toMatchObject({ code: 'EXECUTOR_NOT_READY' });
    await expect(bridge.enable()).rejects.toMatchObject({ code: 'EXECUTOR_NOT_READY' });
    expect(simulator.calls.length).toBe(calls);
  });

  it('names its owner in the native stop event', async () => {
    const { bridge, simulator } = await ready();
    const owners: unknown[] = [];
    // The event carries the owner string, and `isOwner` lets a bridge tell its own stop from that
    // of another slot.
    const unsubscribe = addDeviceEventListener(PHONE_STOPPED_EVENT, (payload) => owners.push((payload as { owner: unknown }).owner));
    simulator.stopFromSystem();
    unsubscribe();
    expect(owners).toHaveLength(1);
    expect(bridge.isOwner(owners[0])).toBe(true);
  });

  it('refuses work once the caller\'s pairing grant is gone', async () => {
    let current = true;
    const simulator = new PhoneSimulator();
    const bridge = createNativePhoneExecutor(SCOPE, () => current, simulator.asModule());
    await bridge.open();
    // The bridge asks the callback again on each use instead of keeping the answer from creation,
    // so a grant lost between `open` and `enable` is noticed before any native enable call.
    current = false;
    await expect(bridge.enable()).rejects.toMatchObject({ code: 'EXECUTOR_NOT_READY' });
    expect(simulator.calls).not.toContain('enableExecution');
  });
});
