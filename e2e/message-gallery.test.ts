// The Markdown message, the employee hall and the activity cards of the gallery page, as a
// person sees them in each colour scheme.
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { useBrowser, type ColorScheme } from './browser';
import { SCREENSHOT_DIR } from './paths';
import { waitForPage } from './wait';

const browser = useBrowser();

/**
 * Shoots one gallery section rather than the whole page. The evaluated promise settles once the
 * page's fonts have loaded, so text isn't captured in a fallback face. The scheme is part of the
 * file name because both runs write to the same folder and would otherwise overwrite each other.
 */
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
    // Exact equality covers order and number as well: a third link, such as an unsafe address
    // drawn as a link, fails here just like a missing one.
    expect(links).toEqual(['说明文档', '写信']);
    // Finding the angle brackets in the visible text shows that raw HTML is drawn as characters; a
    // real bold element would leave only the words between the tags.
    expect(await message.getByText('<b>不加粗</b>', { exact: false }).count()).toBe(1);
    expect(await message.locator('img').count()).toBe(0);
    await shoot(page, 'markdown', colorScheme);
  });

  it('draws the employee hall with every portrait and filters it', async () => {
    const page = await browser.open('gallery.html', { colorScheme });
    const hall = page.getByTestId('gallery-employees');
    await hall.getByTestId('employee-directory').waitFor();
    // Every picture of the hall decoded: none is missing or broken.
    const pictures = hall.locator('img');
    // This condition also holds for an empty list, so the count after it is what proves the
    // pictures exist: at least 19 * 3 = 57.
    await waitForPage(
      page,
      "[...document.querySelectorAll('[data-testid=gallery-employees] img')].every((img) => img.complete && img.naturalWidth > 0)",
    );
    expect(await pictures.count()).toBeGreaterThanOrEqual(19 * 3);
    await shoot(page, 'employees', colorScheme);
    await hall.getByLabel('搜索员工').fill('PDF');
    expect(await hall.getByTestId('employee-card-grid').getByRole('button').count()).toBe(1);
    // The search is emptied first so that the four cards counted below come from the category
    // button alone, not from a leftover query.
    await hall.getByLabel('搜索员工').fill('');
    await hall.getByRole('button', { name: '办公员工' }).click();
    expect(await hall.getByTestId('employee-card-grid').getByRole('button').count()).toBe(4);
  });

  it('draws the activity card in each state', async () => {
    const page = await browser.open('gallery.html', { colorScheme });
    const activity = page.getByTestId('gallery-activity');
    await activity.getByTestId('run-activity-card').first().waitFor();
    const phases = await activity.getByTestId('activity-phase').allTextContents();
    // Labels are compared in document order with repeats kept, so adding, removing or moving a
    // card in the gallery's activity section means changing this list too.
    expect(phases).toEqual([
      '等待电脑确认', '排队中', '思考中', '思考中', '思考中', '最近状态 · 思考中', '思考中', '调用工具中', '调用工具中',
      '调用工具中', '调用工具中', '最近状态 · 调用工具中', '正在重试', '整理上下文', '最近状态 · 执行中', '等你确认',
      '正在停止', '连接已中断', '思考中',
    ]);
    // Reading the labels doesn't depend on the pictures, but the screenshot does, so it waits
    // until they have decoded.
    await waitForPage(
      page,
      "[...document.querySelectorAll('[data-testid=gallery-activity] img')].every((img) => img.complete && img.naturalWidth > 0)",
    );
    await shoot(page, 'activity', colorScheme);
  });
});

