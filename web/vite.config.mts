// Web build of the app (react-native-web). `npm run build:web` makes the production bundle in
// dist/web; development builds (`--mode development`: browser tests, gallery, development stack)
// go to dist/web-dev, add the gallery page and allow the development stack's loopback origin.
import { fileURLToPath } from 'node:url';

import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

import { allowsInsecureLoopback, DEVELOPMENT_MODE, outDirFor } from './buildMode.mts';
import { pictureRequires } from './imageAssets.mts';

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));
const repoRoot = here('..');

// Platform files first: x.web.tsx / x.web.ts replace x.tsx / x.ts (and x.native.ts is never picked).
const extensions = ['.web.tsx', '.web.ts', '.web.mjs', '.web.js', '.tsx', '.ts', '.mjs', '.js', '.jsx', '.json'];

export default defineConfig(({ mode }) => {
  const development = mode === DEVELOPMENT_MODE;
  // The gallery is for looking at components during development; the app never links it.
  const pages: Record<string, string> = development
    ? { index: here('./index.html'), gallery: here('./gallery.html') }
    : { index: here('./index.html') };
  // Development builds carry React's development checks, so browser tests see its warnings as
  // console errors; vite takes the React build from NODE_ENV.
  if (development) process.env.NODE_ENV = 'development';
  return {
    root: here('.'),
    base: './',
    publicDir: false,
    plugins: [pictureRequires(), react()],
    define: {
      __DEV__: JSON.stringify(development),
      // React Native code (react-native-web's Animated among it) reaches for `global`, which browsers call globalThis.
      global: 'globalThis',
      __TARNEL_ALLOW_INSECURE_LOOPBACK__: JSON.stringify(allowsInsecureLoopback(mode)),
    },
    resolve: {
      extensions,
      alias: [
        { find: /^react-native$/, replacement: here('./react-native.ts') },
        { find: /^@react-native\/assets-registry\/registry$/, replacement: 'react-native-web/asset-registry' },
      ],
    },
    // Dev-server pre-bundling resolves on its own and ignores `resolve.extensions`.
    optimizeDeps: { rolldownOptions: { resolve: { extensions } } },
    server: { host: '127.0.0.1', fs: { allow: [repoRoot] } },
    build: {
      outDir: `${repoRoot}/${outDirFor(mode)}`,
      emptyOutDir: true,
      sourcemap: development,
      // Scripts (the audio worklet) stay files of the origin: the page's policy runs no script
      // from a data: URL. Small pictures may still be inlined.
      assetsInlineLimit: (file: string) => (/\.m?js$/.test(file) ? false : undefined),
      rolldownOptions: { input: pages },
    },
  };
});
