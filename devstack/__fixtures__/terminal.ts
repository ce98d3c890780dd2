// The terminal client over piped streams for the development stack's tests: the test writes its
// standard input and waits on what it prints.
import { PassThrough, Writable } from 'node:stream';

import type { DevStack } from '../stack';
import { runTerminal } from '../terminal';

export interface PipedTerminal {
  readonly input: PassThrough;
  readonly finished: Promise<void>;
  /** Resolves once the output matches; fails with what was printed after 15 s. */
  seen(pattern: RegExp): Promise<void>;
  /** Types /quit and waits for the client to end. */
  quit(): Promise<void>;
  /** Everything printed so far. */
  output(): string;
}

/** One run of the terminal client on the phone folder `dataDir`, pairing with `stack`. */
export function pipedTerminal(stack: DevStack, dataDir: string): PipedTerminal {
  const input = new PassThrough();
  let text = '';
  const waiters: Array<() => void> = [];
  const output = new Writable({
    write(chunk: Buffer, _encoding, done) {
      text += chunk.toString('utf8');
      for (const waiter of waiters.splice(0)) waiter();
      done();
    },
  });
  const finished = runTerminal({ input, output, dataDir, origin: stack.origin, createOffer: () => stack.createOffer().text });
  const seen = (pattern: RegExp) =>
    new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`not seen ${pattern}:\n${text}`)), 15_000);
      const check = () => {
        if (pattern.test(text)) {
          clearTimeout(timer);
          resolve();
        } else waiters.push(check);
      };
      check();
    });
  const quit = async () => {
    input.write('/quit\n');
    await finished;
  };
  return { input, finished, seen, quit, output: () => text };
}
