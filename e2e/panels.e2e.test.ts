// The connection page and the theme page on the development stack: appearance choices apply at
// once and survive a reload; phone control asks the simulated phone's accessibility service
// first, then lets the stack's desktop tap, type and take a screenshot on it, and stops.
import type { Locator, Page } from 'playwright-core';

import { runPhoneDemo } from '../devstack/phone-demo';
import type { DevStack } from '../devstack/stack';
import { screenshot, startDevStack, useBrowser, type ColorScheme } from './browser';
import { pairByPasting, waitOnline } from './pairing';
import { WEB_DEV_BUILD } from './paths';
import { waitForPage } from './wait';

const browser = useBrowser();
let stack: DevStack;

beforeAll(async () => {
  stack = await startDevStack({ webRoot: WEB_DEV_BUILD, autoApprove: true, tasks: { stepMs: 40 } });
});
afterAll(() => stack.close());

async function pairedPage(colorScheme: ColorScheme): Promise<Page> {
  const page = await browser.open('/', { colorScheme }, stack.origin);
  await pairByPasting(page, stack.createOffer().text);
  await waitOnline(page, 30_000);
  return page;
}

/** Relative luminance of an "rgb(…)" text, 0 (black) to 1 (white). */
function luminance(rgb: string): number {
  const [r, g, b] = (rgb.match(/\d+(\.\d+)?/g) ?? []).map(Number) as [number, number, number];
  return (0.2126 * r + 0.7152 * g + 0.0722 * b) / 255;
}

/** The caption under "允许电脑操作", read from the switch's row. */
async function controlCaption(page: Page): Promise<string> {
  const row = page.getByTestId('phone-control-panel').getByRole('switch');
  return (await row.innerText()).split('\n').map((line) => line.trim()).filter(Boolean)[1] ?? '';
}

/** The page's window as the code run in it sees it (this program has no DOM types). */
type PageWindow = { getComputedStyle(element: unknown): Record<string, string> };

/** Scrolls a page's scroll view to its end. */
async function scrollToEnd(page: Page, testId: string): Promise<void> {
  await page.getByTestId(testId).evaluate((element) => {
    const box = element as unknown as { scrollTo(x: number, y: number): void; scrollHeight: number };
    box.scrollTo(0, box.scrollHeight);
  });
}

/** A computed style property of an element. */
async function styleOf(target: Locator, property: 'color' | 'borderTopColor'): Promise<string> {
  return target.evaluate((element, name) => (globalThis as unknown as PageWindow).getComputedStyle(element)[name] ?? '', property);
}

/** Resolves once the element of a test id reports `aria-selected="true"`. */
async function selected(page: Page, testId: string): Promise<void> {
  await waitForPage(page, `document.querySelector('[data-testid=${testId}]')?.getAttribute('aria-selected') === 'true'`);
}

// The app's controls that the simulated phone lies over: any visible button, switch or field of
// the app whose box meets the phone's.
const COVERED_SOURCE = `(() => {
  const phone = document.querySelector('[data-testid=simulated-phone]');
  if (!phone) return [];
  const p = phone.getBoundingClientRect();
  const controls = document.querySelectorAll('#root [role=button], #root [role=switch], #root button, #root input, #root textarea');
  return [...controls].filter((c) => {
    const r = c.getBoundingClientRect();
    const shown = r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < innerHeight;
    return shown && r.left < p.right && r.right > p.left && r.top < p.bottom && r.bottom > p.top;
  }).map((c) => c.getAttribute('aria-label') || c.textContent);
})()`;
const coveredControls = (page: Page) => page.evaluate(COVERED_SOURCE) as Promise<string[]>;

describe('connection and theme pages on the development stack', () => {
  it('switches to dark and to another accent at once, and keeps both after a reload', async () => {
    const page = await pairedPage('light');
    await page.getByRole('button', { name: '查看电脑连接' }).click();
    await page.getByTestId('connection-page').waitFor();
    await screenshot(page, 'panels-connection-light');
    await page.getByRole('button', { name: '查看连接信息' }).click();
    await page.getByTestId('connection-identity-details').waitFor();
    await scrollToEnd(page, 'connection-page');
    await screenshot(page, 'panels-connection-details-light');
    await page.getByRole('button', { name: '解除这台手机的配对' }).click();
    await page.getByText('解除配对？', { exact: true }).waitFor();
    await screenshot(page, 'panels-unlink-light');
    await page.getByRole('button', { name: '保留配对', exact: true }).click();
    await page.getByText('解除配对？', { exact: true }).waitFor({ state: 'detached' });

    await page.getByRole('button', { name: '主题', exact: true }).click();
    await page.getByTestId('theme-page').waitFor();
    expect(await page.getByTestId('appearance-system').getAttribute('aria-selected')).toBe('true');
    const title = page.getByRole('heading', { name: '主题' }).last();
    expect(luminance(await styleOf(title, 'color'))).toBeLessThan(0.3);
    await screenshot(page, 'panels-theme-light');

    await page.getByTestId('appearance-dark').click();
    // The whole app turns dark at once: the title's ink is light now.
    await selected(page, 'appearance-dark');
    expect(luminance(await styleOf(title, 'color'))).toBeGreaterThan(0.7);

    await page.getByTestId('accent-amber').click();
    expect(await page.getByTestId('accent-amber').getAttribute('aria-selected')).toBe('true');
    expect(await page.getByTestId('accent-mist').getAttribute('aria-selected')).toBe('false');
    // The selected preview's frame is drawn in the amber accent of dark mode (its lift colour).
    expect(await styleOf(page.getByTestId('appearance-dark').locator('div').first(), 'borderTopColor')).toBe('rgb(204, 172, 135)');
    await screenshot(page, 'panels-theme-dark-amber');

    await page.reload();
    await page.getByTestId('chat-keyboard-frame').waitFor();
    await page.getByRole('button', { name: '查看电脑连接' }).click();
    await page.getByRole('button', { name: '主题', exact: true }).click();
    await page.getByTestId('theme-page').waitFor();
    expect(await page.getByTestId('appearance-dark').getAttribute('aria-selected')).toBe('true');
    expect(await page.getByTestId('accent-amber').getAttribute('aria-selected')).toBe('true');
    expect(luminance(await styleOf(page.getByRole('heading', { name: '主题' }).last(), 'color'))).toBeGreaterThan(0.7);

    // Back to the connection page, and the glass switch turns off.
    await page.getByRole('switch', { name: '玻璃透明效果' }).click();
    expect(await page.getByRole('switch', { name: '玻璃透明效果' }).getAttribute('aria-checked')).toBe('false');
    await page.getByRole('button', { name: '返回连接与设备' }).click();
    await page.getByTestId('connection-page').waitFor();
    await screenshot(page, 'panels-connection-dark-amber');
  });

  it('asks the accessibility service first, lets the desktop tap, type and take a screenshot, then stops', async () => {
    const page = await pairedPage('dark');
    await page.getByRole('button', { name: '查看电脑连接' }).click();
    const panel = page.getByTestId('phone-control-panel');
    await panel.getByText('已开启', { exact: true }).waitFor();
    expect(await controlCaption(page)).toBe('尚未开启');

    // The simulated phone's settings: its accessibility service switched off.
    await page.getByRole('button', { name: '打开无障碍设置' }).click();
    const phone = page.getByTestId('simulated-phone');
    await phone.getByTestId('simulated-phone-settings').waitFor();
    await phone.getByRole('switch', { name: '模拟无障碍服务' }).uncheck();
    await screenshot(page, 'panels-phone-settings-dark');
    await phone.getByRole('button', { name: '返回 Tarnel' }).click();
    // Coming back to the app reads the readiness again.
    await panel.getByText('未开启', { exact: true }).waitFor();
    await page.getByRole('switch', { name: '开启电脑操作手机' }).click();
    await page.getByText('请打开“无障碍服务”，开启“Tarnel联动·屏幕观察”，再返回开启手机控制。').waitFor();
    expect(await controlCaption(page)).toBe('尚未开启');
    await screenshot(page, 'panels-phone-not-ready-dark');

    await page.getByRole('button', { name: '打开无障碍设置' }).click();
    await phone.getByRole('switch', { name: '模拟无障碍服务' }).check();
    await phone.getByRole('button', { name: '返回 Tarnel' }).click();
    await panel.getByText('已开启', { exact: true }).waitFor();

    await page.getByRole('switch', { name: '开启电脑操作手机' }).click();
    await page.getByRole('switch', { name: '立即停止手机控制' }).waitFor();
    await stack.phone.waitForHello((hello) => hello.payload.enabled);
    await panel.getByText('手机控制已就绪', { exact: true }).waitFor();
    expect(await phone.getByTestId('simulated-phone-state').innerText()).toBe('受控中');

    const run = await runPhoneDemo(stack.phone, { text: '买牛奶和面包', stepMs: 150 });
    expect(run.screenshot).toMatchObject({ packageName: 'com.example.notes' });
    const screen = phone.getByTestId('simulated-phone-screen');
    await screen.getByText('买牛奶和面包', { exact: true }).waitFor();
    await screen.getByText('New note', { exact: true }).waitFor();
    const log = phone.getByTestId('simulated-phone-log');
    for (const step of ['点按 #3 New note', '输入 “买牛奶和面包”']) await log.getByText(step, { exact: true }).waitFor();
    await log.getByText(/^截图 \d+×\d+$/).waitFor();
    expect(await phone.getByTestId('simulated-phone-shot').getAttribute('src')).toMatch(/^data:image\/jpeg;base64,\/9j\//);
    await screenshot(page, 'panels-phone-operated-dark');
    // The simulated phone takes its own room: the phone-control switch, and every other control of
    // the page, the theme page's glass switch included, stay uncovered.
    await scrollToEnd(page, 'connection-page');
    expect(await coveredControls(page)).toEqual([]);
    await page.getByRole('button', { name: '主题', exact: true }).click();
    await page.getByRole('switch', { name: '玻璃透明效果' }).waitFor();
    await scrollToEnd(page, 'theme-page');
    expect(await coveredControls(page)).toEqual([]);
    await screenshot(page, 'panels-phone-theme-dark');
    await page.getByRole('button', { name: '返回连接与设备' }).click();

    await page.getByRole('switch', { name: '立即停止手机控制' }).click();
    await page.getByRole('switch', { name: '开启电脑操作手机' }).waitFor();
    expect(await controlCaption(page)).toBe('尚未开启');
    await stack.phone.waitForHello((hello) => !hello.payload.enabled && !stack.phone.state().enabled);
    expect(await phone.getByTestId('simulated-phone-state').innerText()).toBe('空闲');
    expect(stack.phone.state().enabled).toBe(false);
    // The screenshot went with the control that took it.
    expect(await phone.getByTestId('simulated-phone-shot').count()).toBe(0);
    await page.emulateMedia({ colorScheme: 'light' });
    await screenshot(page, 'panels-phone-stopped-light');
    await page.emulateMedia({ colorScheme: 'dark' });

    // Switched on again, then the service is switched off in the phone's settings: the phone
    // ends execution on its own, and the app switches phone control off.
    await page.getByRole('switch', { name: '开启电脑操作手机' }).click();
    await panel.getByText('手机控制已就绪', { exact: true }).waitFor();
    await page.getByRole('button', { name: '打开无障碍设置' }).click();
    await phone.getByRole('switch', { name: '模拟无障碍服务' }).uncheck();
    await phone.getByRole('button', { name: '返回 Tarnel' }).click();
    await page.getByRole('switch', { name: '开启电脑操作手机' }).waitFor();
    await panel.getByText('未开启', { exact: true }).waitFor();
    await stack.phone.waitForHello((hello) => !hello.payload.enabled && !stack.phone.state().enabled);
  });

  it.each<ColorScheme>(['light', 'dark'])('shows the phone-control panel in every readiness in the gallery (%s)', async (colorScheme) => {
    const page = await browser.open('gallery.html', { colorScheme });
    const section = page.getByTestId('gallery-section-panels');
    for (const value of ['检查中', '已开启', '未开启', '暂不可用']) await section.getByText(value, { exact: true }).first().waitFor();
    for (const caption of ['等待连接电脑', '尚未开启', '正在协商手机控制', '手机控制已就绪']) await section.getByText(caption, { exact: true }).first().waitFor();
    await screenshot(section, `panels-gallery-${colorScheme}`);
  });
});
