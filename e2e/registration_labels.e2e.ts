/*
 * Opens a registration stored in the offline queue and checks that a choice never shows its value
 * while its label still lies over it. The row is saved through the app's test hook and reached
 * from the dashboard's pending card. A sampler started in the page before Edit is tapped collects
 * text and label scale per animation frame in globals. The test polls for the done flag, reads the
 * frames back and judges them outside the page.
 */
import { expect, test } from '@playwright/test';
import { assignedSeries } from './fixtures/series';
import { DashboardTabs, queuedRegistration } from './pages/dashboard_tabs';
import { RegistrationPage } from './pages/registration';
import { demo, enableTestHook } from './pages/staff';

test.use({ permissions: ['geolocation'], geolocation: { latitude: 6.45, longitude: 3.39 } });

/**
 * Globals the sampler leaves on the page between separate evaluate calls. Both are optional
 * because neither exists until the sampler has run.
 */
interface Frames {
  __labelFrames?: { label: string; text: string; scale: number }[];
  __labelFramesDone?: boolean;
}

test('a queued entry opened before the lists are read shows each choice under its floated label from the first frame', async ({
  page,
}) => {
  await enableTestHook(page);
  const tabs = new DashboardTabs(page);
  const reg = new RegistrationPage(page);
  // The form's tab is not opened first, so its lists are still unread when the entry comes.
  await tabs.signIn(demo.amara);
  const [series] = await assignedSeries(demo.amara);
  await page.evaluate(
    async (row) => {
      const hook = (
        globalThis as unknown as {
          __tarvoStaff: { db: { saveOfflineRegistration(r: unknown, p: null): Promise<unknown> } };
        }
      ).__tarvoStaff;
      await hook.db.saveOfflineRegistration(row, null);
    },
    queuedRegistration(series!, { name: 'Amara Okafor' }),
  );
  await tabs.select('Overview');
  await tabs.dashboard.pullDown();
  await tabs.pendingCard().click();

  // Every frame from the tap on, for the choices whose options come from the stored lists: what
  // each shows and how far its label has floated (0.75 is its place above a value).
  await page.evaluate(() => {
    const scope = globalThis as unknown as Frames;
    scope.__labelFrames = [];
    const watched = ['Document Type *', 'Vaccine Type *', 'Card Duration *'];
    let afterValues = 0;
    const tick = () => {
      let shown = 0;
      for (const select of document.querySelectorAll('ion-select')) {
        const label = (select as HTMLElement & { label?: string }).label ?? '';
        if (!watched.includes(label)) continue;
        const text = select.shadowRoot?.querySelector('.select-text')?.textContent ?? '';
        const wrapper = select.shadowRoot?.querySelector('.label-text-wrapper');
        // The matrix's a member is the horizontal scale. An untransformed label gives 1, and so
        // does a missing wrapper, so a value without a floated label fails the check below.
        const scale = wrapper ? new DOMMatrix(getComputedStyle(wrapper).transform).a : 1;
        scope.__labelFrames!.push({ label, text, scale });
        if (text !== '') shown++;
      }
      // Counts frames with three values showing, 40 in all. Should a choice stay empty, the done
      // flag is never set and the poll below times out.
      if (shown === watched.length) afterValues++;
      // Well past the label's own transition once all three show their values.
      if (afterValues < 40) requestAnimationFrame(tick);
      else scope.__labelFramesDone = true;
    };
    requestAnimationFrame(tick);
  });
  await tabs.dashboard
    .queueDialog()
    .root()
    .getByRole('button', { name: `Edit ${series}` })
    .click();
  await expect(reg.form()).toBeVisible();
  await expect
    .poll(() => page.evaluate(() => (globalThis as unknown as Frames).__labelFramesDone === true))
    .toBe(true);
  const frames = await page.evaluate(() => (globalThis as unknown as Frames).__labelFrames!);
  const withValue = frames.filter((f) => f.text !== '');
  expect(new Set(withValue.map((f) => f.label))).toEqual(
    new Set(['Document Type *', 'Vaccine Type *', 'Card Duration *']),
  );
  expect(withValue.find((f) => f.label === 'Document Type *')?.text).toBe('Passport');
  // Empty choices were filtered out, since their label may rest at full size. With a value, 0.755
  // passes, while 1 is off by 0.25 and is reported.
  const overlapping = withValue.filter((f) => Math.abs(f.scale - 0.75) > 0.01);
  expect(overlapping).toEqual([]);
});
