// Browser entry of the app: the browser's substitutes of the native modules, then the same root
// component as on Android, mounted by react-dom.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { z } from 'zod';

import { TarnelApp } from '../src/screens';
import { startWebHost } from '../src/screens/root/webHost.web';
import { ALLOW_INSECURE_LOOPBACK } from './devHost';
import { mountPoint } from './mountPoint';

// The page's policy allows no eval; zod would otherwise probe for it (a reported violation) and
// then validate without it anyway.
z.config({ jitless: true });

startWebHost({ allowInsecureLoopback: ALLOW_INSECURE_LOOPBACK });

// Development builds carry a simulated phone that the development stack's desktop can operate;
// it is installed before the app looks for `TarnelPhone`. Production builds drop this branch.
if (ALLOW_INSECURE_LOOPBACK) {
  const { installBrowserPhone } = await import('../src/phone/browser-phone.web');
  const { mountSimulatedPhone } = await import('./phone/SimulatedPhone');
  mountSimulatedPhone(installBrowserPhone());
  // React's development build records a performance measure for every component render and never
  // clears them: over a long session they hold tens of megabytes outside the JavaScript heap. The
  // page owns this timer for its whole life.
  setInterval(() => performance.clearMeasures(), 10_000);
}

createRoot(mountPoint()).render(
  <StrictMode>
    <TarnelApp />
  </StrictMode>,
);
