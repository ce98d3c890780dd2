// Runtime primitives shared by every host; platform files (x.native.ts, x.web.ts) differ per host.
export { randomUUID, getRandomValues } from './random';
export { uuidFromRandom } from './_uuid';
export { Utf8Error, encodeUtf8, decodeUtf8Strict, decodeUtf8Native, decodeUtf8Portable, utf8ByteLength } from './utf8';
export { Base64Error, toBase64, fromBase64, toBase64Url, fromBase64Url } from './base64';
export { isStandardBase64Text } from './base64';
export { monotonicNow } from './clock';
export { nativeModule, addDeviceEventListener, installNativeModule, emitDeviceEvent } from './native';
export type { NativeModuleName, NativeModuleTypes } from './nativeModules';
export { connectivitySource } from './connectivity';
export type { ConnectivitySource } from './_connectivity';
