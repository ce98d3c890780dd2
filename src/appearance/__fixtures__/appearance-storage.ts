import { COMPANION_MODULE_NAME, type TarnelCompanion } from '../../pairing';
import { installNativeModule } from '../../platform';
import type { AppearanceStorage } from '..';

interface Pending<T> {
  resolve: (value: T) => void;
  reject: (error: Error) => void;
}

/**
 * A companion module that holds appearance text in memory; every load and save waits until the
 * test settles it, so orderings (a change during a load, two saves in flight) can be staged.
 */
export class FakeAppearanceStorage implements Required<AppearanceStorage> {
  stored: string | null = null;
  readonly loads: Array<Pending<string | null>> = [];
  readonly saves: Array<Pending<void> & { text: string }> = [];

  loadAppearance = jest.fn(
    () => new Promise<string | null>((resolve, reject) => this.loads.push({ resolve, reject })),
  );

  saveAppearance = jest.fn(
    (text: string) =>
      new Promise<void>((resolve, reject) =>
        this.saves.push({
          text,
          resolve: () => {
            this.stored = text;
            resolve();
          },
          reject,
        }),
      ),
  );
}

/** Installs `module` as the companion module until the returned function removes it. */
export function installCompanion(module: Partial<AppearanceStorage> | null): () => void {
  // Only the appearance operations are ever reached through it in these tests.
  installNativeModule(COMPANION_MODULE_NAME, module as TarnelCompanion | null);
  return () => installNativeModule(COMPANION_MODULE_NAME, null);
}
