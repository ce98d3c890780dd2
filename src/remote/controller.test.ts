/*
 * Drives RemoteChatController from outside, against a ControllerWorld that scripts the stored
 * state, the control service and the sockets. A test acts through callbacks published in the
 * current snapshot, waits with settle or advances the fake clock, then reads a new snapshot, the
 * messages the world recorded and the stored state. The helpers build on each other: paired claims
 * an offer, showing also selects share-1, and restarted carries stored state into a second world
 * to play a new start of the app. Failures and scripted answers have to be set before the step
 * that meets them.
 */
import { MemoryCompanion, RemoteError } from '../pairing';
import { PhoneSimulator, PHONE_STOPPED_EVENT } from '../phone';
import { MobileRichChat } from './rich';
import { MobileSessions } from './sessions';
import { MobileTasks } from './tasks';
import { ControllerWorld, item, settle, share } from './__fixtures__/controller';
import {
  APPROVAL_PERIOD_MS,
  CONTINUE_PREFIX,
  RECONCILE_PERIOD_MS,
  RemoteChatController,
  type ChatWorkspaceInputs,
  type RemoteChatSnapshot,
} from './controller';
import { MESSAGE_TABLE, UNCODED_FAILURE_TEXT } from './messages';

beforeEach(() => {
  // With the clock frozen before a controller exists, retry waits, approval checks and expiry
  // times move when a test advances them and not by themselves. Date.now follows the same clock,
  // so the result does not depend on the speed of the machine.
  jest.useFakeTimers({ now: Date.UTC(2026, 11, 23, 10, 0, 0) });
});

afterEach(() => {
  // Several tests spy on prototypes such as MobileTasks.prototype, which all instances share; a
  // spy left in place would change the controllers of later tests.
  jest.restoreAllMocks();
  jest.useRealTimers();
});

/**
 * Reads the inputs afresh at every call, because a change publishes a new snapshot and leaves the
 * old one as it was. Throwing with the phase makes a failed pairing show itself here, instead of
 * as a property of undefined further on.
 */
function workspace(controller: RemoteChatController): ChatWorkspaceInputs {
  const inputs = controller.getSnapshot().workspace;
  if (!inputs) throw new Error(`not paired: ${controller.getSnapshot().phase}`);
  return inputs;
}

/** Pairs through the manual box with a claim the service completes at once. */
async function paired(world = new ControllerWorld(), options: Parameters<ControllerWorld['controller']>[0] = {}) {
  // Set before the claim, so that it completes without an approval step. The pending-approval
  // tests leave this flag alone and therefore stop in phase "pending".
  world.control.autoComplete = true;
  const controller = world.controller(options);
  controller.start();
  await settle();
  const offer = world.control.invite();
  // The manual box has to be opened first, and the card is read from a new snapshot after each
  // step. If there were no card, the optional calls would give undefined and the toBe(true) on the
  // claim would fail.
  controller.getSnapshot().welcome?.onManual();
  controller.getSnapshot().welcome?.card?.onPastedOffer(offer.text);
  expect(await controller.getSnapshot().welcome?.card?.onClaimPasted()).toBe(true);
  // Callers expect status "ready" when this helper returns, so connecting and negotiating get room
  // to finish here.
  await settle(6);
  return { world, controller, offer };
}

/** Paired, connected and showing the first share with its snapshot. */
async function showing(world = new ControllerWorld(), options: Parameters<ControllerWorld['controller']>[0] = {}) {
  const setup = await paired(world, options);
  // The share must be in the world's script by now, which is why tests with other shares,
  // snapshots or capabilities prepare their world and pass it in.
  expect(await workspace(setup.controller).onSelect('share-1')).toBe(true);
  await settle(6);
  return setup;
}

/**
 * Starts a second world from the stored state of the first and keeps its control service, so that
 * the pairing made there is still known. The new companion needs the transport of that same
 * service, and Object.assign then makes the test's own invitations and counts use it too. Dispose
 * the first controller and settle before calling this, so that its last writes have landed.
 */
function restarted(world: ControllerWorld): ControllerWorld {
  const next = new ControllerWorld(new MemoryCompanion({ state: world.companion.state, transport: world.control.transport }));
  return Object.assign(next, { control: world.control }) as ControllerWorld;
}

describe('pairing and start-up', () => {
  it('pairs from the pasted offer, connects and negotiates', async () => {
    const { world, controller } = await paired();
    const snapshot = controller.getSnapshot();
    expect(snapshot.phase).toBe('paired');
    expect(snapshot.status).toBe('ready');
    // The offer text contains the invitation secret, so it may not linger in the published state
    // after the claim.
    expect(snapshot.pastedOffer).toBe('');
    expect(snapshot.cacheScope).not.toBe('');
    expect(world.control.names).toEqual(['我的Tarnel手机']);
    expect(world.of('session.hello')).toHaveLength(1);
    expect(world.of('phone.hello')).toHaveLength(1);
    expect(snapshot.session?.shares.map((s) => s.shareId)).toEqual(['share-1']);
    expect(snapshot.phone).toEqual({ enabled: false, negotiated: true, online: true });
    controller.dispose();
  });

  it('on start with a paired record: open, wipe a pending history reset, mirror before outbox, then connect', async () => {
    const { world, controller } = await paired();
    // Disposing and settling let the last writes land, so the record parsed below is the final
    // one.
    controller.dispose();
    await settle();
    // The app stopped between setting a pairing aside and erasing its history.
    const record = JSON.parse(world.companion.state.record as string) as Record<string, unknown>;
    const again = restarted(world);
    // The mark in the record asks for the erasure, and the stale cache saved next is what has to
    // go. Both are written before the call count is taken, so these two saves do not appear in the
    // order compared below.
    await again.companion.save(JSON.stringify({ ...record, historyResetPending: true }));
    await again.companion.saveHistory('{"stale":true}');
    const order: string[] = [];
    // Here only the moment of the call matters, so open is replaced by a stub that resolves at
    // once instead of being wrapped.
    jest.spyOn(MobileSessions.prototype, 'open').mockImplementation(function (this: MobileSessions) {
      order.push('mirror open');
      return Promise.resolve();
    });
    // Captured before spyOn replaces the method on the prototype: looked up afterwards it could be
    // the mock itself, which would then call itself without end. The real method still has to run,
    // because the snapshot needs its rows.
    const realTasks = jest.requireActual<typeof import('./tasks')>('./tasks').MobileTasks.prototype.views;
    jest.spyOn(MobileTasks.prototype, 'views').mockImplementation(function (this: MobileTasks) {
      // The views are read again and again, so the first read alone is noted; otherwise the order
      // list would depend on how often a snapshot is built.
      if (!order.includes('outbox')) order.push('outbox');
      return realTasks.call(this);
    });
    const reconcile = jest.spyOn(MobileTasks.prototype, 'reconcile');
    const before = again.companion.calls.length;
    const next = again.controller();
    next.start();
    await settle(8);
    // Entries logged as "request" are left out, so that the storage steps are compared alone.
    const calls = again.companion.calls.slice(before).filter((c) => c !== 'request');
    // The save has to come after both erasures. If the record lost its mark first and the app
    // stopped in between, the old history would remain with nothing left to ask for its removal.
    expect(calls.slice(0, 4)).toEqual(['load', 'clearHistory', 'clearDrafts', 'save']);
    // Erased before the mirror read it; what is stored now is the new link's own cache.
    expect(again.companion.state.history).not.toContain('stale');
    expect(order).toEqual(['mirror open', 'outbox']);
    const snapshot = next.getSnapshot();
    expect(snapshot.status).toBe('ready');
    expect(snapshot.notice).toBe('');
    expect(again.of('session.hello')).toHaveLength(1);
    expect(again.of('phone.hello')).toHaveLength(1);
    // The first "ready" reconciles at once, then every five seconds.
    expect(reconcile).toHaveBeenCalledTimes(1);
    await jest.advanceTimersByTimeAsync(RECONCILE_PERIOD_MS);
    expect(reconcile).toHaveBeenCalledTimes(2);
    next.dispose();
  });

  it('on a host that does not pair refuses a pasted or scanned offer before anything is stored or sent', async () => {
    const world = new ControllerWorld();
    const controller = world.controller({ pairs: false });
    controller.start();
    await settle();
    // Taken after start-up, whose own storage calls are allowed; from here on the companion may
    // not see a single call.
    const before = world.companion.calls.length;
    const offer = world.control.invite();
    controller.getSnapshot().welcome?.onManual();
    controller.getSnapshot().welcome?.card?.onPastedOffer(offer.text);
    expect(await controller.getSnapshot().welcome?.card?.onClaimPasted()).toBe(false);
    expect(controller.getSnapshot().notice).toBe(MESSAGE_TABLE.PAIRING_UNSUPPORTED);
    // The two ways in refuse differently: the pasted offer answers false and leaves a notice,
    // while the camera callback rejects, so that the sheet receives the error itself.
    controller.getSnapshot().welcome?.onScan();
    await expect(controller.getSnapshot().camera?.onPairingCode?.(offer.text)).rejects.toMatchObject({ code: 'PAIRING_UNSUPPORTED' });
    expect(world.companion.calls.slice(before)).toEqual([]);
    expect(world.control.names).toEqual([]);
    expect(world.companion.state.record).not.toContain((JSON.parse(offer.text) as { invitationSecret: string }).invitationSecret);
    controller.dispose();
  });

  it('shows the text of a failed start-up and stays unpaired', async () => {
    const world = new ControllerWorld();
    // Armed before start, which loads the record. A record that cannot be read is not the same as
    // no record: the phase becomes "blocked" and not "idle", although the welcome screen is shown
    // in both cases.
    world.companion.failNext('load', 'fail');
    const controller = world.controller();
    controller.start();
    await settle();
    expect(controller.getSnapshot().phase).toBe('blocked');
    expect(controller.getSnapshot().notice).toBe(MESSAGE_TABLE.STORAGE_UNAVAILABLE);
    expect(controller.getSnapshot().welcome).not.toBeNull();
  });

  it('without a companion module shows the error and does nothing else', () => {
    const controller = new RemoteChatController({
      // The factory's error may escape neither from the constructor nor from start. The test does
      // not wait, so the notice has to be there as soon as start returns; it is the general
      // sentence with the code filled in.
      companion: () => {
        throw new RemoteError('COMPANION_NATIVE_UNAVAILABLE');
      },
      addDeviceEventListener: () => () => undefined,
    });
    controller.start();
    expect(controller.getSnapshot().notice).toBe('操作未完成（COMPANION_NATIVE_UNAVAILABLE），请检查状态后再试。');
    expect(controller.getSnapshot().phase).toBe('unopened');
  });

  it('publishes one snapshot object until something changes', async () => {
    const { controller } = await paired();
    const first = controller.getSnapshot();
    // The very same object has to come back, not an equal one. A subscriber that compares by
    // reference, as React's useSyncExternalStore does, would otherwise see a change at every read.
    expect(controller.getSnapshot()).toBe(first);
    const seen: RemoteChatSnapshot[] = [];
    const unsubscribe = controller.subscribe(() => seen.push(controller.getSnapshot()));
    workspace(controller).connectionPanel.onBeginUnlink();
    // One change gives one call of the listener, and the new snapshot is in place before that
    // call: the listener reads getSnapshot itself and must already find unlinkConfirm set.
    expect(seen).toHaveLength(1);
    expect(seen[0]?.unlinkConfirm).toBe(true);
    expect(Object.isFrozen(seen[0])).toBe(true);
    // Callbacks keep their identity across snapshots.
    expect(seen[0]?.workspace?.onSend).toBe(first.workspace?.onSend);
    unsubscribe();
    controller.dispose();
  });
});

describe('tear-down', () => {
  it('tells when the writes it left running have landed, so a restart reads the final state', async () => {
    const { world, controller } = await showing();
    const target = workspace(controller).session?.shares[0];
    if (!target) throw new Error('no share');
    // The mirror is saving the note of a sent instruction when the screen goes away.
    const release = world.companion.holdNext('saveHistory');
    // Kept as a promise and awaited after the release, because waiting for it here could block on
    // the save that is being held.
    const sent = workspace(controller).onSend('整理会议纪要', target);
    await settle();
    controller.dispose();
    let landed = false;
    // The flag makes the state of the promise visible: after six more settles it must still be
    // open, since the held save has not landed. A disposed() that resolved early would let a
    // restart read history without the sent instruction.
    const disposed = controller.disposed().then(() => {
      landed = true;
    });
    await settle(6);
    expect(landed).toBe(false);
    release();
    await disposed;
    await sent;
    const calls = world.companion.calls.length;
    const stored = world.companion.state;
    // The calls were counted after disposed() resolved. One more storage call during these settles
    // would mean that something was still writing when the controller said it had finished.
    await settle(6);
    expect(world.companion.calls).toHaveLength(calls);
    expect(world.companion.state).toEqual(stored);
    expect(stored.history).toContain('整理会议纪要');
  });

  it('leaves no timer running once the screen has gone', async () => {
    const { controller } = await showing();
    controller.dispose();
    await settle(6);
    // Jest counts the pending fake timers, so an interval or a retry wait that dispose forgot
    // shows up here as a number above zero.
    expect(jest.getTimerCount()).toBe(0);
  });

  it('the voice credentials of a screen that outlived its controller are refused as a rejection', async () => {
    const { controller } = await paired();
    // Taken before dispose, these inputs play a screen that is still mounted and holds the old
    // callbacks.
    const inputs = workspace(controller);
    controller.dispose();
    for (const credentials of [inputs.onSpeechTicket, inputs.onReplySpeech]) {
      let answer: Promise<unknown> | undefined;
      // Two separate demands: the call itself may not throw, and the promise it returns must
      // reject. A synchronous throw would slip past a caller that handles errors on the promise
      // alone.
      expect(() => {
        answer = credentials();
      }).not.toThrow();
      await expect(answer).rejects.toMatchObject({ code: 'PAIRING_REQUIRED' });
    }
  });
});

describe('disconnects', () => {
  const earlier = '操作未完成（EARLIER），请检查状态后再试。';
  it.each<[string, string, string]>([
    ['a replaced link keeps the notice', 'CONNECTION_REPLACED', earlier],
    ['a retried code shows that it reconnects', 'DESKTOP_OFFLINE', '已绑定，电脑暂时离线；上线后会自动连接。'],
    ['a code of the table shows its text', 'PAIR_REVOKED', MESSAGE_TABLE.PAIR_REVOKED],
    ['a plain code outside the table is named', 'AUTH_EXPIRED', '连接已断开（AUTH_EXPIRED），请检查后重新连接。'],
  ])('%s', async (_, code, notice) => {
    const { world, controller } = await paired();
    // A notice left by a failed action, to show which disconnects leave it alone.
    await controller.run(async () => {
      // The controller's run catches this error and turns its code into the notice, so awaiting it
      // does not throw here.
      throw new RemoteError('EARLIER');
    });
    // The CONNECTION_REPLACED row expects this same text after the drop, so it has to be shown to
    // be there beforehand.
    expect(controller.getSnapshot().notice).toBe(earlier);
    world.socket().drop(code);
    await settle();
    expect(controller.getSnapshot().notice).toBe(notice);
    expect(controller.getSnapshot().status).not.toBe('ready');
    controller.dispose();
  });

  it('rides out a control service outage with the back-off, and tries at once when the network is back', async () => {
    // A hand-made source of network changes: the listeners the controller registers are gathered
    // here, and the test reports the network as back by calling them with true. The source never
    // reports anything by itself.
    const network = new Set<(online: boolean) => void>();
    const connectivity = {
      subscribe: (listener: (online: boolean) => void) => {
        network.add(listener);
        return () => network.delete(listener);
      },
    };
    const { world, controller } = await paired(new ControllerWorld(), { connectivity });
    const pairing = world.companion.state.record;
    // Failures are used up in the order they are armed. Ticket 1 belonged to the link made by the
    // pairing; tickets 2 and 3 meet no answer, ticket 4 gets the 503 and ticket 5 succeeds. The
    // counts below follow from this: 1 + 2 after two retries, 1 + 3 after the first network
    // report.
    world.control.failNext('ticket', 'network', 2);
    world.control.failNext('ticket', { code: 'UNAVAILABLE', status: 503 }, 1);
    world.socket().drop('RELAY_STOPPED');
    await settle();
    // The retry after 1000 ms meets no answer; the next, 2000 ms later, meets none either.
    await jest.advanceTimersByTimeAsync(1000 + 2000);
    expect(world.control.count('ticket')).toBe(1 + 2);
    expect(controller.getSnapshot().notice).toBe('连接暂时中断，正在自动重连，无需重新配对。');
    expect(controller.getSnapshot().status).toBe('offline');
    // The network comes back before the 4000 ms wait ends: the 503 of the service, then success.
    for (const listener of network) listener(true);
    await settle();
    expect(world.control.count('ticket')).toBe(1 + 3);
    // The 503 has started another wait, and a second report must cut that one short too. The clock
    // is advanced by 0 ms afterwards, so reaching "ready" cannot be the work of an ordinary retry.
    for (const listener of network) listener(true);
    await settle();
    await jest.advanceTimersByTimeAsync(0);
    expect(controller.getSnapshot().status).toBe('ready');
    expect(controller.getSnapshot().notice).toBe('');
    // Nothing about the pairing changed: no refresh, no new claim.
    expect(world.control.count('refresh')).toBe(0);
    expect(world.control.count('claim')).toBe(1);
    expect(world.companion.state.record).toBe(pairing);
    controller.dispose();
  });

  it('returning to the foreground after a transient failure tries at once', async () => {
    const { world, controller } = await paired();
    // Three failures for three retries: waits of 1000, 2000 and 4000 ms put them at 1, 3 and 7
    // seconds after the drop. The next ticket succeeds, whenever it is asked for.
    world.control.failNext('ticket', 'network', 3);
    world.socket().drop('RELAY_STOPPED');
    await settle();
    await jest.advanceTimersByTimeAsync(1000 + 2000 + 4000);
    // The first link's ticket and three that met no answer.
    expect(world.control.count('ticket')).toBe(4);
    world.setAppState('background');
    // A minute is far longer than the waits before it, and still no ticket is requested. The fifth
    // one therefore comes from the return to the foreground and not from a timer that happened to
    // end.
    await jest.advanceTimersByTimeAsync(60_000);
    expect(world.control.count('ticket')).toBe(4);
    world.setAppState('active');
    await settle();
    expect(world.control.count('ticket')).toBe(5);
    expect(controller.getSnapshot().status).toBe('ready');
    controller.dispose();
  });

  it('reconnects in the background only while phone control is on', async () => {
    // Both clocks of the simulator read Date.now, which the fake timers control, so the simulator
    // and the controller agree on the time.
    const simulator = new PhoneSimulator({ now: () => Date.now(), wallNow: () => Date.now() });
    const { world, controller } = await paired(new ControllerWorld(), { phoneModule: simulator });
    // The app goes to the background before the link drops; in the other order a retry could
    // already be scheduled while it still counts as being in the foreground.
    world.setAppState('background');
    world.socket().drop('CONNECTION_FAILED');
    await settle();
    const sockets = world.sockets.length;
    await jest.advanceTimersByTimeAsync(60_000);
    expect(world.sockets.length).toBe(sockets);
    // Back in the foreground the link comes back.
    world.setAppState('active');
    await jest.advanceTimersByTimeAsync(5000);
    expect(controller.getSnapshot().status).toBe('ready');

    expect(await workspace(controller).phonePanel.onEnable()).toBe(true);
    await settle(4);
    expect(controller.getSnapshot().phone.enabled).toBe(true);
    world.setAppState('background');
    world.socket().drop('CONNECTION_FAILED');
    await settle();
    // Suspended, not switched off: the link is retried in the background.
    expect(controller.getSnapshot().phone.enabled).toBe(true);
    await jest.advanceTimersByTimeAsync(5000);
    // The count dates from before the return to the foreground, which needed one new socket
    // itself. More than one above it therefore means that a further socket was opened in the
    // background.
    expect(world.sockets.length).toBeGreaterThan(sockets + 1);
    expect(controller.getSnapshot().status).toBe('ready');
    controller.dispose();
  });
});

describe('sending from the chat', () => {
  it('sends an instruction for the selected share and shows the row', async () => {
    const { world, controller } = await showing();
    // Sending takes the whole share as the screen showed it, not just an id, so that its revision
    // and chat can be compared with the current ones. The refusals in the next test rest on this.
    const target = workspace(controller).session?.shares[0];
    if (!target) throw new Error('no share');
    expect(await workspace(controller).onSend('整理会议纪要', target)).toBe(true);
    await settle();
    const [submit] = world.of('task.submit');
    expect(submit?.payload.instruction).toBe('整理会议纪要');
    expect(submit?.agentSessionId).toBe('agent-1');
    expect(controller.getSnapshot().rows.map((r) => r.instruction)).toEqual(['整理会议纪要']);
    controller.dispose();
  });

  it.each<[string, (target: ReturnType<typeof share>) => ReturnType<typeof share>, () => ReturnType<typeof share>[]]>([
    ['a share whose revision changed', (t) => ({ ...t, shareRevision: 2 }), () => [share(1)]],
    ['another chat of the same share', (t) => ({ ...t, agentSessionId: 'agent-9' }), () => [share(1)]],
    ['a share that became read-only', (t) => t, () => [share(1, { access: 'read' })]],
  ])('refuses %s with "SHARE_STALE" and creates no task', async (_, change, shares) => {
    const world = new ControllerWorld();
    // Set before showing connects and receives the shares. In the first two rows the world offers
    // a plain share and the argument is an altered copy; in the third the argument is unchanged
    // and the share itself is read-only.
    world.script.shares = shares();
    const { controller } = await showing(world);
    const shown = workspace(controller).session?.shares[0];
    if (!shown) throw new Error('no share');
    expect(await workspace(controller).onSend('你好', change(shown))).toBe(false);
    expect(controller.getSnapshot().notice).toBe(MESSAGE_TABLE.SHARE_STALE);
    expect(world.of('task.submit')).toHaveLength(0);
    // There may be no row either: a stored task is sent on a later link, so one created ahead of
    // the check would still reach the desktop after the user was told it had been refused.
    expect(controller.getSnapshot().rows).toHaveLength(0);
    controller.dispose();
  });

  it('continues with the prefix, and a reply too long for the link creates no task', async () => {
    const { world, controller } = await showing();
    const target = workspace(controller).session?.shares[0];
    if (!target) throw new Error('no share');
    expect(await workspace(controller).onContinue('上一条', target)).toBe(true);
    await settle();
    expect(world.of('task.submit')[0]?.payload.instruction).toBe(`${CONTINUE_PREFIX}\n上一条`);
    // 12,000 code units of a three-byte character: far beyond the instruction's byte limit.
    expect(await workspace(controller).onContinue('长'.repeat(20_000), target)).toBe(false);
    await settle();
    // The failure is shown as the general text. Both counts stay at the one task sent before, so
    // the second attempt left neither a message nor a stored row behind.
    expect(controller.getSnapshot().notice).toBe(UNCODED_FAILURE_TEXT);
    expect(world.of('task.submit')).toHaveLength(1);
    expect(controller.getSnapshot().rows).toHaveLength(1);
    controller.dispose();
  });

  it('stops only the run the screen showed', async () => {
    const world = new ControllerWorld();
    const running = { runId: 'run-2', state: 'running', activity: 'thinking', activeToolCount: 0 };
    world.script.snapshot = () => ({ items: [item('e1', 0, true, '你好', 'user')], run: running });
    const { controller } = await showing(world);
    const target = workspace(controller).session?.shares[0];
    if (!target) throw new Error('no share');
    // This also proves that the snapshot with the running run has arrived, which both stop
    // attempts below need.
    expect(controller.getSnapshot().workspace?.pet.state).toBe('thinking');
    // Run-1 stands for a screen that is out of date. Passing it on would cancel run-2, which the
    // user did not mean, so it is refused before a message goes out. The accepted stop carries the
    // shown id as expectedRunId, which lets the desktop compare it as well.
    expect(await workspace(controller).onStop(target, 'run-1')).toBe(false);
    expect(controller.getSnapshot().notice).toBe(MESSAGE_TABLE.STALE_RUN);
    expect(world.of('session.cancel')).toHaveLength(0);
    expect(await workspace(controller).onStop(target, 'run-2')).toBe(true);
    await settle();
    expect(world.of('session.cancel').map((m) => m.payload.expectedRunId)).toEqual(['run-2']);
    controller.dispose();
  });

  describe('while offline', () => {
    async function offline() {
      const setup = await showing();
      // Taken while the link is still up; the offline tests then use it as the cached share they
      // write tasks for.
      const target = workspace(setup.controller).session?.shares[0];
      if (!target) throw new Error('no share');
      // The desktop is away: every reconnect ends at the relay.
      setup.world.script.refuseLink = 'DESKTOP_OFFLINE';
      setup.world.socket().drop('RELAY_STOPPED');
      await settle();
      expect(setup.controller.getSnapshot().status).not.toBe('ready');
      // Checked here because the tests below depend on it: without a link, the cached share has to
      // go on accepting tasks.
      expect(workspace(setup.controller).session?.canQueue).toBe(true);
      return { ...setup, target };
    }

    it('stores a task for the cached share and sends it once on the next link', async () => {
      const { world, controller, target } = await offline();
      expect(await workspace(controller).onSend('离线时写的任务', target)).toBe(true);
      expect(controller.getSnapshot().rows).toEqual([expect.objectContaining({ instruction: '离线时写的任务', label: '等待连接后发送', withdrawable: true })]);
      expect(world.of('task.submit')).toHaveLength(0);
      world.script.refuseLink = null;
      // Lifting the refusal does not connect by itself; the next retry does, and ten seconds leave
      // room for it.
      await jest.advanceTimersByTimeAsync(10_000);
      expect(controller.getSnapshot().status).toBe('ready');
      const submits = world.of('task.submit');
      expect(submits.map((m) => m.payload.instruction)).toEqual(['离线时写的任务']);
      // The id of the row is the request id of the message, so a later resend can be matched with
      // the first one.
      expect(submits[0]?.requestId).toBe(controller.getSnapshot().rows[0]?.id);
      expect(controller.getSnapshot().rows[0]?.withdrawable).toBeUndefined();
      // A desktop that stays silent hears the same request again, never a second task.
      await jest.advanceTimersByTimeAsync(20_000);
      // The set folds repeats together: the request may be sent again, but each time under the one
      // id. A fixed number of messages would tie the test to the timing of the resends.
      expect(new Set(world.of('task.submit').map((m) => m.requestId))).toEqual(new Set([submits[0]?.requestId]));
      controller.dispose();
    });

    it('withdraws an unsent task, which never reaches the desktop', async () => {
      const { world, controller, target } = await offline();
      expect(await workspace(controller).onSend('不要了', target)).toBe(true);
      const id = controller.getSnapshot().rows[0]?.id ?? '';
      expect(await workspace(controller).onWithdraw?.(id)).toBe(true);
      expect(controller.getSnapshot().rows).toEqual([]);
      world.script.refuseLink = null;
      // Thirty seconds cover the reconnect and several rounds of the five-second reconcile, so the
      // empty list below is not merely that of a task which had no chance to go out yet.
      await jest.advanceTimersByTimeAsync(30_000);
      expect(controller.getSnapshot().status).toBe('ready');
      expect(world.of('task.submit')).toHaveLength(0);
      // Once sent, a task can no longer be withdrawn.
      expect(await workspace(controller).onSend('发出去的', target)).toBe(true);
      await settle();
      // The desktop may already be working on this task. Dropping its row now would hide a run
      // that goes on, so the withdrawal is refused and the row stays.
      expect(await workspace(controller).onWithdraw?.(controller.getSnapshot().rows[0]?.id ?? '')).toBe(false);
      expect(controller.getSnapshot().notice).toBe(MESSAGE_TABLE.TASK_SENT);
      controller.dispose();
    });

    it('keeps to the open-task limit with its own message', async () => {
      const { world, controller, target } = await offline();
      // Each send is awaited, since a second action during a running one is refused and would
      // spoil the count. Tasks that have not left the phone count towards the limit too: four are
      // stored, the fifth is turned away.
      for (let i = 1; i <= 4; i += 1) expect(await workspace(controller).onSend(`任务 ${i}`, target)).toBe(true);
      expect(await workspace(controller).onSend('第五个', target)).toBe(false);
      expect(controller.getSnapshot().notice).toBe(MESSAGE_TABLE.OPEN_TASK_LIMIT);
      expect(controller.getSnapshot().rows).toHaveLength(4);
      expect(world.of('task.submit')).toHaveLength(0);
      controller.dispose();
    });
  });

  it('refuses a second action while one runs', async () => {
    const { controller } = await showing();
    // Deliberately not awaited: the refresh is still running when the next action is called, which
    // gets false instead of waiting its turn. The refresh itself must finish undisturbed.
    const first = workspace(controller).connectionPanel.onRefresh();
    expect(await workspace(controller).onOlder()).toBe(false);
    expect(await first).toBe(true);
    controller.dispose();
  });
});

describe('task notifications', () => {
  // Plays the host's notifications. The argument is the answer to the permission request, which
  // enable both stores and returns; shown collects what would have been displayed, and tap calls
  // the listeners registered through onOpen, as a touch on the notification would.
  function fakeNotifier(grant = true) {
    const opened = new Set<(shareId: string) => void>();
    const notifier = {
      on: false,
      shown: [] as Array<{ title: string; body: string; shareId: string }>,
      available: () => true,
      enabled: async () => notifier.on,
      enable: async () => (notifier.on = grant),
      disable: async () => {
        notifier.on = false;
      },
      show: async (note: { title: string; body: string; shareId: string }) => {
        notifier.shown.push(note);
      },
      onOpen: (listener: (shareId: string) => void) => {
        opened.add(listener);
        return () => opened.delete(listener);
      },
      tap: (shareId: string) => {
        for (const listener of opened) listener(shareId);
      },
    };
    return notifier;
  }

  // Plays the desktop for the first submitted task: accepts it as running under run-9, then
  // finishes it with a higher seq. Both messages carry the same request, chat and run ids, because
  // a stored final has to agree with its row in all three. The settle in between lets the
  // acceptance be handled first.
  async function finishTask(world: ControllerWorld, answer: string) {
    const [submit] = world.of('task.submit');
    if (!submit) throw new Error('not sent');
    const about = { requestId: submit.requestId, agentSessionId: submit.agentSessionId, runId: 'run-9' };
    world.reply(submit, 'task.accepted', {
      acceptedAt: new Date().toISOString(),
      runId: 'run-9',
      agentSessionId: submit.agentSessionId,
      queuePosition: 0,
      executionState: 'running',
    }, about);
    await settle();
    world.send('task.finished', {
      executionState: 'completed',
      finishedAt: new Date().toISOString(),
      outcome: 'success',
      answer,
      artifacts: [],
      billingState: 'settled',
      deliveryState: 'pending',
    }, { ...about, seq: 2 });
    await settle();
  }

  it.each<[string, boolean, string, number]>([
    ['in the background with the preference on', true, 'background', 1],
    ['in the foreground', true, 'active', 0],
    ['with the preference off', false, 'background', 0],
  ])('a finished task %s (on %s, app %s) raises %i notification(s)', async (_, on, appState, count) => {
    const notifier = fakeNotifier();
    const { world, controller } = await showing(new ControllerWorld(), { notifier });
    if (on) expect(await workspace(controller).notifications?.onToggle()).toBe(true);
    expect(workspace(controller).notifications?.enabled).toBe(on);
    const target = workspace(controller).session?.shares[0];
    if (!target) throw new Error('no share');
    expect(await workspace(controller).onSend('整理纪要', target)).toBe(true);
    await settle();
    // Changed after the send, like a user who leaves the app while the task runs, so that the
    // finish arrives in the state under test.
    world.setAppState(appState);
    await finishTask(world, '## 纪要\n\n**三项**结论已整理。');
    // The body is what noteBody makes of the answer: the first line "## 纪要" loses its heading mark
    // and the later lines are ignored. The share id goes along so that a tap can open the right
    // conversation.
    expect(notifier.shown).toEqual(count === 0 ? [] : [{ title: target.label, body: '纪要', shareId: target.shareId }]);
    controller.dispose();
  });

  it('a refused permission leaves the preference off and says why', async () => {
    const notifier = fakeNotifier(false);
    const { controller } = await showing(new ControllerWorld(), { notifier });
    expect(await workspace(controller).notifications?.onToggle()).toBe(false);
    expect(workspace(controller).notifications?.enabled).toBe(false);
    expect(controller.getSnapshot().notice).toBe(MESSAGE_TABLE.NOTIFICATIONS_DENIED);
    controller.dispose();
  });

  it('tapping a notification opens its conversation', async () => {
    const notifier = fakeNotifier();
    const world = new ControllerWorld();
    world.script.shares = [share(1), share(2)];
    const { controller } = await showing(world, { notifier });
    // Selecting share-1 during the set-up has left the counter at 0, so the 1 further down comes
    // from the tap.
    expect(workspace(controller).conversationOpened).toBe(0);
    notifier.tap('share-2');
    await settle(6);
    expect(workspace(controller).session?.selected).toBe('share-2');
    expect(workspace(controller).conversationOpened).toBe(1);
    controller.dispose();
  });

  it('offers no preference where the host cannot notify', async () => {
    const { controller } = await showing();
    expect(workspace(controller).notifications).toBeUndefined();
    controller.dispose();
  });
});

describe('rich chat and periodic work', () => {
  it('refreshes the selected share at once when ready, then every three seconds', async () => {
    // Without a replacement the spy counts calls and still runs the real method, which the check
    // for session.rich.get messages relies on.
    const refresh = jest.spyOn(MobileRichChat.prototype, 'refresh');
    const world = new ControllerWorld();
    world.script.capabilities = [...world.script.capabilities, 'rich_chat.v1'];
    const { controller } = await showing(world);
    await settle();
    // How many refreshes happen on the way to "ready" is not fixed, so the number is taken as a
    // base and the later checks look at the difference.
    const first = refresh.mock.calls.length;
    expect(first).toBeGreaterThanOrEqual(1);
    expect(world.of('session.rich.get').length).toBeGreaterThanOrEqual(1);
    await jest.advanceTimersByTimeAsync(3000);
    expect(refresh.mock.calls.length).toBe(first + 1);
    // In the background nothing is refreshed.
    world.setAppState('background');
    // Nine seconds are three periods of 3000 ms: a refresh that ran on in the background would add
    // three calls.
    await jest.advanceTimersByTimeAsync(9000);
    expect(refresh.mock.calls.length).toBe(first + 1);
    controller.dispose();
  });
});

describe('scanning', () => {
  it('the same invitation again only reconnects; another one wipes history and pairs anew', async () => {
    const { world, controller, offer } = await showing();
    // Noted now because the second pairing replaces the record; at the end this id has to be among
    // the retired ones.
    const pairId = JSON.parse(world.companion.state.record as string).session.pairId as string;
    const open = controller.getSnapshot();
    open.workspace?.connectionPanel.onSwitch();
    const sheet = controller.getSnapshot().camera;
    expect(sheet?.initialMode).toBe('scan');
    expect(await sheet?.onPairingCode?.(offer.text)).toBe(true);
    await settle(6);
    expect(controller.getSnapshot().camera).toBeNull();
    expect(world.control.count('claim')).toBe(1);
    expect(world.companion.state.history).not.toBeNull();

    const other = world.control.invite();
    expect(await controller.run(() => controller.claimAndConnect(other.text))).toBe(true);
    await settle(8);
    const record = JSON.parse(world.companion.state.record as string);
    expect(world.control.count('claim')).toBe(2);
    expect(record.session.pairId).not.toBe(pairId);
    expect(controller.getSnapshot().status).toBe('ready');
    expect(controller.getSnapshot().rows).toEqual([]);
    // The old pairing is retired in the background.
    await jest.advanceTimersByTimeAsync(15_000);
    expect(world.control.retired).toContain(pairId);
    controller.dispose();
  });

  it('the code in use scanned while the link is ready keeps that link and phone control', async () => {
    const simulator = new PhoneSimulator({ now: () => Date.now(), wallNow: () => Date.now() });
    const { world, controller, offer } = await paired(new ControllerWorld(), { phoneModule: simulator });
    expect(await workspace(controller).phonePanel.onEnable()).toBe(true);
    await settle(4);
    const hellos = world.of('phone.hello').length;
    workspace(controller).connectionPanel.onSwitch();
    expect(await controller.getSnapshot().camera?.onPairingCode?.(offer.text)).toBe(true);
    await settle(8);
    // A single socket and an unchanged number of phone.hello messages show that the link was left
    // alone. A reconnect would have opened a second socket and negotiated again.
    expect(world.sockets).toHaveLength(1);
    expect(controller.getSnapshot().status).toBe('ready');
    expect(controller.getSnapshot().phone.enabled).toBe(true);
    expect(world.of('phone.hello')).toHaveLength(hellos);
    controller.dispose();
  });

  it('a new code scanned while the stored cache is still being read pairs and connects without waiting for it', async () => {
    const { world, controller } = await paired();
    controller.dispose();
    await settle();
    const again = restarted(world);
    const release = again.companion.holdNext('loadHistory');
    const next = again.controller();
    next.start();
    await settle(6);
    expect(next.getSnapshot().phase).toBe('paired');
    // Not awaited yet, as it may not settle before the held read is released. The new link must be
    // ready, and the controller no longer busy, while that read is still stuck.
    const scanning = next.run(() => next.claimAndConnect(world.control.invite().text));
    await settle(10);
    expect(next.getSnapshot().status).toBe('ready');
    expect(next.getSnapshot().busy).toBe(false);
    // The old link's mirror reads its cache at last, and gives up.
    release();
    expect(await scanning).toBe(true);
    await settle();
    expect(next.getSnapshot().status).toBe('ready');
    expect(next.getSnapshot().notice).toBe('');
    // The new link is ready and has said its own hello, so this single one leaves none for the old
    // link, which gave up after reading its cache.
    expect(again.of('session.hello')).toHaveLength(1);
    next.dispose();
  });

  it('passes a refused code on to the camera sheet and keeps the link', async () => {
    const { world, controller } = await paired();
    controller.getSnapshot().workspace?.onCamera();
    const sheet = controller.getSnapshot().camera;
    // The text is valid JSON but no offer. The error must reach the sheet as a rejection, and the
    // refusal has to come before the running link is touched, as the single socket shows.
    await expect(sheet?.onPairingCode?.('{"v":1}')).rejects.toBeInstanceOf(RemoteError);
    await settle();
    expect(controller.getSnapshot().status).toBe('ready');
    expect(world.sockets).toHaveLength(1);
    controller.dispose();
  });

  it('a scan that fails after the old link was stopped leaves a link that connects again', async () => {
    const { world, controller } = await showing();
    // Setting the old pairing aside finds storage busy, after the link objects were drained.
    world.companion.failNext('save', 'busy');
    expect(await controller.run(() => controller.claimAndConnect(world.control.invite().text))).toBe(false);
    await settle();
    // The old pairing was not set aside, so the phase stays "paired" although its link has been
    // stopped. Connecting works below only if the controller no longer relies on the drained link
    // objects.
    expect(controller.getSnapshot().phase).toBe('paired');
    expect(controller.getSnapshot().status).toBe('offline');
    expect(await workspace(controller).connectionPanel.onConnect()).toBe(true);
    await settle(6);
    expect(controller.getSnapshot().status).toBe('ready');
    expect(world.of('session.hello')).toHaveLength(2);
    controller.dispose();
  });

  it('unlinks: revokes, wipes history and drafts, and returns to the welcome screen', async () => {
    const { world, controller } = await showing();
    // The workspace's drafts go through the companion's own storage.
    const drafts = workspace(controller).draftStorage;
    // Written first, so that the null after the unlink proves an erasure and not a store that was
    // empty all along.
    await drafts?.save('{"v":1}');
    expect(await drafts?.load()).toBe('{"v":1}');
    // Unlinking takes two steps: this one raises unlinkConfirm, and the confirmation does the work
    // and lowers it again.
    workspace(controller).connectionPanel.onBeginUnlink();
    expect(await workspace(controller).connectionPanel.onConfirmUnlink()).toBe(true);
    await settle();
    const snapshot = controller.getSnapshot();
    expect(snapshot.phase).toBe('idle');
    expect(snapshot.welcome).not.toBeNull();
    expect(snapshot.unlinkConfirm).toBe(false);
    expect(snapshot.cacheScope).toBe('');
    expect(world.companion.state.history).toBeNull();
    expect(world.companion.state.drafts).toBeNull();
    expect(world.control.count('revoke')).toBe(1);
    controller.dispose();
  });
  it('an unlink while the stored cache is still being read leaves no cache behind', async () => {
    const { world, controller } = await showing();
    controller.dispose();
    await settle();
    expect(world.companion.state.history).not.toBeNull();
    const again = restarted(world);
    // The cache is read at once, and the answer is held back until after the unlink.
    const read = again.companion.loadHistory.bind(again.companion);
    let release = (): void => undefined;
    const answered = new Promise<void>((resolve) => {
      release = resolve;
    });
    again.companion.loadHistory = async () => {
      // Reading before waiting is the point: the text is fetched while the old history still
      // exists. If the wait came first, the read would find the history already erased, and there
      // would be nothing stale to write back.
      const text = await read();
      await answered;
      return text;
    };
    const next = again.controller();
    next.start();
    await settle(6);
    workspace(next).connectionPanel.onBeginUnlink();
    expect(await workspace(next).connectionPanel.onConfirmUnlink()).toBe(true);
    expect(again.companion.state.history).toBeNull();
    // The old link's mirror reads the cache at last; nothing of it may be written back.
    release();
    await settle(6);
    expect(again.companion.state.history).toBeNull();
    next.dispose();
  });
});

describe('pending approval', () => {
  // The claim goes through but is not completed, so the controller is left waiting for approval.
  // The argument is the lifetime of the invitation; the default of 600,000 ms, ten minutes, keeps
  // the expiry away from tests that advance a few periods.
  async function pending(ttlMs = 600_000) {
    const world = new ControllerWorld();
    const controller = world.controller();
    controller.start();
    await settle();
    const offer = world.control.invite(undefined, ttlMs);
    expect(await controller.run(() => controller.claimAndConnect(offer.text))).toBe(true);
    return { world, controller };
  }

  it('is checked every three seconds until approved, then connects', async () => {
    const { world, controller } = await pending();
    expect(controller.getSnapshot().phase).toBe('pending');
    expect(controller.getSnapshot().welcome?.card?.awaitingApproval).toBe(true);
    const checks = world.control.count('complete');
    await jest.advanceTimersByTimeAsync(APPROVAL_PERIOD_MS);
    expect(world.control.count('complete')).toBe(checks + 1);
    // A check that finds the pairing still unapproved is an expected answer, so it may not disturb
    // the user with a notice.
    expect(controller.getSnapshot().notice).toBe('');
    await jest.advanceTimersByTimeAsync(APPROVAL_PERIOD_MS);
    expect(world.control.count('complete')).toBe(checks + 2);
    world.control.approved = true;
    await jest.advanceTimersByTimeAsync(APPROVAL_PERIOD_MS);
    await settle(6);
    expect(controller.getSnapshot().phase).toBe('paired');
    expect(controller.getSnapshot().status).toBe('ready');
    const done = world.control.count('complete');
    // Three further periods without a check show that success has ended the polling.
    await jest.advanceTimersByTimeAsync(APPROVAL_PERIOD_MS * 3);
    expect(world.control.count('complete')).toBe(done);
    controller.dispose();
  });

  it('stops at the expiry and offers the restart', async () => {
    const { world, controller } = await pending(10_000);
    // With a period of three seconds the checks fall at about 3, 6 and 9 seconds and the expiry at
    // 10. The expiry therefore has to show by itself, without waiting for a check at 12.
    await jest.advanceTimersByTimeAsync(10_000);
    expect(controller.getSnapshot().expired).toBe(true);
    expect(controller.getSnapshot().welcome?.card?.expired).toBe(true);
    const checks = world.control.count('complete');
    await jest.advanceTimersByTimeAsync(APPROVAL_PERIOD_MS * 3);
    expect(world.control.count('complete')).toBe(checks);
    expect(await controller.getSnapshot().welcome?.card?.onRestart()).toBe(true);
    expect(controller.getSnapshot().phase).toBe('idle');
    controller.dispose();
  });

  it('stops after a failure other than a certain "AUTH_INVALID" and reports it', async () => {
    const { world, controller } = await pending();
    // A revoked pairing cannot become approved by waiting, so one such answer ends the polling and
    // is reported, unlike the answer for a pairing that is not approved yet.
    world.control.failNext('complete', { code: 'PAIR_REVOKED', status: 401 });
    await jest.advanceTimersByTimeAsync(APPROVAL_PERIOD_MS);
    await settle();
    expect(controller.getSnapshot().completionFailed).toBe(true);
    expect(controller.getSnapshot().notice).toBe(MESSAGE_TABLE.PAIR_REVOKED);
    const checks = world.control.count('complete');
    await jest.advanceTimersByTimeAsync(APPROVAL_PERIOD_MS * 3);
    expect(world.control.count('complete')).toBe(checks);
    controller.dispose();
  });
});

describe('phone control', () => {
  it('shows the accessibility text when the service is off', async () => {
    const { world, controller } = await paired();
    // Set after the pairing, so that the link is up and the enabling alone fails.
    world.phoneStatus = 'ACCESSIBILITY_DISABLED';
    expect(await workspace(controller).phonePanel.onEnable()).toBe(false);
    expect(controller.getSnapshot().notice).toBe(MESSAGE_TABLE.ACCESSIBILITY_DISABLED);
    expect(controller.getSnapshot().phone.enabled).toBe(false);
    controller.dispose();
  });

  it('a native stop of its own executor switches control off; another owner is ignored', async () => {
    const simulator = new PhoneSimulator({ now: () => Date.now(), wallNow: () => Date.now() });
    const { world, controller } = await paired(new ControllerWorld(), { phoneModule: simulator });
    expect(await workspace(controller).phonePanel.onEnable()).toBe(true);
    await settle(4);
    expect(controller.getSnapshot().phone.enabled).toBe(true);
    // The event names the owner whose executor stopped. One that belongs to someone else says
    // nothing about this controller's own, so control has to stay on.
    world.emit(PHONE_STOPPED_EVENT, { owner: 'someone-else' });
    await settle();
    expect(controller.getSnapshot().phone.enabled).toBe(true);
    const hellos = world.of('phone.hello').length;
    // One controller uses this simulator, so the first recorded owner is its own.
    const owner = simulator.owners[0];
    world.emit(PHONE_STOPPED_EVENT, { owner });
    await settle(4);
    expect(controller.getSnapshot().phone.enabled).toBe(false);
    // Counting from before the event leaves the messages it caused: exactly one hello, which tells
    // the desktop that control is off.
    expect(world.of('phone.hello').slice(hellos).map((m) => m.payload.enabled)).toEqual([false]);
    controller.dispose();
  });
});
