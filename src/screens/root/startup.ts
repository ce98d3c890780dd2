// Start-up after the secure random source: the background task that keeps the script runtime
// alive for the native side, then the root component.
import type { ComponentType } from 'react';

import { nativeModule } from '../../platform';
import type { Spec } from './NativeTarnelMobileLab';

/** Name of the headless background task. */
export const CONNECTION_TASK_NAME = 'TarnelMobileConnection';
/** Name of the native module that holds the task open. */
export const MOBILE_LAB_MODULE_NAME = 'TarnelMobileLab';
/** The task's failure when that module is absent. */
export const NATIVE_LAB_MISSING = 'NATIVE_LAB_MISSING';

/** The part of `TarnelMobileLab` the task uses, as its Codegen spec (NativeTarnelMobileLab.ts) declares it. */
export type TarnelMobileLab = Omit<Spec, 'getConstants'>;

declare module '../../platform' {
  interface NativeModuleTypes {
    TarnelMobileLab: TarnelMobileLab;
  }
}

/** The part of the toolkit's app registry that start-up uses. */
export interface AppRegistryPart {
  registerHeadlessTask(taskKey: string, taskProvider: () => (data: unknown) => Promise<void>): void;
  registerComponent(appKey: string, componentProvider: () => ComponentType): unknown;
}

/**
 * The headless task: no work of its own, it lasts exactly as long as the native side holds the
 * lifetime open, and fails with "NATIVE_LAB_MISSING" where the module is absent.
 */
export function connectionTask(lab: () => TarnelMobileLab | null = () => nativeModule(MOBILE_LAB_MODULE_NAME)) {
  return async (data: unknown): Promise<void> => {
    const module = lab();
    if (!module) throw new Error(NATIVE_LAB_MISSING);
    const lifetimeId = typeof data === 'object' && data !== null ? (data as { lifetimeId?: unknown }).lifetimeId : undefined;
    // Opaque to the app: handed back exactly as the native side put it in the task's data.
    await module.waitUntilStopped(lifetimeId as string);
  };
}

/** Registers the background task, then the root component, in that order. */
export function registerApp(registry: AppRegistryPart, appName: string, App: ComponentType): void {
  registry.registerHeadlessTask(CONNECTION_TASK_NAME, () => connectionTask());
  registry.registerComponent(appName, () => App);
}
