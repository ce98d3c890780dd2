// Once per run of the browser tests: find Chromium, build the development web bundle and serve it
// on 127.0.0.1. Test workers start afterwards and read both from the environment.
import type { Server } from 'node:http';

import { ensureChromium } from '../scripts/chromium';
import { buildWeb } from './build-web';
import { ENV_CHROMIUM, ENV_ORIGIN, WEB_DEV_BUILD } from './paths';
import { serveFolder } from './static-files';

declare global {
  var tarnelE2eServer: Server | undefined;
}

export default async function globalSetup(): Promise<void> {
  process.env[ENV_CHROMIUM] = ensureChromium();
  buildWeb('development');
  const { origin, server } = await serveFolder(WEB_DEV_BUILD);
  globalThis.tarnelE2eServer = server;
  process.env[ENV_ORIGIN] = origin;
}
