// The native companion module `TarnelCompanion`: protected storage of the pairing record and the
// session cache, the control API's HTTPS requests, delivered files, appearance preferences and
// saving photos. Its answers are outside data: every caller checks what it gets back. The
// operations are declared once, in the Codegen spec beside this file.
import { nativeModule } from '../platform';
import { RemoteError } from './errors';

/** Name under which the module is registered natively (and substitutes are installed). */
export const COMPANION_MODULE_NAME = 'TarnelCompanion';

import type { Spec } from './NativeTarnelCompanion';

/** The companion module's operations, exactly as its Codegen spec (NativeTarnelCompanion.ts) declares them. */
export type TarnelCompanion = Omit<Spec, 'getConstants'>;

declare module '../platform' {
  interface NativeModuleTypes {
    TarnelCompanion: TarnelCompanion;
  }
}

/** HTTP methods the control API uses. */
export type CompanionMethod = Parameters<Spec['request']>[2];

/** The answer to one HTTPS request: the status number and the body text. */
export type CompanionResponse = Awaited<ReturnType<Spec['request']>>;

/** What the user can do with a delivered file. */
export type ArtifactAction = Parameters<Spec['artifactAction']>[1];

/** The installed companion module; fails with "COMPANION_NATIVE_UNAVAILABLE" where there is none. */
export function companionNative(): TarnelCompanion {
  const module = nativeModule(COMPANION_MODULE_NAME);
  if (!module) throw new RemoteError('COMPANION_NATIVE_UNAVAILABLE');
  return module;
}

/** The error shape companion substitutes reject with, like a native module's coded rejection. */
export class CompanionError extends Error {
  readonly code: string;

  constructor(code: string) {
    super(code);
    this.name = 'CompanionError';
    this.code = code;
  }
}
