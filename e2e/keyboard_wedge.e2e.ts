/**
 * Hardware scanners that type a code's text and press Enter: on the home, scan and manual entry
 * screens a burst at scanner speed is verified like a camera's code, while the same keys typed at
 * a person's pace are not taken for a scan.
 */
import { expect, test, type Page } from '@playwright/test';
import { HomePage } from './pages/home';
import { ScanPage } from './pages/scan';
import { demoCertificates, ManualEntryPage, ResultPage, texts } from './pages/verification';

/**
 * The series number sits inside the path and a query follows it. The tests expect a look-up that
 * ends in the number alone, so the app has to strip both the rest of the address and `?lang=en`
 * before asking.
 */
const address = `https://verify.tarvo.example/certificate/${demoCertificates.active.series}?lang=en`;
// A person's pace; the scanner's is Playwright's own, without delay between the keys.
const personMs = 150;

/**
 * Returns a live array: the listener keeps adding to it for as long as the page lives, so a test
 * can read it at several points. Call it before the screen opens, because requests sent earlier
 * are not recorded. Addresses are stored decoded so that they compare with the plain series
 * number.
 */
function lookupsOf(page: Page): string[] {
  const asked: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/yellow-card/lookup/')) asked.push(decodeURIComponent(r.url()));
  });
  return asked;
}

/**
 * The same delay applies to the text and to Enter, which is then held down that long. At 150 ms, a
 * number of 15 characters takes over two seconds; at 0 the keys follow one another without any
 * wait.
 */
async function scannerTypes(page: Page, text: string, delay = 0): Promise<void> {
  await page.keyboard.type(text, { delay });
  await page.keyboard.press('Enter', { delay });
}

/**
 * Each entry takes the page as an argument because every test gets its own. `shown` locates
 * something that belongs to the screen, which proves that the app has not moved on to a result.
 */
const screens = [
  {
    name: 'home',
    open: (page: Page) => new HomePage(page).open(),
    shown: (page: Page) => new HomePage(page).heading(),
  },
  {
    name: 'scan',
    open: (page: Page) => new ScanPage(page).open(),
    shown: (page: Page) => new ScanPage(page).title(),
  },
] as const;

for (const screen of screens) {
  test.describe(`on the ${screen.name} screen`, () => {
    test('a code typed at scanner speed is verified', async ({ page }) => {
      const asked = lookupsOf(page);
      await screen.open(page);
      await scannerTypes(page, address);
      const result = new ResultPage(page);
      await result.expectStatus(texts.active, texts.green, demoCertificates.active.series);
      expect(asked.at(-1)).toMatch(new RegExp(`/lookup/${demoCertificates.active.series}$`));
    });

    test('the same keys at a person’s pace are no scan', async ({ page }) => {
      const asked = lookupsOf(page);
      await screen.open(page);
      await scannerTypes(page, demoCertificates.active.series, personMs);
      // Then a scanner's burst proves the screen was listening all along.
      await expect(screen.shown(page)).toBeVisible();
      // Must come before the burst below, which adds a look-up of its own.
      expect(asked).toEqual([]);
      await scannerTypes(page, demoCertificates.expired.series);
      const result = new ResultPage(page);
      await result.expectStatus(texts.expired, texts.red, demoCertificates.expired.series);
      // Counts from before the screen was opened, so a look-up that the slow keys set off late,
      // after the check above, would show up here as a second one.
      expect(asked).toHaveLength(1);
    });
  });
}

test.describe('in manual entry', () => {
  test('a number typed at scanner speed is looked up whole', async ({ page }) => {
    const asked = lookupsOf(page);
    const manual = new ManualEntryPage(page);
    await manual.open();
    // Playwright sends keys to whatever has the focus, so typing earlier could lose the first
    // characters.
    await expect(manual.field()).toBeFocused();
    await scannerTypes(page, demoCertificates.active.series);
    const result = new ResultPage(page);
    await result.expectStatus(texts.active, texts.green, demoCertificates.active.series);
    // The keys land in a focused field and end with Enter, yet the field and the scan detection
    // must not both ask: one request in all, for the complete number.
    expect(asked).toHaveLength(1);
    expect(asked[0]).toMatch(new RegExp(`/lookup/${demoCertificates.active.series}$`));
  });

  test('a scanned verification address gives its series number, shown in the field', async ({
    page,
  }) => {
    const asked = lookupsOf(page);
    const manual = new ManualEntryPage(page);
    await manual.open();
    await scannerTypes(page, address);
    const result = new ResultPage(page);
    await result.expectStatus(texts.active, texts.green, demoCertificates.active.series);
    expect(asked).toEqual([
      expect.stringMatching(new RegExp(`/lookup/${demoCertificates.active.series}$`)),
    ]);
    // Going back from the result shows what the scan left in the field: the number, not the
    // address that was typed.
    await page.goBack();
    await expect(manual.field()).toHaveValue(demoCertificates.active.series);
  });

  test('with the focus away from the field, a scanner still fills it and looks it up', async ({
    page,
  }) => {
    const manual = new ManualEntryPage(page);
    await manual.open();
    // Takes the focus off the field, so the keys that follow reach the page and not the input.
    await manual.title().click();
    await expect(manual.field()).not.toBeFocused();
    await scannerTypes(page, demoCertificates.expired.series);
    const result = new ResultPage(page);
    await result.expectStatus(texts.expired, texts.red, demoCertificates.expired.series);
  });

  test('keys typed at a person’s pace outside the field are no scan', async ({ page }) => {
    const asked = lookupsOf(page);
    const manual = new ManualEntryPage(page);
    await manual.open();
    await manual.title().click();
    await scannerTypes(page, demoCertificates.active.series, personMs);
    await expect(manual.title()).toBeVisible();
    // Slow keys outside the field must leave no trace at all: no text in it and no look-up.
    await expect(manual.field()).toHaveValue('');
    expect(asked).toEqual([]);
  });
});
