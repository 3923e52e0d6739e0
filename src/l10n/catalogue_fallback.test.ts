import { describe, expect, it, vi } from 'vitest';
import { Catalogue } from './catalogue';

// A language file that has fallen behind English, as one does between a new text and its translation.
vi.mock('./messages/fr.json', () => ({ default: { retry: 'Réessayer' } }));

describe('a language file lacking a key', () => {
  it('reads English for it, with the values in place, and its own text where it has one', async () => {
    await Catalogue.load('fr');
    expect(Catalogue.format('sync.other_worker', 'fr', { name: 'Ama' })).toBe(
      'Queued by Ama: sign in as Ama to upload it.',
    );
    expect(Catalogue.format('retry', 'fr')).toBe('Réessayer');
  });
});
