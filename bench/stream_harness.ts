/**
 * Shared pieces of the streamed-preload and phone benches: a Chromium profile on disk with the
 * built app, the JS heap of the page and of its workers read over CDP, and the tap-to-message
 * measure of the public preload.
 */
import { chromium, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import playwrightConfig from '../playwright.config';
import { chromiumPath } from '../scripts/chromium-path.mjs';

export const allPath = '/api/public/api/yellow-card/all';

/** A persistent profile on disk: OPFS of an off-the-record context lives in memory and is slow. */
export async function withProfile<T>(work: (context: BrowserContext) => Promise<T>): Promise<T> {
  const profile = mkdtempSync(join(tmpdir(), 'tarvo-stream-bench-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: [...(playwrightConfig.use?.launchOptions?.args ?? []), '--enable-precise-memory-info'],
    viewport: { width: 390, height: 844 },
  });
  try {
    return await work(context);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

export interface HeapProbe {
  /** Used JS heap of the page and of its workers (the database Worker among them), in bytes. */
  usage(): Promise<{ page: number; workers: number }>;
  collectGarbage(): Promise<void>;
  /** CPU throttling of the page and, where the target accepts it, of its workers. */
  throttle(rate: number): Promise<{ workersThrottled: number }>;
  /** Sends a CDP command to every worker of the page; the answers of those that took it. */
  inWorkers<T>(method: string, params?: object): Promise<T[]>;
  /** The page's own CDP session. */
  readonly session: CDPSession;
  /** Samples `usage` every `everyMs` until `stop`; returns the peaks. */
  sample(everyMs: number): { stop(): Promise<{ page: number; workers: number; sum: number }> };
}

/**
 * Workers are reached through the page's CDP session (auto-attach without flattening, messages
 * relayed by Target.sendMessageToTarget): Playwright gives no CDP session of a worker itself.
 */
export async function heapProbe(context: BrowserContext, page: Page): Promise<HeapProbe> {
  const cdp: CDPSession = await context.newCDPSession(page);
  const workers = new Set<string>();
  const waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  let nextId = 1;
  cdp.on('Target.attachedToTarget', (event) => {
    if (event.targetInfo.type === 'worker') workers.add(event.sessionId);
  });
  cdp.on('Target.detachedFromTarget', (event) => {
    if (event.sessionId) workers.delete(event.sessionId);
  });
  cdp.on('Target.receivedMessageFromTarget', (event) => {
    const message = JSON.parse(event.message) as {
      id?: number;
      result?: unknown;
      error?: { message: string };
    };
    const waiter = message.id === undefined ? undefined : waiting.get(message.id);
    if (!waiter) return;
    waiting.delete(message.id!);
    if (message.error) waiter.reject(new Error(message.error.message));
    else waiter.resolve(message.result);
  });
  await cdp.send('Target.setAutoAttach', {
    autoAttach: true,
    waitForDebuggerOnStart: false,
    flatten: false,
  });
  const inWorker = <T>(sessionId: string, method: string, params: object = {}) =>
    new Promise<T>((resolve, reject) => {
      const id = nextId++;
      waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      cdp
        .send('Target.sendMessageToTarget', {
          sessionId,
          message: JSON.stringify({ id, method, params }),
        })
        .catch(reject);
    });
  const usage = async () => {
    const page = (await cdp.send('Runtime.getHeapUsage')).usedSize;
    let inWorkers = 0;
    for (const session of [...workers]) {
      try {
        inWorkers += (await inWorker<{ usedSize: number }>(session, 'Runtime.getHeapUsage'))
          .usedSize;
      } catch {
        // A worker that has just ended.
      }
    }
    return { page, workers: inWorkers };
  };
  return {
    usage,
    session: cdp,
    async inWorkers<T>(method: string, params: object = {}) {
      const answers: T[] = [];
      for (const session of [...workers]) {
        try {
          answers.push(await inWorker<T>(session, method, params));
        } catch {
          // A worker that has just ended, or one that does not take the command.
        }
      }
      return answers;
    },
    async collectGarbage() {
      await cdp.send('HeapProfiler.collectGarbage');
      for (const session of [...workers])
        await inWorker(session, 'HeapProfiler.collectGarbage').catch(() => undefined);
    },
    async throttle(rate) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      let workersThrottled = 0;
      for (const session of [...workers]) {
        try {
          await inWorker(session, 'Emulation.setCPUThrottlingRate', { rate });
          workersThrottled++;
        } catch {
          // Not every kind of target takes it.
        }
      }
      return { workersThrottled };
    },
    sample(everyMs) {
      const peak = { page: 0, workers: 0, sum: 0 };
      let running = true;
      const loop = (async () => {
        while (running) {
          const u = await usage().catch(() => null);
          if (u) {
            peak.page = Math.max(peak.page, u.page);
            peak.workers = Math.max(peak.workers, u.workers);
            peak.sum = Math.max(peak.sum, u.page + u.workers);
          }
          await new Promise((resolve) => setTimeout(resolve, everyMs));
        }
      })();
      return {
        async stop() {
          running = false;
          await loop;
          return peak;
        },
      };
    },
  };
}

/**
 * Marks the tap on the settings preload, the "Saving records" and "Preload complete!" steps and
 * the success message. A source text, not a function: tsx would wrap a function with helpers the
 * page lacks.
 */
export const preloadObserver = (expected: string) => `(() => {
  const marks = (window.preloadMarks = {});
  document.addEventListener('click', (event) => {
    if (marks.tap === undefined && event.target.closest('[data-testid="settings-preload"] ion-button')) {
      marks.tap = performance.now();
    }
  }, true);
  new MutationObserver(() => {
    const status = document.querySelector('.progress-dialog')?.textContent ?? '';
    if (marks.saving === undefined && status.includes('Saving records')) marks.saving = performance.now();
    if (marks.stored === undefined && status.includes('Preload complete!')) marks.stored = performance.now();
  }).observe(document.body, { childList: true, subtree: true, characterData: true });
  const expected = ${JSON.stringify(expected)};
  const poll = () => {
    const toasts = [...document.querySelectorAll('ion-toast')];
    if (toasts.some((toast) => toast.message === expected)) marks.message = performance.now();
    else requestAnimationFrame(poll);
  };
  requestAnimationFrame(poll);
})()`;

export interface PreloadMarks {
  tap?: number;
  saving?: number;
  stored?: number;
  message?: number;
}

export interface PreloadFigures {
  /** Tap on "Start Preloading" to the success message. */
  readonly totalMs: number;
  /** Tap to "Saving records": the whole answer read and stored, short of the commit. */
  readonly savingMs: number;
}

/** Taps the preload card's button on an open /settings and waits for the full-mode message. */
export async function timePublicPreload(
  page: Page,
  records: number,
  timeoutMs: number,
): Promise<PreloadFigures> {
  await page.evaluate(preloadObserver(`${records} record(s) downloaded successfully.`));
  await page
    .getByTestId('settings-preload')
    .getByRole('button', { name: 'Start Preloading' })
    .click();
  await page
    .waitForFunction(
      () =>
        (window as unknown as { preloadMarks: PreloadMarks }).preloadMarks.message !== undefined,
      undefined,
      { timeout: timeoutMs, polling: 100 },
    )
    .catch(async (error: unknown) => {
      const shown = await page.evaluate(() => ({
        dialog: document.querySelector('.progress-dialog')?.textContent ?? null,
        toasts: [...document.querySelectorAll<Element & { message?: unknown }>('ion-toast')].map(
          (t) => t.message,
        ),
      }));
      console.log(`  no success message; the page shows ${JSON.stringify(shown)}`);
      throw error;
    });
  const marks = await page.evaluate(
    () => (window as unknown as { preloadMarks: PreloadMarks }).preloadMarks,
  );
  return {
    totalMs: marks.message! - marks.tap!,
    savingMs: (marks.saving ?? NaN) - marks.tap!,
  };
}

export async function openSettings(page: Page, origin: string): Promise<void> {
  await page.goto(`${origin}/settings`);
  await page
    .getByTestId('settings-preload')
    .getByText('Download records for offline use')
    .waitFor({ timeout: 30_000 });
  // The database Worker has opened the (empty) copy: the card knows its size.
  await page.waitForFunction(() => navigator.storage !== undefined);
}
