// Serving a built web bundle on 127.0.0.1 for the browser tests, through the same file lookup as
// the development stack, so the pages they open are answered as the stack answers them.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { webStaticHandler } from '../devstack/web-static';

/** Serves the files of `root` on 127.0.0.1 (a free port); `close` ends every connection and the server. */
export async function serveFolder(root: string): Promise<{ origin: string; server: Server; close: () => Promise<void> }> {
  const files = webStaticHandler(root);
  const server = createServer((request, response) => {
    if (!files(request, response)) response.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found');
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server, close };
}
