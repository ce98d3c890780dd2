// Development-only page of the web build: every shared component in its states, for looking at
// and for screenshots. Production builds leave this page out.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

import { mountPoint } from '../mountPoint';
import { Gallery } from './Gallery';
import { gallerySections } from './sections';

createRoot(mountPoint()).render(
  <StrictMode>
    <Gallery sections={gallerySections} />
  </StrictMode>,
);
