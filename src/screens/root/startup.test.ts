import { CONNECTION_TASK_NAME, connectionTask, registerApp, type AppRegistryPart } from './startup';
import { installSecureRandom } from './secureRandom';
import { rootBarStyle, themeBarStyle } from './statusBar';

/**
 * Both kinds of registration go into one list, so their relative order can be compared, not just
 * their presence.
 */
function recordingRegistry(): AppRegistryPart & { calls: string[]; task: (() => (data: unknown) => Promise<void>) | null } {
  const registry = {
    calls: [] as string[],
    task: null as (() => (data: unknown) => Promise<void>) | null,
    registerHeadlessTask: (key: string, provider: () => (data: unknown) => Promise<void>) => {
      registry.calls.push(`task:${key}`);
      registry.task = provider;
    },
    registerComponent: (key: string) => {
      registry.calls.push(`component:${key}`);
    },
  };
  return registry;
}

describe('start-up', () => {
  it('registers the background task before the root component', () => {
    const registry = recordingRegistry();
    registerApp(registry, 'TarnelMobile', () => null);
    expect(registry.calls).toEqual([`task:${CONNECTION_TASK_NAME}`, 'component:TarnelMobile']);
    expect(CONNECTION_TASK_NAME).toBe('TarnelMobileConnection');
  });

  it('fails the background task with NATIVE_LAB_MISSING where the module is absent', async () => {
    // The task looks the module up when it runs, inside an async function, so the absence shows as
    // a rejected promise and not as a throw from connectionTask itself.
    await expect(connectionTask(() => null)({ lifetimeId: 'l1' })).rejects.toThrow('NATIVE_LAB_MISSING');
  });

  it('holds the background task open exactly until the lifetime is stopped, and fails with it', async () => {
    // The placeholder is replaced as soon as waitUntilStopped is called, because a promise runs
    // its executor synchronously.
    let stop: () => void = () => {};
    const waitUntilStopped = jest.fn((_lifetimeId: string) => new Promise<void>((resolve) => (stop = resolve)));
    let done = false;
    const task = connectionTask(() => ({ waitUntilStopped }))({ lifetimeId: 'life-7' }).then(() => (done = true));
    // The task has already called the module by now, since an async function runs up to its first
    // await at once. This turn gives a task that returned without waiting the chance to set done.
    await Promise.resolve();
    expect(waitUntilStopped).toHaveBeenCalledWith('life-7');
    expect(done).toBe(false);
    stop();
    await task;
    expect(done).toBe(true);
    const failing = connectionTask(() => ({ waitUntilStopped: () => Promise.reject(new Error('LIFETIME_LOST')) }));
    await expect(failing({ lifetimeId: 'x' })).rejects.toThrow('LIFETIME_LOST');
  });
});

describe('secure random source', () => {
  // A constant makes the results predictable and shows that the bytes came from this function.
  const fill = (bytes: Uint8Array) => bytes.fill(7);

  it('keeps a source that offers getRandomValues unchanged, even without randomUUID', () => {
    const source = { getRandomValues: (a: Uint8Array) => a };
    const host: { crypto?: unknown } = { crypto: source };
    expect(installSecureRandom(host, fill)).toBe(false);
    expect(host.crypto).toBe(source);
    expect(source).not.toHaveProperty('randomUUID');
  });

  it.each<[string, { crypto?: unknown }]>([
    ['no source at all', {}],
    ['a source without getRandomValues', { crypto: { subtle: 'kept' } }],
  ])('installs both operations over the platform library with %s, keeping what was there', (_case, host) => {
    expect(installSecureRandom(host, fill)).toBe(true);
    const installed = host.crypto as { getRandomValues(a: Uint8Array): Uint8Array; randomUUID(): string; subtle?: unknown };
    expect(installed.getRandomValues(new Uint8Array(3))).toEqual(Uint8Array.of(7, 7, 7));
    // Sixteen bytes of 7 would put a 0 at both checked places, so the match needs the version
    // digit 4 and a variant digit from 8 to b to be set over the random bytes.
    expect(installed.randomUUID()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    if (_case !== 'no source at all') expect(installed.subtle).toBe('kept');
    // Replaceable later, like any runtime global.
    host.crypto = { replaced: true };
    // Test modules run in strict mode, where the assignment above would throw if the property were
    // not writable.
    expect(host.crypto).toEqual({ replaced: true });
  });

  it('fills every kind of integer array through its bytes and refuses more than Web Crypto allows', () => {
    const host: { crypto?: unknown } = {};
    installSecureRandom(host, fill);
    const installed = host.crypto as { getRandomValues<T extends ArrayBufferView>(a: T): T };
    // Two 16-bit elements are four bytes, each filled with 7, giving 0x0707 in either byte order;
    // filling by element would give 0x0007.
    expect(installed.getRandomValues(new Uint16Array(2))).toEqual(Uint16Array.of(0x0707, 0x0707));
    // One byte above the limit of 65536.
    expect(() => installed.getRandomValues(new Uint8Array(65537))).toThrow(RangeError);
  });
});

describe('status bar', () => {
  it.each<[string | null, string]>([
    ['dark', 'light-content'],
    ['light', 'dark-content'],
    [null, 'dark-content'],
  ])('system scheme %s gives %s at the root', (scheme, style) => {
    expect(rootBarStyle(scheme)).toBe(style);
  });

  it('follows the Mist theme in the workspace', () => {
    expect([themeBarStyle(true), themeBarStyle(false)]).toEqual(['light-content', 'dark-content']);
  });
});
