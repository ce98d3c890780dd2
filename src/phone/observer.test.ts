/*
 * Checks that the lease-free phone access refuses to work without a suitable native module, and
 * that the readiness watcher settles on the right state. The first group installs a simulator, a
 * reduced simulator or nothing under the module name and calls the observer directly. The second
 * group drives a watcher through show, background, foreground, a reader change and close,
 * collecting the states its listener sees. Timers are faked there, so a check runs only when a
 * test moves the clock.
 */
import { installNativeModule } from '../platform';
import { settle } from './__fixtures__/executor';
import { TARNEL_PHONE_MODULE } from './native';
import type { PhoneServiceStatus } from './native';
import { PhoneReadinessWatcher, phoneObserver } from './observer';
import { PhoneSimulator } from './phone-simulator';

afterEach(() => {
  // The observer looks the module up on every call, so one left installed would answer in later
  // tests, among them the one that relies on having none.
  installNativeModule(TARNEL_PHONE_MODULE, null);
  jest.useRealTimers();
});

describe('phoneObserver', () => {
  it.each([
    ['without TarnelPhone', null],
    ['without observeOwnApp', new PhoneSimulator().asModule(['observeOwnApp'])],
  ])('fails with "PHONE_NATIVE_UPDATE_REQUIRED" %s', async (_name, module) => {
    installNativeModule(TARNEL_PHONE_MODULE, module);
    await expect(phoneObserver.status()).rejects.toMatchObject({ code: 'PHONE_NATIVE_UPDATE_REQUIRED' });
    await expect(phoneObserver.settings()).rejects.toMatchObject({ code: 'PHONE_NATIVE_UPDATE_REQUIRED' });
  });

  it('passes on the module status and opens the settings', async () => {
    const simulator = new PhoneSimulator();
    installNativeModule(TARNEL_PHONE_MODULE, simulator.asModule());
    simulator.setStatus('ACCESSIBILITY_DISABLED');
    expect(await phoneObserver.status()).toEqual({ status: 'ACCESSIBILITY_DISABLED', accessibilityConnected: false });
    await phoneObserver.settings();
    expect(simulator.settingsOpened).toBe(1);
  });
});

describe('PhoneReadinessWatcher', () => {
  const READY: PhoneServiceStatus = { status: 'READY', accessibilityConnected: true };

  function watch(reader: () => Promise<PhoneServiceStatus>) {
    jest.useFakeTimers();
    const watcher = new PhoneReadinessWatcher({ reader });
    const seen: string[] = [];
    // The listener runs only on changes, so the initial "checking" is not recorded.
    watcher.subscribe(() => seen.push(watcher.getSnapshot().state));
    return { watcher, seen };
  }

  async function nextTurn() {
    // The zero-delay timer starts the read; its promise handlers still have to run, which the fake
    // clock does not do.
    jest.advanceTimersByTime(0);
    await settle();
  }

  it('shows "checking" and then the status read on the next turn, again after each return to the foreground', async () => {
    const simulator = new PhoneSimulator();
    simulator.setStatus('ACCESSIBILITY_DISABLED');
    const { watcher, seen } = watch(() => simulator.status());
    watcher.show();
    expect(watcher.getSnapshot()).toEqual({ state: 'checking' });
    // Showing only schedules the read, so the module has not been called yet.
    expect(simulator.calls).toEqual([]);
    await nextTurn();
    expect(watcher.getSnapshot()).toEqual({ state: 'known', status: { status: 'ACCESSIBILITY_DISABLED', accessibilityConnected: false } });
    // The user switched the service on in the settings and came back.
    simulator.setStatus('READY');
    watcher.background();
    watcher.foreground();
    expect(watcher.getSnapshot().state).toBe('checking');
    await nextTurn();
    expect(watcher.getSnapshot()).toEqual({ state: 'known', status: READY });
    // The first "checking" is missing because the watcher already holds that same object and skips
    // the notification.
    expect(seen).toEqual(['known', 'checking', 'known']);
  });

  it('drops an answer that arrives after the app went to the background again', async () => {
    let answer: (status: PhoneServiceStatus) => void = () => {};
    const { watcher } = watch(() => new Promise((resolve) => (answer = resolve)));
    watcher.show();
    await nextTurn();
    watcher.background();
    // Going to the background raised the counter, so this answer belongs to an outdated check.
    answer(READY);
    await settle();
    expect(watcher.getSnapshot()).toEqual({ state: 'checking' });
  });

  it('shows "unavailable" when the status cannot be read, as without the native module', async () => {
    const { watcher } = watch(phoneObserver.status);
    watcher.show();
    await nextTurn();
    expect(watcher.getSnapshot()).toEqual({ state: 'unavailable' });
  });

  it('stops after close and starts over with a new reader', async () => {
    const { watcher, seen } = watch(async () => READY);
    watcher.show();
    // The check of the first reader is still deferred here; it finds the counter moved on and ends
    // without reading, hence a single "known".
    watcher.setReader(async () => ({ status: 'SCREEN_LOCKED', accessibilityConnected: true }));
    await nextTurn();
    expect(watcher.getSnapshot()).toEqual({ state: 'known', status: { status: 'SCREEN_LOCKED', accessibilityConnected: true } });
    watcher.close();
    watcher.foreground();
    await nextTurn();
    expect(seen).toEqual(['known']);
  });
});
