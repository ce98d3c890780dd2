// Waiting for a condition in a page whose policy forbids eval: playwright's waitForFunction
// re-evaluates a string predicate inside the page with eval, which the app's Content-Security-
// Policy refuses, so the condition is polled from outside instead, through the DevTools protocol.
import type { Page } from 'playwright-core';

/**
 * Resolves once `expression` (JavaScript run in the page) is truthy, evaluated every `interval` ms
 * (50); fails after `timeout` ms (15 s).
 */
export async function waitForPage(page: Page, expression: string, options: { timeout?: number; interval?: number } = {}): Promise<void> {
  const timeout = options.timeout ?? 15_000;
  const deadline = Date.now() + timeout;
  for (;;) {
    if (await page.evaluate(expression)) return;
    if (Date.now() > deadline) throw new Error(`The page did not reach ${JSON.stringify(expression.slice(0, 120))} within ${timeout} ms.`);
    await new Promise((resolve) => setTimeout(resolve, options.interval ?? 50));
  }
}
