/*
 * Tests for the simulated phone, run against real simulators rather than mocks, each built with a
 * clock fixed at 0. Calls go through the wrapped module that `module()` returns, and the
 * assertions read the outcome from `getSnapshot()`, from call results or from the stop event.
 * Tests that need control switched on start from `executing`, which hands back the module and a
 * helper for single actions.
 */
import { addDeviceEventListener, nativeModule } from '../platform';
import { SCOPE } from './__fixtures__/executor';
import { BrowserPhone, installBrowserPhone } from './browser-phone.web';
import { PHONE_STOPPED_EVENT, TARNEL_PHONE_MODULE, type TarnelPhone } from './native';
import { PhoneSimulator } from './phone-simulator';

const OWNER = 'owner-1';
const LEASE = { runId: 'run-1', leaseId: 'lease-1', leaseEpoch: 1 };

/** Execution switched on and a lease granted; actions name the observation taken last. */
async function executing(phone: BrowserPhone) {
  const module = phone.module();
  // The slot is opened, execution enabled and the lease granted in that order, the same one the
  // native bridge follows. Of the three calls only `enableExecution` is recorded, so this setup
  // adds a single log entry.
  await module.openExecution(OWNER, JSON.stringify(SCOPE));
  await module.enableExecution(OWNER);
  await module.grantExecution(OWNER, LEASE.runId, LEASE.leaseId, LEASE.leaseEpoch, 30000, 'foreground_apps');
  let operation = 0;
  const act = async (action: Record<string, unknown>) => {
    // Each action takes a fresh observation first, so every `act` also puts a '读取屏幕' entry in the
    // log, even when the action itself is not applied.
    const { observationId } = (await module.observeForeground?.(OWNER, LEASE)) as { observationId: string };
    // Ids run op-1, op-2 and so on within one `executing` call; another call starts again at op-1.
    operation += 1;
    return module.executeOwnApp(OWNER, { ...LEASE, operationId: `op-${operation}`, observationId, action });
  };
  return { module, act };
}

describe('the browser phone', () => {
  it('installs itself as TarnelPhone', () => {
    const phone = installBrowserPhone(new BrowserPhone(new PhoneSimulator({ now: () => 0 })));
    expect(typeof nativeModule(TARNEL_PHONE_MODULE)?.observeOwnApp).toBe('function');
    expect(phone.getSnapshot().attention).toBe(0);
  });

  // The locked row still expects `connected` to be true: a lock changes the status but not the
  // service connection. The last row sets both switches to pin which status wins.
  it.each<[string, (phone: BrowserPhone) => void, string, boolean]>([
    ['service on', () => undefined, 'READY', true],
    ['service switched off', (phone) => phone.setAccessibility(false), 'ACCESSIBILITY_DISABLED', false],
    ['screen locked', (phone) => phone.setLocked(true), 'SCREEN_LOCKED', true],
    ['off beats locked', (phone) => (phone.setLocked(true), phone.setAccessibility(false)), 'ACCESSIBILITY_DISABLED', false],
  ])('reports its settings switches through status(): %s', async (_case, set, status, connected) => {
    const phone = new BrowserPhone(new PhoneSimulator({ now: () => 0 }));
    set(phone);
    expect(await phone.module().status()).toEqual({ status, accessibilityConnected: connected });
  });

  it('refuses to switch execution on while the service is off', async () => {
    const phone = new BrowserPhone(new PhoneSimulator({ now: () => 0 }));
    phone.setAccessibility(false);
    const module = phone.module();
    await module.openExecution(OWNER, JSON.stringify(SCOPE));
    // The inner call rejects before the wrapper records anything, so no control entry is written
    // and `executing` stays false.
    await expect(module.enableExecution(OWNER)).rejects.toMatchObject({ code: 'ACCESSIBILITY_DISABLED' });
    expect(phone.getSnapshot().executing).toBe(false);
  });

  it('brings up its settings, which ask for a look, and leaves them on request', async () => {
    const phone = new BrowserPhone(new PhoneSimulator({ now: () => 0 }));
    await phone.module().openAccessibilitySettings();
    expect(phone.getSnapshot()).toMatchObject({ settingsOpen: true, attention: 1 });
    phone.closeSettings();
    expect(phone.getSnapshot().settingsOpen).toBe(false);
  });

  it('records what the desktop does: taps with where they landed, typing and screenshots', async () => {
    const phone = new BrowserPhone(new PhoneSimulator({ now: () => 0, width: 1000, height: 2000 }));
    const seen: number[] = [];
    // Listeners run after the snapshot is replaced, so each call reads the new attention value.
    phone.subscribe(() => seen.push(phone.getSnapshot().attention));
    const { module, act } = await executing(phone);
    expect(phone.getSnapshot().executing).toBe(true);
    await act({ kind: 'tap_point', x: 500, y: 250 });
    // An action the phone did not apply (nothing to go back to) is not shown as done.
    await act({ kind: 'back' });
    const shot = await module.screenshotForeground?.(OWNER, LEASE);
    expect(shot).toMatchObject({ status: 'CAPTURED' });
    const snapshot = phone.getSnapshot();
    expect(snapshot.log.map((entry) => entry.text)).toEqual(['电脑开始操作手机', '读取屏幕', '点按 (500, 250)', '读取屏幕', expect.stringMatching(/^截图 \d+×\d+$/)]);
    // Tap coordinates are thousandths of the screen, not pixels: 500/1000 gives 0.5 and 250/1000
    // gives 0.25, whatever the 1000×2000 size.
    expect(snapshot.log[2]?.touch).toEqual({ x: 0.5, y: 0.25 });
    expect(snapshot.screenshot?.data).toBe((shot as { data: string }).data);
    // Enabling, the accepted tap and the screenshot raise attention by one each; the two
    // observations and the unapplied back add nothing, which leaves 3.
    expect(seen[seen.length - 1]).toBe(3);
  });

  it.each<[string, (phone: BrowserPhone, module: TarnelPhone) => Promise<void> | void]>([
    ['stopped by the app', (_phone, module) => module.stopExecution(OWNER)],
    ['stopped by the system', (phone) => phone.setAccessibility(false)],
  ])('drops the last screenshot when control ends: %s', async (_case, end) => {
    const phone = new BrowserPhone(new PhoneSimulator({ now: () => 0 }));
    const { module } = await executing(phone);
    await module.screenshotForeground?.(OWNER, LEASE);
    // Proves a screenshot was there, so the null below shows that it was cleared.
    expect(phone.getSnapshot().screenshot).not.toBeNull();
    await end(phone, module);
    expect(phone.getSnapshot()).toMatchObject({ executing: false, screenshot: null });
  });

  it('stops execution on its own when the service is switched off, announcing the owner', async () => {
    const phone = new BrowserPhone(new PhoneSimulator({ now: () => 0 }));
    const { act } = await executing(phone);
    const stopped: unknown[] = [];
    const unsubscribe = addDeviceEventListener(PHONE_STOPPED_EVENT, (payload) => stopped.push(payload));
    phone.setAccessibility(false);
    // Unsubscribing straight after the switch means the event has to be delivered during
    // `setAccessibility` itself.
    unsubscribe();
    expect(stopped).toEqual([{ owner: OWNER }]);
    expect(phone.getSnapshot().executing).toBe(false);
    await expect(act({ kind: 'back' })).rejects.toMatchObject({ code: 'EXECUTOR_DISABLED' });
  });
});
