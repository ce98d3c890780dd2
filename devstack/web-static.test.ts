/*
 * Checks the build folder's path lookup directly, then over HTTP through a running development
 * stack. Both suites share one temporary folder, filled before the first test and removed after
 * the last. The outer `beforeAll` runs before the inner one, so `root` is ready when the stack
 * starts.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startDevStack, type DevStack } from './stack';
import { CONTENT_SECURITY_POLICY, webFilePath } from './web-static';

let folder = '';
let root = '';
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'tarnel-web-'));
  root = join(folder, 'build');
  await mkdir(join(root, 'assets'), { recursive: true });
  await writeFile(join(root, 'index.html'), '<!doctype html><title>app</title>');
  await writeFile(join(root, 'assets', 'app.js'), 'console.log(1)');
  // A real file just outside `root`: an escaping path would find it, so null means refusal rather
  // than absence.
  await writeFile(join(folder, 'secret.txt'), 'outside');
  await symlink(join(folder, 'secret.txt'), join(root, 'link.txt'));
});
afterAll(() => rm(folder, { recursive: true, force: true }));

describe('web build files', () => {
  // Calling the lookup directly matters because URL parsing would collapse `..` and `%2e%2e`
  // first. `/assets/` becomes `assets/index.html`, which does not exist; `/assets` is a directory;
  // `/%E0%A4%A` makes decoding throw.
  it.each<[string, string | null]>([
    ['/', 'index.html'],
    ['/index.html', 'index.html'],
    ['/assets/app.js', 'assets/app.js'],
    ['/assets/', null],
    ['/assets', null],
    ['/../secret.txt', null],
    ['/%2e%2e/secret.txt', null],
    ['/assets/%2e%2e/%2e%2e/secret.txt', null],
    ['/..%5csecret.txt', null],
    ['/link.txt', null],
    ['/index.html%00', null],
    ['/index.html%00.js', null],
    ['/%E0%A4%A', null],
    ['/missing.js', null],
  ])('%s serves %s', async (pathname, file) => {
    const path = await webFilePath(root, pathname);
    expect(path).toBe(file === null ? null : join(root, file));
  });
});

describe('the development stack with a web build', () => {
  let stack: DevStack;
  beforeAll(async () => {
    stack = await startDevStack({ webRoot: root });
  });
  afterAll(() => stack.close());

  // `/missing.html` covers the 404 answer, which must carry the policy too.
  it.each(['/', '/index.html', '/assets/app.js', '/missing.html'])('answers %s under the page policy', async (path) => {
    const answer = await fetch(`${stack.origin}${path}`);
    expect(answer.headers.get('content-security-policy')).toBe(CONTENT_SECURITY_POLICY);
    // The closing semicolon pins the whole directive: another source after 'self' would fail the
    // match.
    expect(CONTENT_SECURITY_POLICY).toContain("script-src 'self';");
    expect(CONTENT_SECURITY_POLICY).toContain("connect-src 'self' data:;");
  });

  it('serves the app on its own origin and leaves the services their paths', async () => {
    const page = await fetch(`${stack.origin}/`);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(await page.text()).toContain('<title>app</title>');
    const script = await fetch(`${stack.origin}/assets/app.js`);
    expect(script.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    expect((await fetch(`${stack.origin}/link.txt`)).status).toBe(404);
    const service = await fetch(`${stack.origin}/v1/mobile/none`);
    expect(service.status).toBe(404);
    // The JSON body tells this 404 from the static handler's, which is plain text.
    expect(await service.json()).toMatchObject({ code: 'NOT_FOUND' });
    expect((await fetch(`${stack.origin}/`, { method: 'POST' })).status).toBe(404);
  });
});
