/** Vite mode of the development builds (the gallery, browser tests, the development stack). */
export const DEVELOPMENT_MODE = 'development';

/**
 * Whether a build of `mode` may talk to the development stack's plain-http loopback origin.
 * Only development builds do; a production build (`npm run build:web`) never does.
 */
export function allowsInsecureLoopback(mode: string): boolean {
  return mode === DEVELOPMENT_MODE;
}

/** Output folder of a build of `mode`, relative to the repository root. */
export function outDirFor(mode: string): string {
  return mode === DEVELOPMENT_MODE ? 'dist/web-dev' : 'dist/web';
}
