// Browser entry of the app: the same root component as on Android, mounted by react-dom.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

import { TarnelApp } from '../src/screens';
import { mountPoint } from './mountPoint';

createRoot(mountPoint()).render(
  <StrictMode>
    <TarnelApp />
  </StrictMode>,
);
