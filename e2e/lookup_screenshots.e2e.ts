/**
 * Pictures of the result screen as a look-up leaves it: an active and an expired certificate, one
 * expired by its status, the device's answer while the register is still asked, a register answer
 * that overturns the device's, and the device's answer withdrawn by the register. Each at the top
 * of the screen and scrolled to its end, in both themes, at a phone's and a tablet's width, in
 * English and in Arabic (right to left).
 */
import { expect, test, type Page, type Route } from '@playwright/test';
import { chooseLanguage, chooseTheme, preloadRegister, sizes } from './pages/post';
import { screens, shoot } from './pages/screens';
import { demoCertificates, lookupRequests, ResultPage } from './pages/verification';

type Answer = (route: Route) => Promise<void>;

/** Demo register numbers that no other moment needs in the device's copy. */
const withdrawnSeries: Record<(typeof sizes)[number]['width'], string> = {
  390: 'ZIZ-2025_100003',
  800: 'ZIZ-2025_100004',
};

async function changed(route: Route, change: Record<string, unknown>): Promise<void> {
  const response = await route.fetch();
  const body = (await response.json()) as { data: Record<string, unknown> };
  await route.fulfill({ response, json: { ...body, data: { ...body.data, ...change } } });
}

const notKnown: Answer = (route) =>
  route.fulfill({ status: 404, json: { success: false, message: 'Certificate not found' } });

interface Moment {
  readonly name: string;
  readonly series: string;
  /** How the register answers; a held answer is given only after the first picture. */
  readonly answer?: Answer;
  readonly held?: Answer;
  /** What must be on screen before the picture. */
  readonly shown: (page: Page) => ReturnType<Page['getByTestId']>;
}

const status = (page: Page) => new ResultPage(page).status();
const visible = (page: Page, id: string) => page.getByTestId(id).filter({ visible: true });

const moments: readonly Moment[] = [
  { name: 'active', series: demoCertificates.active.series, shown: status },
  { name: 'expired', series: demoCertificates.expired.series, shown: status },
  {
    name: 'expired-by-status',
    series: demoCertificates.active.series,
    answer: (route) => changed(route, { renewal_status: 'expired', expired_date: '2031-06-03' }),
    shown: (page) => visible(page, 'verify-status-reason'),
  },
  {
    name: 'device-asking',
    series: demoCertificates.active.series,
    answer: () => Promise.resolve(),
    shown: (page) => visible(page, 'answer-source'),
  },
  {
    name: 'differs',
    series: demoCertificates.active.series,
    held: (route) => changed(route, { renewal_status: 'expired' }),
    shown: (page) => visible(page, 'answer-differs'),
  },
  {
    name: 'withdrawn',
    // The register's "not known" takes the number out of the copy: one of its own at each width.
    series: 'withdrawn',
    held: notKnown,
    shown: (page) =>
      page.locator('[data-testid=verify-status][role=alert]').filter({ visible: true }),
  },
];

async function scrollResultToEnd(page: Page): Promise<void> {
  await page
    .locator('ion-content')
    .filter({ visible: true })
    .evaluate((content) =>
      (content as HTMLElement & { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0),
    );
}

test.describe('look-up result pictures', screens, () => {
  for (const theme of ['light', 'dark'] as const) {
    for (const lang of ['en', 'ar'] as const) {
      test(`the results of a look-up, ${theme}, ${lang}`, async ({ page }) => {
        test.setTimeout(240_000);
        await preloadRegister(page);
        await chooseTheme(page, theme);
        if (lang === 'ar') await chooseLanguage(page, 'ar');
        for (const size of sizes) {
          await page.setViewportSize(size);
          for (const moment of moments) {
            await page.unrouteAll({ behavior: 'ignoreErrors' });
            const held: Route[] = [];
            const answer = moment.answer;
            if (answer) await page.route(lookupRequests, (route) => answer(route));
            else if (moment.held)
              await page.route(lookupRequests, (route) => void held.push(route));
            await page.goto('/manual');
            const field = page.locator('#series-number-input input');
            await expect(field).toBeVisible();
            await field.fill(
              moment.series === 'withdrawn' ? withdrawnSeries[size.width] : moment.series,
            );
            await field.press('Enter');
            // A held answer lets the device's copy answer first (after its silence).
            if (moment.held) {
              await expect(status(page)).toBeVisible({ timeout: 10_000 });
              await expect.poll(() => held.length).toBe(1);
              await moment.held(held[0]!);
            }
            await expect(moment.shown(page)).toBeVisible({ timeout: 10_000 });
            const name = `lookup-${moment.name}-${theme}-${lang}-${size.width}`;
            await shoot(page, name);
            await scrollResultToEnd(page);
            await shoot(page, `${name}-end`);
          }
        }
      });
    }
  }
});
