// The Android entry (index.js) as the runtime evaluates it: on a runtime without a secure random
// source, that source exists before any later module of the entry is evaluated, and the background
// task is registered before the root component.
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);

describe('index.js', () => {
  const descriptor = Object.getOwnPropertyDescriptor(globalThis, 'crypto');
  afterEach(() => {
    if (descriptor) Object.defineProperty(globalThis, 'crypto', descriptor);
    jest.restoreAllMocks();
  });

  it('installs the secure random source first, then registers the task and then the root component', () => {
    const seen: string[] = [];
    const random = () => typeof (globalThis as { crypto?: { getRandomValues?: unknown } }).crypto?.getRandomValues;
    Object.defineProperty(globalThis, 'crypto', { value: undefined, configurable: true, writable: true });
    jest.isolateModules(() => {
      jest.doMock('react-native-url-polyfill/auto', () => {
        seen.push(`next module: ${random()}`);
        return {};
      });
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- the isolated registry's own instance
      const RN = require('react-native') as typeof import('react-native');
      const enforcing = RN.TurboModuleRegistry.getEnforcing;
      // SecureRandom behind react-native-get-random-values' native module; every other module as it is.
      jest.spyOn(RN.TurboModuleRegistry, 'getEnforcing').mockImplementation(((name: string) =>
        name === 'RNGetRandomValues'
          ? { getRandomBase64: (n: number) => Buffer.alloc(n, 9).toString('base64') }
          : enforcing(name)) as typeof enforcing);
      jest.spyOn(RN.AppRegistry, 'registerHeadlessTask').mockImplementation((key) => {
        seen.push(`task ${key}`);
      });
      jest.spyOn(RN.AppRegistry, 'registerComponent').mockImplementation((key) => {
        seen.push(`component ${key}`);
        return key;
      });
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- the entry is plain JavaScript, evaluated here as the runtime would
      require('../../../index.js');
      const installed = (globalThis as unknown as { crypto: { getRandomValues(a: Uint8Array): Uint8Array; randomUUID(): string } }).crypto;
      expect(installed.getRandomValues(new Uint8Array(2))).toEqual(Uint8Array.of(9, 9));
      expect(typeof installed.randomUUID()).toBe('string');
    });
    expect(seen).toEqual(['next module: function', 'task TarnelMobileConnection', 'component TarnelMobile']);
  });
});
