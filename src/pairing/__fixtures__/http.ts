// A minimal HTTP service on 127.0.0.1 for tests: records every request and answers through a
// handler the test sets; a handler may hold its answer until the test releases it.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: string;
}

export interface Answer {
  status: number;
  /** A value is sent as JSON text; a text is sent as it stands. */
  body?: unknown;
  contentType?: string;
}

export type Handler = (request: RecordedRequest) => Answer | Promise<Answer>;

export interface TestService {
  origin: string;
  requests: RecordedRequest[];
  setHandler(handler: Handler): void;
  /** Resolves when `count` requests have arrived. */
  arrived(count: number): Promise<void>;
  /** Resolves when a connection closed before its answer was written (a cancelled request). */
  aborted(count: number): Promise<void>;
  close(): Promise<void>;
}

export async function startTestService(initial: Handler = () => ({ status: 404, body: '' })): Promise<TestService> {
  let handler = initial;
  const requests: RecordedRequest[] = [];
  let abortedCount = 0;
  const waiters: Array<() => void> = [];
  const wake = () => {
    for (const waiter of waiters.splice(0)) waiter();
  };
  const until = (done: () => boolean) =>
    new Promise<void>((resolve) => {
      const check = () => (done() ? resolve() : waiters.push(check));
      check();
    });

  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => {
      body += chunk;
    });
    req.on('end', () => {
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        body,
      };
      requests.push(recorded);
      let answered = false;
      res.on('close', () => {
        if (!answered) {
          abortedCount += 1;
          wake();
        }
      });
      wake();
      void Promise.resolve(handler(recorded)).then((answer) => {
        if (res.destroyed) return;
        answered = true;
        const text = typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body ?? null);
        res.writeHead(answer.status, { 'Content-Type': answer.contentType ?? 'application/json' });
        res.end(text);
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    setHandler(next) {
      handler = next;
    },
    arrived: (count) => until(() => requests.length >= count),
    aborted: (count) => until(() => abortedCount >= count),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A promise with its resolver, for answers the test releases later. */
export function deferred<T = void>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}
