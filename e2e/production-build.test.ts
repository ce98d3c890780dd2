/*
 * Runs the production web bundle through checks on disk and in a browser. One build, made before
 * the tests, goes into a temporary folder that they all share: some read its files directly, some
 * open it from a plain static server, and one serves the same folder through a development stack
 * that could accept a pairing. The two pairing tests paste an offer, wait for the refusal text,
 * and only then look for side effects, claims at the stack in one and stored data in the other.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { fingerprint as fingerprintOf } from '../src/pairing';
import { CONTENT_SECURITY_POLICY } from '../devstack/web-static';
import { generateKeyPair } from '../src/protocol';
import { MESSAGE_TABLE } from '../src/remote/messages';
import { screenshot, startDevStack, useBrowser } from './browser';
import { buildWeb } from './build-web';
import { pasteOffer } from './pairing';
import { serveFolder } from './static-files';

const browser = useBrowser();
/**
 * Taken from the app's own message table, so the tests wait for the exact wording the table holds,
 * even after it is reworded.
 */
const REFUSED = MESSAGE_TABLE.PAIRING_UNSUPPORTED;
/**
 * Created while the module loads, because both the hooks and the test bodies use the path. The
 * random suffix keeps simultaneous runs apart.
 */
const outDir = mkdtempSync(join(tmpdir(), 'tarnel-web-'));
let served: Awaited<ReturnType<typeof serveFolder>>;

beforeAll(async () => {
  buildWeb('production', outDir);
  served = await serveFolder(outDir);
});

afterAll(async () => {
  // `served` is still unset if the build or the server start failed, hence the `?.`; the folder is
  // then removed all the same.
  await served?.close();
  rmSync(outDir, { recursive: true, force: true });
});

describe('production web build', () => {
  it('holds the app page only, without the development gallery or source maps', () => {
    // This positive check comes first: in an empty output folder the missing gallery page would
    // prove nothing.
    expect(existsSync(join(outDir, 'index.html'))).toBe(true);
    expect(existsSync(join(outDir, 'gallery.html'))).toBe(false);
    const scripts = readdirSync(join(outDir, 'assets'));
    expect(scripts.filter((name) => name.endsWith('.map'))).toEqual([]);
    // All scripts are joined into one text, so a marker is found whichever chunk it landed in.
    const code = scripts.filter((name) => name.endsWith('.js')).map((name) => readFileSync(join(outDir, 'assets', name), 'utf8')).join('\n');
    expect(code).not.toContain('gallery-section-');
    // Nor the simulated phone that development builds draw in place of the native one.
    expect(code).not.toContain('simulated-phone');
  });

  it('renders the app under the page policy with no console error', async () => {
    expect((await fetch(`${served.origin}/`)).headers.get('content-security-policy')).toBe(CONTENT_SECURITY_POLICY);
    const page = await browser.open('/', {}, served.origin);
    await page.locator('#root > *').first().waitFor();
    await screenshot(page, 'app-production-light');
  });

  it('says on the welcome screen that it is a preview that does not pair', async () => {
    for (const colorScheme of ['light', 'dark'] as const) {
      const page = await browser.open('/', { colorScheme }, served.origin);
      await page.getByTestId('web-preview-note').waitFor();
      expect(await page.getByTestId('web-preview-note').textContent()).toContain('不能配对电脑');
      await screenshot(page, `welcome-preview-${colorScheme}`);
    }
  });

  // Whatever the offer, a preview claims nothing: even served on the development stack's origin.
  it("refuses the development stack's loopback offer and claims nothing", async () => {
    const stack = await startDevStack({ webRoot: outDir, autoApprove: true });
    try {
      let claims = 0;
      // Counting starts before the page opens, so no claim can slip by unnoticed.
      stack.control.onClaim(() => (claims += 1));
      const page = await browser.open('/', {}, stack.origin);
      await pasteOffer(page, stack.createOffer().text);
      await page.getByText(REFUSED).waitFor();
      expect(await page.getByTestId('assistant-welcome').isVisible()).toBe(true);
      expect(claims).toBe(0);
    } finally {
      // This stack belongs to the one test, so `finally` closes it even when an expectation fails.
      await stack.close();
    }
  });

  it('keeps no private key, invitation secret or token in any page storage after an https offer is pasted', async () => {
    const page = await browser.open('/', {}, served.origin);
    const offer = httpsOffer();
    await pasteOffer(page, JSON.stringify(offer));
    await page.getByText(REFUSED).waitFor();
    await screenshot(page, 'welcome-preview-refused');
    // Read only once the refusal shows; an earlier dump could miss what handling the offer writes.
    const stored = await pageStorage(page);
    // Appearance preferences may be there; nothing of a pairing is.
    for (const secret of [offer.invitationSecret, 'privateKey', 'identity', 'tnla_', 'tnlr_', 'tnlc_', 'tnlt_', '"invitation"']) {
      // A substring match over the whole dump. Key names and token prefixes stand in for values
      // the test cannot know, so an unrelated entry containing "identity" would fail too.
      expect(stored).not.toContain(secret);
    }
    expect(stored).not.toContain(offer.invitationId);
  });
});

/** A well-formed offer of a desktop behind an https service. */
function httpsOffer(): Record<string, string | number> & { invitationSecret: string; invitationId: string } {
  const desktop = generateKeyPair();
  // The fingerprint comes from the same public key the offer carries, so the two agree. The 32
  // random bytes become 43 base64url characters, and the expiry lies ten minutes ahead.
  return {
    v: 1,
    apiOrigin: 'https://tarnel.example',
    invitationId: randomUUID(),
    invitationSecret: `tnli_${randomBytes(32).toString('base64url')}`,
    desktopId: randomUUID(),
    desktopKey: desktop.publicKey,
    desktopFingerprint: fingerprintOf(desktop.publicKey),
    expiresAt: Date.now() + 600_000,
  };
}

/** Everything the page's origin keeps: Web Storage, cookies, IndexedDB, Cache Storage and its private file system. */
function pageStorage(page: Page): Promise<string> {
  // Opening each database without a version takes its current one, so no upgrade runs. The folder
  // walk records full paths: file `a` in folder `d` appears as `/d/a`, followed by its text. The
  // line break is built from its character code because `\n` in this template literal would become
  // a real break inside the quoted string, a syntax error.
  return page.evaluate(`(async () => {
    const out = [];
    for (const area of [localStorage, sessionStorage]) {
      for (let i = 0; i < area.length; i += 1) out.push(area.key(i), area.getItem(area.key(i)));
    }
    out.push(document.cookie);
    for (const info of await indexedDB.databases()) {
      const db = await new Promise((resolve, reject) => {
        const open = indexedDB.open(info.name);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      for (const name of db.objectStoreNames) {
        const all = await new Promise((resolve) => {
          const request = db.transaction(name).objectStore(name).getAll();
          request.onsuccess = () => resolve(request.result);
        });
        out.push(name, JSON.stringify(all));
      }
      db.close();
    }
    for (const name of await caches.keys()) out.push(name);
    const walk = async (dir, path) => {
      for await (const [name, handle] of dir.entries()) {
        out.push(path + name);
        if (handle.kind === 'directory') await walk(handle, path + name + '/');
        else out.push(await (await handle.getFile()).text());
      }
    };
    await walk(await navigator.storage.getDirectory(), '/');
    return out.join(String.fromCharCode(10));
  })()`) as Promise<string>;
}
