/*
 * Loads the app from the development stack's own origin and proves that page and API share it:
 * something mounts under #root, and a relative fetch gets the stack's JSON error.
 */
import { screenshot, useBrowser, useDevStack } from './browser';

const browser = useBrowser();
const dev = useDevStack();

describe('web bundle on the development stack', () => {
  it('is served on the stack origin, and the page reaches the stack there', async () => {
    // The deliberate 404 below is logged by the browser as a console error, so it has to be
    // allowed.
    const page = await browser.openOnDevStack(dev.stack, '/', { allowErrors: [/status of 404/] });
    expect(new URL(page.url()).origin).toBe(dev.stack.origin);
    await page.locator('#root > *').first().waitFor();
    const answer = await page.evaluate(async () => {
      const response = await fetch('/v1/mobile/no-such-call');
      return { status: response.status, body: (await response.json()) as unknown };
    });
    expect(answer).toEqual({ status: 404, body: expect.objectContaining({ code: 'NOT_FOUND' }) });
    await screenshot(page, 'app-devstack-light');
  });
});
