/*
 * Checks that the start-up fetch loads a copied language, settles when there is nothing to fetch,
 * and gives up waiting on slow texts without stopping their load. Each test resets the module
 * registry and then imports both modules, so that they share one fresh `Catalogue` with nothing
 * loaded by an earlier test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LanguageHint } from '../services/ports/state_ports';

/**
 * `mirror` does nothing because the loader only reads the hint.
 */
const hint = (code: string | null): LanguageHint => ({ mirrored: () => code, mirror: () => {} });

// Runs even after a failed test, so fake timers and the held file cannot leak into the next.
afterEach(() => {
  vi.useRealTimers();
  vi.doUnmock('./messages/sw.json');
});

describe('loadMirroredLanguage', () => {
  it('fetches the copied language so that its texts read before the first render', async () => {
    vi.resetModules();
    const { loadMirroredLanguage } = await import('./language_mirror');
    const { Catalogue } = await import('./catalogue');
    expect(Catalogue.isLoaded('de')).toBe(false);
    await loadMirroredLanguage(hint('de'));
    expect(Catalogue.format('retry', 'de')).toBe('Wiederholen');
  });

  it.each([[null], ['en'], ['ha'], ['xx']])('settles at once for %j', async (code) => {
    vi.resetModules();
    const { loadMirroredLanguage } = await import('./language_mirror');
    const { Catalogue } = await import('./catalogue');
    await loadMirroredLanguage(hint(code));
    expect(Catalogue.isLoaded('fr')).toBe(false);
  });

  it('stops waiting for texts that do not arrive, and the language keeps loading', async () => {
    vi.resetModules();
    let arrive!: () => void;
    const held = new Promise<void>((resolve) => (arrive = resolve));
    // Must be registered before the imports below; `doMock` is not hoisted and affects only later
    // imports.
    vi.doMock('./messages/sw.json', async () => {
      await held;
      return { default: { retry: 'Jaribu tena' } };
    });
    const { loadMirroredLanguage } = await import('./language_mirror');
    const { Catalogue } = await import('./catalogue');
    // Switched on after the imports but before the call, so that the loader's timeout is a fake
    // one.
    vi.useFakeTimers();
    const waiting = loadMirroredLanguage(hint('sw'), 500);
    await vi.advanceTimersByTimeAsync(500);
    await waiting;
    expect(Catalogue.isLoaded('sw')).toBe(false);
    vi.useRealTimers();
    arrive();
    await Catalogue.load('sw');
    expect(Catalogue.format('retry', 'sw')).toBe('Jaribu tena');
  });
});
