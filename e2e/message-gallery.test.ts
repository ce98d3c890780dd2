// The Markdown message, the employee hall and the activity cards of the gallery page, as a
// person sees them in each colour scheme.
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { useBrowser, type ColorScheme } from './browser';
import { SCREENSHOT_DIR } from './paths';

const browser = useBrowser();

async function shoot(page: Page, section: string, colorScheme: ColorScheme): Promise<void> {
  await page.evaluate('document.fonts.ready');
  await page.getByTestId(`gallery-section-${section}`).screenshot({ path: join(SCREENSHOT_DIR, `gallery-${section}-${colorScheme}.png`), animations: 'disabled' });
}

describe.each<ColorScheme>(['light', 'dark'])('gallery in the %s scheme', (colorScheme) => {
  it('draws a long Markdown answer with only its safe links openable', async () => {
    const page = await browser.open('gallery.html', { colorScheme });
    const message = page.getByTestId('gallery-markdown').getByTestId('message-markdown');
    await message.waitFor();
    const links = await message.getByRole('link').allTextContents();
    expect(links).toEqual(['说明文档', '写信']);
    expect(await message.getByText('<b>不加粗</b>', { exact: false }).count()).toBe(1);
    expect(await message.locator('img').count()).toBe(0);
    await shoot(page, 'markdown', colorScheme);
  });
});
