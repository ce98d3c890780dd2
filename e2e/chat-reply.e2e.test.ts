// A task's reply as the desktop mirrors it into the shared history: it stands once on screen while
// it streams, the history keeps the finished reply's action row in view above the dock, and an
// empty employee conversation shows that employee's portrait filling its circle.
import type { Page } from 'playwright-core';

import type { DevStack } from '../devstack/stack';
import { shootBothSchemes, startDevStack, useBrowser } from './browser';
import { pairedPage } from './pairing';
import { WEB_DEV_BUILD } from './paths';

const browser = useBrowser();
let stack: DevStack;

// Long enough to outgrow the history's view, with a marker that appears once in the reply.
const MARKER = '第七步：复盘';
const ANSWER = Array.from({ length: 12 }, (_, i) => (i === 6 ? `${MARKER}，整理本周要点。` : `第${i + 1}部分：按天整理计划与进展。`)).join('\n\n');

beforeAll(async () => {
  // The stack's default: the desktop streams each task's reply into the shared history too.
  stack = await startDevStack({ webRoot: WEB_DEV_BUILD, autoApprove: true, tasks: { stepMs: 100, pieceChars: 4, answer: () => ANSWER } });
});
afterAll(() => stack.close());

/** The page as it is now, once light and once dark. */
const shoot = (page: Page, name: string) => shootBothSchemes(page, `chat-reply-${name}`);

// Whether the reply still streams, and how often its first and third parts stand on screen.
const SAMPLE_SOURCE = `(() => {
  const text = document.querySelector('[data-testid=chat-history]').innerText;
  const count = (part) => text.split(part).length - 1;
  const streaming = document.querySelector('[data-testid=streaming-reply]') !== null;
  return { streaming, first: count('第1部分：按天整理计划与进展。'), third: count('第3部分') };
})()`;

/** How often `text` stands in the history's visible text. */
const countInHistory = (page: Page, text: string) =>
  page.evaluate(
    `(() => { const t = document.querySelector('[data-testid=chat-history]').innerText; return t.split(${JSON.stringify(text)}).length - 1; })()`,
  ) as Promise<number>;

// The newest result action row and the dock, as page rectangles.
const LAYOUT_SOURCE = `(() => {
  const rows = [...document.querySelectorAll('[data-testid$=":result-actions"]')];
  const row = rows.at(-1);
  const dock = document.querySelector('[data-testid=session-control-dock]').getBoundingClientRect();
  const history = document.querySelector('[data-testid=chat-history]').getBoundingClientRect();
  const box = row ? row.getBoundingClientRect() : null;
  return { row: box && { top: box.top, bottom: box.bottom }, dockTop: dock.top, historyTop: history.top };
})()`;
type Layout = { row: { top: number; bottom: number } | null; dockTop: number; historyTop: number };

describe('a task reply mirrored into the shared history', () => {
  it('stands once while it streams, and its action row ends in view above the dock', async () => {
    const page = await pairedPage(browser, stack);
    await page.getByTestId('chat-composer').fill('整理下周的计划');
    await page.getByRole('button', { name: '发送', exact: true }).click();
    await page.getByTestId('streaming-reply').waitFor({ timeout: 20_000 });

    // Sampled while the reply grows: every sample holds its text at most once.
    const counts: number[] = [];
    let shot = false;
    for (let i = 0; i < 300; i += 1) {
      const sample = (await page.evaluate(SAMPLE_SOURCE)) as { streaming: boolean; first: number; third: number };
      if (!sample.streaming) break;
      counts.push(sample.first);
      if (!shot && sample.third > 0) {
        shot = true;
        await shoot(page, 'streaming');
      }
      await page.waitForTimeout(50);
    }
    expect(counts.filter((n) => n > 0).length).toBeGreaterThan(3);
    expect(Math.max(...counts)).toBe(1);

    // The run is over: "已回复" with its actions, once, and the actions fully above the dock.
    await page.getByText('已回复').last().waitFor();
    await page.waitForTimeout(600);
    expect(await countInHistory(page, MARKER)).toBe(1);
    const layout = (await page.evaluate(LAYOUT_SOURCE)) as Layout;
    expect(layout.row).not.toBeNull();
    expect(layout.row?.bottom ?? Infinity).toBeLessThanOrEqual(layout.dockTop);
    expect(layout.row?.top ?? -Infinity).toBeGreaterThanOrEqual(layout.historyTop);
    await shoot(page, 'finished');
  });

  it('shows the employee of an empty conversation with the portrait filling its circle', async () => {
    stack.sessions.addShare({ shareId: 'share-planner', label: '选题会', employeeId: 'content-planner', employeeName: '内容策划' });
    const page = await pairedPage(browser, stack);
    await page.getByRole('button', { name: '打开会话列表' }).click();
    const drawer = page.getByTestId('session-drawer');
    await drawer.getByRole('button', { name: '选题会', exact: true }).click();
    await drawer.waitFor({ state: 'detached' });
    const portrait = page.getByTestId('chat-history').getByTestId('employee-art-portrait-content-planner');
    await portrait.waitFor();
    // The picture takes exactly its 72-point circle, whatever the asset's own pixel size.
    const box = await portrait.boundingBox();
    expect([Math.round(box?.width ?? 0), Math.round(box?.height ?? 0)]).toEqual([72, 72]);
    const frame = await page.evaluate(
      "(() => { const r = document.querySelector('[data-testid=chat-history] [data-testid=employee-art-portrait-content-planner]').parentElement.getBoundingClientRect(); return [Math.round(r.width), Math.round(r.height)]; })()",
    );
    expect(frame).toEqual([72, 72]);
    await shoot(page, 'employee-welcome');
  });
});
