// The few names the headless core imports from 'react-native', for a bundle without the framework:
// no native module is installed and no device event ever arrives.
export const TurboModuleRegistry = { get: (): null => null };
export const NativeModules: Record<string, unknown> = {};
export const DeviceEventEmitter = { addListener: () => ({ remove: (): void => undefined }) };
export type TurboModule = object;
