/*
 * Opens the root page with both error listeners attached before the navigation, so that errors
 * raised during the first load also fail the final check.
 */
import { expect, test } from '@playwright/test';
import { HomePage } from './pages/home';

test('the built app loads with its title and no console errors', async ({ page }) => {
  const errors: string[] = [];
  page.on('console', (msg) => {
    if (msg.type() === 'error') errors.push(msg.text());
  });
  page.on('pageerror', (err) => errors.push(err.message));
  await page.goto('/');
  await expect(page).toHaveTitle('Tarvo Verifier');
  await expect(new HomePage(page).heading()).toBeVisible();
  expect(errors).toEqual([]);
});
