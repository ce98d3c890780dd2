// A long history in the browser: the page opens on its newest entries, and scrolling up adds the
// older ones the phone holds above the reader without moving what they are looking at, up to the
// older-records link.
import type { Page } from 'playwright-core';

import type { DevStack } from '../devstack/stack';
import { shootBothSchemes, startDevStack, useBrowser } from './browser';
import { pasteOffer } from './pairing';
import { WEB_DEV_BUILD } from './paths';
import { waitForPage } from './wait';

const browser = useBrowser();
let stack: DevStack;

const SHARE = 'share-quick';
const ENTRIES = Array.from({ length: 40 }, (_, i) => [
  { role: 'user' as const, text: `长问题 ${i + 1}` },
  { role: 'assistant' as const, text: `长回答 ${i + 1}：已记录。` },
]).flat();
// The first page of the conversation the phone receives starts here.
const OLDEST_HELD = '长问题 16';

beforeAll(async () => {
  stack = await startDevStack({ webRoot: WEB_DEV_BUILD, autoApprove: true, sessions: { snapshotItems: 60, pageItems: 12 } });
  stack.sessions.append(SHARE, ENTRIES);
});
afterAll(() => stack.close());

async function pairedPage(): Promise<Page> {
  const page = await browser.open('/', {}, stack.origin);
  await pasteOffer(page, stack.createOffer().text);
  await page.getByTestId('chat-history').waitFor();
  await waitForPage(page, "document.querySelector('[data-testid=chat-history]')?.textContent.includes('长回答 40：已记录。')");
  return page;
}

interface TopRow {
  id: string;
  y: number;
  rows: number;
}

// The history's first drawn row, where it stands, and how many rows are drawn: read right after
// the view is put on its top, before the list has had a chance to answer the scroll.
const TO_TOP_SOURCE = `(() => {
  const history = document.querySelector('[data-testid=chat-history]');
  history.scrollTop = 0;
  const rows = history.querySelectorAll('[id^=history-row-]');
  return { id: rows[0].id, y: rows[0].getBoundingClientRect().top, rows: rows.length };
})()`;
/** The page as it is now, once light and once dark. */
const shoot = (page: Page, name: string) => shootBothSchemes(page, `history-window-${name}`);
const rowsDrawn = (page: Page) => page.evaluate("document.querySelectorAll('[data-testid=chat-history] [id^=history-row-]').length") as Promise<number>;
const rowTop = (page: Page, id: string) => page.evaluate(`document.getElementById(${JSON.stringify(id)}).getBoundingClientRect().top`) as Promise<number>;

describe('a long history in the browser', () => {
  it('opens on the newest entries and adds the older ones above the reader as they scroll up', async () => {
    const page = await pairedPage();
    // Resting on the newest entry, with the oldest held ones not drawn.
    await waitForPage(
      page,
      "(() => { const h = document.querySelector('[data-testid=chat-history]'); return h.scrollTop > 0 && h.scrollTop + h.clientHeight >= h.scrollHeight - 1; })()",
    );
    expect(await page.getByText(OLDEST_HELD, { exact: true }).count()).toBe(0);
    await shoot(page, 'newest');

    const older = page.getByRole('link', { name: '读取更早的记录' });
    for (let step = 0; step < 12 && (await older.count()) === 0; step += 1) {
      const top = (await page.evaluate(TO_TOP_SOURCE)) as TopRow;
      // Setting the offset the view already has fires no scroll event, so until the rows arrive
      // the view is put on its top again and told it scrolled.
      await waitForPage(
        page,
        `(() => {
          const history = document.querySelector('[data-testid=chat-history]');
          if (history.querySelectorAll('[id^=history-row-]').length > ${top.rows}) return true;
          history.scrollTop = 0;
          history.dispatchEvent(new Event('scroll'));
          return false;
        })()`,
        { interval: 250 },
      );
      await page.waitForTimeout(200);
      // The rows arrived above; the one the reader had at the top did not move.
      expect(Math.abs((await rowTop(page, top.id)) - top.y)).toBeLessThan(4);
      expect(await rowsDrawn(page)).toBeGreaterThan(top.rows);
    }
    await older.waitFor();
    // Every entry the phone holds is drawn, its oldest right under the link.
    const firstRows = await page.evaluate("[...document.querySelectorAll('[data-testid=chat-history] [id^=history-row-]')].slice(0, 2).map((r) => r.textContent)");
    expect(firstRows).toEqual(['读取更早的记录', OLDEST_HELD]);
    await page.evaluate("document.querySelector('[data-testid=chat-history]').scrollTop = 0");
    await shoot(page, 'oldest');
  });
});
