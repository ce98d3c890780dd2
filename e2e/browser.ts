// The browser tests' fixture: one headless Chromium per test file, pages at a phone's viewport in
// a light or dark colour scheme, every console error failing the test that caused it, named
// screenshots, and pages of the web bundle opened on the development stack's own origin.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';

import { startDevStack, type DevStack, type DevStackOptions } from '../devstack/stack';
import { findChromium, runsAsRoot } from '../scripts/chromium';
import { ENV_CHROMIUM, ENV_ORIGIN, SCREENSHOT_DIR, WEB_DEV_BUILD } from './paths';

/** A typical phone, in CSS pixels. */
export const PHONE_VIEWPORT = { width: 412, height: 915 } as const;

// Without these Chromium keeps calling out to services this machine cannot reach.
const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-default-apps',
];

export type ColorScheme = 'light' | 'dark';

export interface OpenOptions {
  colorScheme?: ColorScheme;
  viewport?: { width: number; height: number };
  /** Console errors matching one of these are expected by the test and do not fail it. */
  allowErrors?: readonly RegExp[];
  /** Extra Chromium permissions of the page's context (e.g. "microphone"). */
  permissions?: readonly string[];
  /**
   * Lifts the served pages' Content-Security-Policy for this context only: for a test whose page
   * must reach a second development stack on another port, which the policy (own origin only)
   * rightly refuses.
   */
  bypassCsp?: boolean;
}

interface OpenedPage {
  context: BrowserContext;
  errors: string[];
  allowErrors: readonly RegExp[];
}

/** The web bundle's origin, served by the global setup. */
export function webOrigin(): string {
  const origin = process.env[ENV_ORIGIN];
  if (!origin) throw new Error(`${ENV_ORIGIN} is not set: browser tests run in jest's "browser" project (npm run test:browser).`);
  return origin;
}

export interface LaunchOptions {
  /** Extra Chromium switches for the file's browser (e.g. fake media devices). */
  args?: readonly string[];
}

export class BrowserFixture {
  private browser: Browser | null = null;
  private readonly opened: OpenedPage[] = [];
  private readonly launchOptions: LaunchOptions;

  constructor(launchOptions: LaunchOptions = {}) {
    this.launchOptions = launchOptions;
  }

  async launch(): Promise<void> {
    const executablePath = process.env[ENV_CHROMIUM] || findChromium();
    if (!executablePath) throw new Error('Chromium not found: run `npx tsx scripts/chromium.ts` to install it.');
    const args = [...CHROMIUM_ARGS, ...(this.launchOptions.args ?? [])];
    // Chromium's sandbox cannot start as root; anyone else keeps it.
    this.browser = await chromium.launch({ executablePath, headless: true, args, chromiumSandbox: !runsAsRoot() });
  }

  /** Opens `path` (e.g. "gallery.html") of the web bundle; `origin` defaults to the test server. */
  async open(path: string, options: OpenOptions = {}, origin = webOrigin()): Promise<Page> {
    const page = await this.newPage(options);
    await page.goto(new URL(path, `${origin}/`).href);
    return page;
  }

  /**
   * Opens `path` of the web bundle on the development stack's own origin, as the stack serves it
   * (one started by `useDevStack`, or with `webRoot`): the page's calls to the control service,
   * relay and speech service are same-origin.
   */
  openOnDevStack(stack: DevStack, path = '/', options: OpenOptions = {}): Promise<Page> {
    return this.open(path, options, stack.origin);
  }

  /** Closes the pages of the test that just ended; fails it with every unexpected console error. */
  async endTest(): Promise<void> {
    const pages = this.opened.splice(0);
    await Promise.all(pages.map(({ context }) => context.close()));
    const unexpected = pages.flatMap(({ errors, allowErrors }) => errors.filter((error) => !allowErrors.some((pattern) => pattern.test(error))));
    if (unexpected.length > 0) throw new Error(`The page logged ${unexpected.length} console error(s):\n${unexpected.join('\n')}`);
  }

  async close(): Promise<void> {
    const browser = this.browser;
    this.browser = null;
    await browser?.close();
  }

  private async newPage(options: OpenOptions): Promise<Page> {
    if (!this.browser) throw new Error('The browser is not launched: call useBrowser() at the top of the test file.');
    const context = await this.browser.newContext({
      viewport: options.viewport ?? PHONE_VIEWPORT,
      colorScheme: options.colorScheme ?? 'light',
      permissions: options.permissions ? [...options.permissions] : [],
      bypassCSP: options.bypassCsp === true,
    });
    const opened: OpenedPage = { context, errors: [], allowErrors: options.allowErrors ?? [] };
    this.opened.push(opened);
    // A page that never shows what a test waits for fails well before jest's own limit.
    context.setDefaultTimeout(15_000);
    const page = await context.newPage();
    page.on('console', (message) => {
      if (message.type() !== 'error') return;
      const { url, lineNumber } = message.location();
      opened.errors.push(`${message.text()}${url ? ` (${url}:${lineNumber})` : ''}`);
    });
    page.on('pageerror', (error) => opened.errors.push(`Uncaught ${error.stack ?? `${error.name}: ${error.message}`}`.split('\n', 3).join('\n')));
    return page;
  }
}

/**
 * One Chromium for the calling test file (or describe block): launched before its first test,
 * closed after its last. After each test its pages are closed and any console error they logged
 * fails that test.
 */
export function useBrowser(options: LaunchOptions = {}): BrowserFixture {
  const fixture = new BrowserFixture(options);
  beforeAll(() => fixture.launch());
  afterEach(() => fixture.endTest());
  afterAll(() => fixture.close());
  return fixture;
}

/**
 * A development stack for the calling test file (started before its first test, closed after its
 * last), serving the development web bundle on its own origin.
 */
export function useDevStack(options: DevStackOptions = {}): { readonly stack: DevStack } {
  let current: DevStack | null = null;
  beforeAll(async () => {
    current = await startDevStack({ webRoot: WEB_DEV_BUILD, ...options });
  });
  afterAll(async () => {
    await current?.close();
    current = null;
  });
  return {
    get stack(): DevStack {
      if (!current) throw new Error('The development stack runs only inside the tests of the file that called useDevStack().');
      return current;
    },
  };
}

export { startDevStack };

/**
 * Saves a screenshot as e2e/screenshots/<name>.png, once the page's fonts are ready: of a whole
 * page (all of it by default) or of one element (a locator, e.g. a gallery section). Returns its path.
 */
export async function screenshot(target: Page | Locator, name: string, options: { fullPage?: boolean } = {}): Promise<string> {
  if (!/^[a-z0-9][a-z0-9._-]*$/i.test(name)) throw new Error(`Screenshot name "${name}" must be a plain file name.`);
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  const path = join(SCREENSHOT_DIR, `${name}.png`);
  const page = 'page' in target ? target.page() : target;
  await page.evaluate('document.fonts.ready');
  if ('page' in target) await target.screenshot({ path, animations: 'disabled' });
  else await target.screenshot({ path, fullPage: options.fullPage ?? true, animations: 'disabled' });
  return path;
}

/**
 * Screenshots the page as it is now, once light and once dark (`<name>-light`, `<name>-dark`),
 * giving the scheme a moment to repaint; leaves the page light.
 */
export async function shootBothSchemes(page: Page, name: string): Promise<void> {
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    await page.waitForTimeout(150);
    await screenshot(page, `${name}-${colorScheme}`);
  }
  await page.emulateMedia({ colorScheme: 'light' });
}
