/**
 * Pictures of the screens for people to look at, in both themes and at a phone's and a tablet's
 * width. They compare nothing (the behaviour tests say what a screen must do), so they run apart
 * from `npm test`: `npm run test:screens` writes them under .tmp/screens/.
 */
import { join } from 'node:path';
import { type Page } from '@playwright/test';
import { settled } from './shell';

/** The tag of the picture-taking tests; the behaviour run leaves them out. */
export const screens = { tag: '@screens' } as const;

const folder = join(import.meta.dirname, '..', '..', '.tmp', 'screens');

/**
 * Pictures the page once nothing on it moves, so that no frame of a transition is caught.
 * `moving` takes it at once, for a screen whose point is what is still in motion.
 */
export async function shoot(page: Page, name: string, moving = false): Promise<void> {
  if (!moving) await settled(page);
  await page.screenshot({ path: join(folder, `${name}.png`) });
}
