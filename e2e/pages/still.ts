import { expect } from '@playwright/test';

/**
 * Checks that something which must not happen does not happen within `ms`: `read` is asked again
 * and again and must give `expected` every time, so a passing wrong state fails too. The window is
 * what is under test, not a pause before a look; a loaded machine can only let a fault slip
 * through, never fail a sound run.
 */
export async function holdsFor<T>(
  read: () => T | Promise<T>,
  expected: T,
  ms: number,
  message?: string,
): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    const value: unknown = await read();
    expect(value, message).toEqual(expected);
    if (Date.now() >= end) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
