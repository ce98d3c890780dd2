// Development-only page of the web build: every shared component in its states, for looking at
// and for screenshots. Production builds leave this page out. The page follows the browser's
// colour scheme through the stored appearance preferences ("system" unless changed).
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

import { MistThemeProvider } from '../../src/appearance';
import { mountPoint } from '../mountPoint';
import { Gallery } from './Gallery';
import { gallerySections } from './sections';

createRoot(mountPoint()).render(
  <StrictMode>
    <MistThemeProvider>
      <Gallery sections={gallerySections} />
    </MistThemeProvider>
  </StrictMode>,
);
