/*
 * Checks which glass surfaces blur what lies behind them, using the styles Chromium computes
 * rather than the values the app sets. A helper reads the backdrop filter and background colour of
 * each tier inside one gallery scene and passes them back as JSON text. One test compares those
 * values for a light and a dark scene. The other switches on reduced transparency in an open page,
 * and must wait for the blurs to go before it reads the fallback fills.
 */
import type { Page } from 'playwright-core';

import { screenshot, useBrowser } from './browser';
import { waitForPage } from './wait';

const browser = useBrowser();

/**
 * One list feeds both the type and the page-side loop. A tier added here needs a matching element
 * in each scene read, or getComputedStyle throws on null.
 */
const TIERS = ['chrome', 'sheet', 'card', 'pill'] as const;
type Tier = (typeof TIERS)[number];

interface SurfaceStyle {
  backdrop: string;
  fill: string;
}

// Page-side code is a string: the tests' type-check program has Node's types, not the DOM's.
// The gallery's glass row gives each surface the id "glass-<tier>".
async function surfaces(page: Page, sceneId: string): Promise<Record<Tier, SurfaceStyle>> {
  // The lookup starts from the scene because the same tier ids occur in more than one scene of the
  // page.
  const text = await page.evaluate(`(() => {
    const scene = document.querySelector('[data-testid="${sceneId}"]');
    const result = {};
    for (const tier of ${JSON.stringify(TIERS)}) {
      const style = getComputedStyle(scene.querySelector('[data-testid="glass-' + tier + '"]'));
      result[tier] = { backdrop: style.backdropFilter, fill: style.backgroundColor };
    }
    return JSON.stringify(result);
  })()`);
  return JSON.parse(String(text)) as Record<Tier, SurfaceStyle>;
}

describe('glass in Chromium', () => {
  it('blurs chrome and sheet over the scene with their translucent fills, never cards or pills', async () => {
    const page = await browser.open('gallery.html');
    await page.getByTestId('gallery-theme-light-mist').waitFor();
    expect(await surfaces(page, 'gallery-theme-light-mist')).toEqual({
      chrome: { backdrop: 'blur(36px) brightness(1.08)', fill: 'rgba(255, 255, 255, 0.7)' },
      sheet: { backdrop: 'blur(48px) brightness(1.08)', fill: 'rgba(246, 249, 254, 0.82)' },
      card: { backdrop: 'none', fill: 'rgba(255, 255, 255, 0.72)' },
      pill: { backdrop: 'none', fill: 'rgba(255, 255, 255, 0.66)' },
    });
    const dark = await surfaces(page, 'gallery-theme-dark-amber');
    // Same 36px radius as the light scene, but a brightness below 1 dims the backdrop where 1.08
    // lifts it.
    expect(dark.chrome.backdrop).toBe('blur(36px) brightness(0.85)');
  });

  it('turns every blur off and uses the fallback fills while the system asks for reduced transparency', async () => {
    const page = await browser.open('gallery.html', { colorScheme: 'dark' });
    await page.getByTestId('gallery-theme-light-mist').waitFor();
    const cdp = await page.context().newCDPSession(page);
    // Sent only after the scene is drawn, so the page has to react to a change instead of starting
    // with the preference set.
    await cdp.send('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-reduced-transparency', value: 'reduce' }] });
    // The provider follows the change while the page is open.
    await waitForPage(page, `[...document.querySelectorAll('div')].every((node) => getComputedStyle(node).backdropFilter === 'none')`);
    const seen = await surfaces(page, 'gallery-theme-light-mist');
    expect(seen.chrome.fill).toBe('rgba(251, 252, 255, 0.96)');
    // Computed colours drop the alpha when it is 1, so rgb() here means the sheet is fully opaque,
    // while chrome keeps 0.96.
    expect(seen.sheet.fill).toBe('rgb(246, 249, 254)');
    await screenshot(page, 'gallery-reduced-transparency');
  });
});
