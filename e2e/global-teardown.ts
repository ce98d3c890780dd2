/**
 * Closes the server kept on globalThis, dropping open connections first so close can finish.
 */
export default async function globalTeardown(): Promise<void> {
  const server = globalThis.tarnelE2eServer;
  globalThis.tarnelE2eServer = undefined;
  if (!server) return;
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
}
