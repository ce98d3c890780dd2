// The code of a check's failure, for tables of cases.
import { RemoteError } from '../errors';

/** The code `run` fails with (null when it passes); every such failure must be certain. */
export function certainCode(run: () => unknown): string | null {
  try {
    run();
    return null;
  } catch (error) {
    expect(error).toBeInstanceOf(RemoteError);
    expect((error as RemoteError).uncertain).toBe(false);
    return (error as RemoteError).code;
  }
}

/** The code `promise` fails with, "NO_CODE" for a failure without one, null when it resolves. */
export async function failureCode(promise: Promise<unknown>): Promise<string | null> {
  try {
    await promise;
    return null;
  } catch (error) {
    return (error as { code?: string }).code ?? 'NO_CODE';
  }
}

/** The code of the `RemoteError` that `run` fails with (null when it passes). */
export async function remoteCode(run: () => Promise<unknown> | unknown): Promise<string | null> {
  try {
    await run();
    return null;
  } catch (error) {
    expect(error).toBeInstanceOf(RemoteError);
    return (error as RemoteError).code;
  }
}
