// The web build of the app, served by the development stack on its own origin, so the page's
// calls to the control service, the relay and the speech service are all same-origin. Only files
// inside the build folder are ever served: the path is decoded once, must stay inside the folder
// after resolution (links included), and must name a regular file. Every answer carries the
// page policy below.
import { spawnSync } from 'node:child_process';
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

/**
 * The policy of every served page. Scripts come only from the app's own files: no inline script,
 * no eval, no object or data: URL, so text that reaches the page (a desktop's Markdown, a file
 * name) can never run as code. Connections (control calls, relay and speech WebSockets) go only
 * to this origin (and data: URLs, which go nowhere). Styles may be inline because react-native-web writes its rules into a style
 * element and its dynamic styles into style attributes; pictures may be data: (small inlined
 * assets) or blob: (camera photos, delivered files); media may be blob: (read-aloud audio).
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "media-src 'self' blob:",
  // data: reaches no network; Chromium files some loads of the app's inlined pictures under it.
  "connect-src 'self' data:",
  "font-src 'self' data:",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/** Headers of every answer of the build folder, found or not. */
const COMMON_HEADERS = {
  'Content-Security-Policy': CONTENT_SECURITY_POLICY,
  'X-Content-Type-Options': 'nosniff',
} as const;

/** Paths of the services; never looked up in the build folder. */
const SERVICE_PREFIX = '/v1/';

/** The file of `root` that the URL path names ("/" is index.html), or null; never one outside `root`. */
export async function webFilePath(root: string, pathname: string): Promise<string | null> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (!decoded.startsWith('/') || decoded.includes('\0') || decoded.includes('\\')) return null;
  if (decoded.split('/').some((segment) => segment === '..')) return null;
  const relative = decoded.endsWith('/') ? `${decoded}index.html` : decoded;
  try {
    const base = await realpath(root);
    const path = await realpath(resolve(base, `.${relative}`));
    if (!path.startsWith(base + sep)) return null;
    return (await stat(path)).isFile() ? path : null;
  } catch {
    return null;
  }
}

/** A request handler for the build folder `root`: answers GET and HEAD of its files, passes on the rest. */
export function webStaticHandler(root: string): (request: IncomingMessage, response: ServerResponse) => boolean {
  return (request, response) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') return false;
    const pathname = new URL(request.url ?? '/', 'http://stack.invalid').pathname;
    if (pathname.startsWith(SERVICE_PREFIX)) return false;
    void webFilePath(root, pathname).then((path) => {
      if (path === null) {
        response.writeHead(404, { ...COMMON_HEADERS, 'Content-Type': 'text/plain; charset=utf-8' }).end('not found');
        return;
      }
      response.writeHead(200, {
        'Content-Type': CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream',
        'Cache-Control': 'no-store',
        ...COMMON_HEADERS,
      });
      if (request.method === 'HEAD') {
        response.end();
        return;
      }
      const stream = createReadStream(path);
      stream.on('error', () => response.destroy());
      stream.pipe(response);
    });
    return true;
  };
}

/** Where the development build of the web app lands, relative to the repository. */
export const WEB_DEV_FOLDER = join('dist', 'web-dev');

/**
 * Runs the web build of `mode` into its own folder (or `outDir`); throws with vite's output when
 * it fails. The development build allows the loopback origin.
 */
export function buildWeb(repoRoot: string, mode: 'development' | 'production', outDir?: string): void {
  const vite = join(repoRoot, 'node_modules', 'vite', 'bin', 'vite.js');
  const args = [vite, 'build', '--config', 'web/vite.config.mts', '--mode', mode, '--logLevel', 'warn', ...(outDir ? ['--outDir', outDir, '--emptyOutDir'] : [])];
  const result = spawnSync(process.execPath, args, { cwd: repoRoot, encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`The ${mode} web build failed:\n${result.stdout}${result.stderr}`);
}

/** Builds the development web bundle into `<repo>/dist/web-dev` and returns the folder. */
export function buildWebApp(repoRoot: string): string {
  buildWeb(repoRoot, 'development');
  return join(repoRoot, WEB_DEV_FOLDER);
}
