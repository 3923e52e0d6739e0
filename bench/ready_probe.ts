/**
 * The start-up benches' page script: notes when the element matching a selector was first painted
 * (the animation frame after the one in which it was in the document, as the look-up bench counts
 * a paint), and says so on the console. The bench waits for that console line rather than polling
 * the page: a poll would inject Playwright's page script, whose evaluation at 4x throttling lands
 * in the very start-up being timed.
 */
import type { Page } from '@playwright/test';

const readyLine = 'bench: painted';

export function readyProbeScript(selector: string): string {
  return `new MutationObserver((_, observer) => {
    if (!document.querySelector(${JSON.stringify(selector)})) return;
    observer.disconnect();
    requestAnimationFrame(() => requestAnimationFrame((now) => {
      window.readyAt = now;
      console.debug(${JSON.stringify(readyLine)});
    }));
  }).observe(document, { childList: true, subtree: true });`;
}

/** Loads `url` and resolves with when the probe's element was painted (page time, ms). */
export async function paintedAt(page: Page, url: string): Promise<number> {
  const painted = page.waitForEvent('console', {
    predicate: (message) => message.text() === readyLine,
    timeout: 60_000,
  });
  await page.goto(url);
  await painted;
  return page.evaluate(() => (window as unknown as { readyAt: number }).readyAt);
}
