/*
 * Checks by string rendering whether a screen draws at once or shows its Suspense fallback, before
 * and after its code is fetched.
 */
import { Suspense, type ComponentType } from 'react';
import { renderToString } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { lazyScreen } from './lazy_screen';

function Found() {
  return <p>found</p>;
}

const inSuspense = (Screen: ComponentType) =>
  renderToString(
    <Suspense fallback={<i>waiting</i>}>
      <Screen />
    </Suspense>,
  );

describe('lazyScreen', () => {
  it('draws a prefetched screen in its first render, without suspending', async () => {
    let loads = 0;
    const { Screen, prefetch } = lazyScreen(async () => {
      loads++;
      return { Found };
    }, 'Found');
    // This render already starts the fetch; both prefetches join its promise, hence one load in
    // all.
    expect(inSuspense(Screen)).toContain('waiting');
    await prefetch();
    await prefetch();
    expect(inSuspense(Screen)).toContain('found');
    expect(loads).toBe(1);
  });

  it('fetches again at the next try after a failed fetch, and its prefetch never rejects', async () => {
    let fail = true;
    const { Screen, prefetch } = lazyScreen(async () => {
      if (fail) throw new Error('offline');
      return { Found };
    }, 'Found');
    await expect(prefetch()).resolves.toBeUndefined();
    expect(inSuspense(Screen)).toContain('waiting');
    // The render's own attempt fails too; let it settle before the connection comes back.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Only a settled rejection clears the stored promise; a prefetch before that would join the
    // failed fetch.
    fail = false;
    await prefetch();
    // `React.lazy` keeps its rejection, so this new mount succeeds only by drawing the loaded
    // component directly.
    expect(inSuspense(Screen)).toContain('found');
  });
});
