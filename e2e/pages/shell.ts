import { expect, type Page } from '@playwright/test';

/** The tab bar, the app bar and the message bars that every screen of the main shell shares. */
export class ShellPage {
  constructor(readonly page: Page) {}

  tab = (name: string) => this.page.getByRole('tab', { name });
  /** The title of the tab page on screen (both tab pages stay in the document). */
  appBarTitle = () => this.page.locator('.main-shell:not(.ion-page-hidden) ion-title');
  offlineBanner = () =>
    this.page.getByRole('button', { name: /You are offline\. Some features may be limited\./ });
  /** The avatar button of the shell's app bar, shown once a worker is signed in. */
  dashboardAvatar = () => this.page.locator('.main-shell [title="Dashboard"] [data-avatar]');
  staffLoginButton = () =>
    this.page.locator('.main-shell').getByRole('button', { name: 'Staff Login' });
  toasts = () => this.page.locator('ion-toast');
  lastToast = () => this.toasts().last();
  failureBar = () => this.page.locator('ion-toast.message-bar-failure');
  warningBar = () => this.page.locator('ion-toast.message-bar-warning');
  html = () => this.page.locator('html');
}

/**
 * Switches the app to the dark theme from the settings screen and waits until the choice is
 * stored, so that a reload keeps it.
 */
export async function chooseDarkTheme(page: Page): Promise<void> {
  await page.goto('/settings');
  await page.locator('[data-testid=settings-theme] ion-toggle').click();
  await expect(page.locator('html')).toHaveClass(/theme-dark/);
  // The choice is stored asynchronously; reloading before it lands would forget it.
  await expect(async () => {
    await page.reload();
    await expect(page.locator('html')).toHaveClass(/theme-dark/, { timeout: 2000 });
  }).toPass();
}

/**
 * Resolves once nothing on the page moves: no page waiting to be revealed, no running Web Animation
 * or CSS transition (Ionic's page and overlay transitions are both) and no canvas (the charts draw
 * theirs frame by frame) changing over three frames in a row. For screenshots and colour checks,
 * which would otherwise catch a frame of a transition.
 */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        let last = '';
        let still = 0;
        const started = performance.now();
        const tick = () => {
          // A spinner turns for ever; only animations that end can be waited for.
          const running = document
            .getAnimations()
            .filter((a) => a.playState === 'running' || a.pending)
            .filter((a) => a.effect?.getComputedTiming().endTime !== Infinity).length;
          // A page Ionic has mounted but not yet revealed is about to fade in.
          const unrevealed = document.querySelectorAll(
            'ion-router-outlet > .ion-page-invisible',
          ).length;
          const canvases = [...document.querySelectorAll('canvas')]
            .map((c) => c.toDataURL())
            .join('|');
          const signature = `${running}:${unrevealed}:${canvases}`;
          still = running === 0 && unrevealed === 0 && signature === last ? still + 1 : 0;
          last = signature;
          if (still >= 3) resolve();
          else if (performance.now() - started > 10_000)
            reject(
              new Error(
                `The page kept moving for 10 s (${running} animation(s) running, ${unrevealed} page(s) unrevealed)`,
              ),
            );
          else requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }),
  );
}

interface DatabaseWorkerState {
  /** Whether the database opened on storage that lasts; null until it has opened. */
  opened: boolean | null;
  /** Requests sent to the SQLite Worker and not yet answered. */
  pending: number;
}

/**
 * Watches the app's SQLite Worker from the page's side (call before the page loads): whether the
 * database has opened, and how many requests await an answer. A screen that starts work on the
 * database's answer has had it once the database is open and nothing is pending.
 */
export async function watchDatabaseWorker(page: Page): Promise<() => Promise<DatabaseWorkerState>> {
  await page.addInitScript(() => {
    const state: DatabaseWorkerState = { opened: null, pending: 0 };
    (globalThis as unknown as { __dbWorker: DatabaseWorkerState }).__dbWorker = state;
    const Native = globalThis.Worker;
    globalThis.Worker = class extends Native {
      constructor(url: string | URL, options?: WorkerOptions) {
        super(url, options);
        const post = this.postMessage.bind(this) as (message: unknown, ...rest: never[]) => void;
        this.postMessage = (message: unknown, ...rest: never[]) => {
          const m = message as { id?: unknown; op?: unknown } | null;
          if (typeof m?.id === 'number' && typeof m.op === 'string') state.pending++;
          post(message, ...rest);
        };
        // Registered before the driver's own handler, so it sees each answer first.
        this.addEventListener('message', (event: MessageEvent) => {
          const d = event.data as { id?: unknown; ok?: boolean; value?: { persistent?: unknown } };
          if (typeof d?.id !== 'number' || typeof d.ok !== 'boolean') return;
          state.pending--;
          if (d.ok && typeof d.value?.persistent === 'boolean') state.opened = d.value.persistent;
        });
      }
    };
  });
  return () =>
    page.evaluate(() => ({
      ...(globalThis as unknown as { __dbWorker: DatabaseWorkerState }).__dbWorker,
    }));
}

const watched = new WeakMap<Page, ReturnType<typeof watchDatabaseWorker>>();

/** Watches the page's SQLite Worker once, however often it is asked; call before the page loads. */
export function watchDatabase(page: Page): ReturnType<typeof watchDatabaseWorker> {
  let state = watched.get(page);
  if (!state) {
    state = watchDatabaseWorker(page);
    watched.set(page, state);
  }
  return state;
}

/**
 * Resolves once the app's database is open and has answered every request sent to it: a choice
 * written is stored, and a screen that reads one on opening has had its answer.
 */
export async function databaseIdle(page: Page): Promise<void> {
  const state = await watchDatabase(page);
  await expect
    .poll(async () => {
      const { opened, pending } = await state();
      return opened !== null && pending === 0;
    })
    .toBe(true);
}
