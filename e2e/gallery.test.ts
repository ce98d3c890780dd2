import { screenshot, useBrowser, type ColorScheme } from './browser';

const browser = useBrowser();

describe('gallery page', () => {
  it.each<ColorScheme>(['light', 'dark'])('renders every section in the %s scheme with no console error', async (colorScheme) => {
    const page = await browser.open('gallery.html', { colorScheme });
    await page.getByTestId('gallery').waitFor();
    expect(await page.getByTestId('gallery-section-build').isVisible()).toBe(true);
    // Page-side code is a string: the tests' type-check program has Node's types, not the DOM's.
    await page.evaluate('document.fonts.ready');
    await screenshot(page, `gallery-${colorScheme}`);
  });
});
