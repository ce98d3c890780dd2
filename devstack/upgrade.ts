// Turning away a WebSocket upgrade: the answer is written on the raw socket, which no longer has
// the HTTP server's error handler. A client that resets the connection meanwhile must cost only
// its own socket, never the process.
import type { Duplex } from 'node:stream';

export type RefusalStatus = '400 Bad Request' | '401 Unauthorized' | '404 Not Found';

/** Answers `status` on the upgrade's socket and closes it; any socket error only destroys it. */
export function refuseUpgrade(socket: Duplex, status: RefusalStatus): void {
  socket.on('error', () => socket.destroy());
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}
