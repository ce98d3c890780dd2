import { screenshot, useBrowser, type ColorScheme } from './browser';
import { waitForPage } from './wait';

const browser = useBrowser();

describe('gallery page', () => {
  it.each<ColorScheme>(['light', 'dark'])('renders every section in the %s scheme with no console error', async (colorScheme) => {
    const page = await browser.open('gallery.html', { colorScheme });
    await page.getByTestId('gallery').waitFor();
    await expect(page.locator('[data-testid^="gallery-section-"]').count()).resolves.toBeGreaterThanOrEqual(3);
    // 36 icons at two sizes, the pet in five states, six accents in two modes.
    await expect(page.locator('[data-testid^="gallery-icon-"]').count()).resolves.toBe(72);
    await expect(page.locator('[data-testid^="gallery-pet-"]').count()).resolves.toBe(5);
    await expect(page.locator('[data-testid^="gallery-theme-"]').count()).resolves.toBe(12);
    // Page-side code is a string: the tests' type-check program has Node's types, not the DOM's.
    // Every picture has arrived and decoded (a missing one would also log a console error).
    await waitForPage(page, '[...document.images].every((image) => image.complete && image.naturalWidth > 0)');
    // The document under the page takes the page colour, so no white shows around a dark page.
    const [canvas, pageColour] = (await page.evaluate(
      "[document.documentElement, document.querySelector('[data-testid=gallery]')].map((element) => getComputedStyle(element).backgroundColor)",
    )) as [string, string];
    expect(canvas).toBe(pageColour);
    await screenshot(page, `gallery-${colorScheme}`);
    for (const section of ['icons', 'pet', 'palette']) await screenshot(page.getByTestId(`gallery-section-${section}`), `gallery-${section}-${colorScheme}`);
  });
});
