// Once per run of the browser tests: find Chromium, build the development web bundle and serve it
// on 127.0.0.1. Test workers start afterwards and read both from the environment.
import { spawnSync } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import { ensureChromium } from '../scripts/chromium';
import { ENV_CHROMIUM, ENV_ORIGIN, REPO_ROOT, WEB_DEV_BUILD } from './paths';
import { staticFile } from './static-files';

declare global {
  var tarnelE2eServer: Server | undefined;
}

function buildWeb(): void {
  const vite = join(REPO_ROOT, 'node_modules', 'vite', 'bin', 'vite.js');
  const result = spawnSync(process.execPath, [vite, 'build', '--config', 'web/vite.config.mts', '--mode', 'development', '--logLevel', 'warn'], {
    cwd: REPO_ROOT,
    encoding: 'utf8',
  });
  if (result.status !== 0) throw new Error(`The development web build failed:\n${result.stdout}${result.stderr}`);
}

export default async function globalSetup(): Promise<void> {
  process.env[ENV_CHROMIUM] = ensureChromium();
  buildWeb();
  const server = createServer((request, response) => {
    const pathname = new URL(request.url ?? '/', 'http://e2e.invalid').pathname;
    const file = request.method === 'GET' || request.method === 'HEAD' ? staticFile(WEB_DEV_BUILD, pathname) : null;
    if (!file) {
      response.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found');
      return;
    }
    response.writeHead(200, { 'Content-Type': file.contentType, 'Cache-Control': 'no-store' });
    response.end(request.method === 'HEAD' ? undefined : file.body);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  globalThis.tarnelE2eServer = server;
  process.env[ENV_ORIGIN] = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}
