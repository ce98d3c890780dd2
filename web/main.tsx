// Browser entry of the app: the browser's substitutes of the native modules, then the same root
// component as on Android, mounted by react-dom.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

import { TarnelApp } from '../src/screens';
import { startWebHost } from '../src/screens/root/webHost.web';
import { ALLOW_INSECURE_LOOPBACK } from './devHost';
import { mountPoint } from './mountPoint';

startWebHost({ allowInsecureLoopback: ALLOW_INSECURE_LOOPBACK });

createRoot(mountPoint()).render(
  <StrictMode>
    <TarnelApp />
  </StrictMode>,
);
