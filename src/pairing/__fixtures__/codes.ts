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
