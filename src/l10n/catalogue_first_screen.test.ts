import { readFileSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { firstScreenKeys } from './first_screen_keys';
import { literalText } from './literal_text';
import { messageFiles } from './test_support/message_files';

// The app's build bundles only the first screen's English; the rest arrives with `load('en')`.
vi.mock('./messages/en.json', async (importOriginal) => {
  const full = ((await importOriginal()) as { default: Record<string, string> }).default;
  const first = Object.fromEntries(
    Object.entries(full).filter(([key]) => (firstScreenKeys as readonly string[]).includes(key)),
  );
  return { default: first };
});

describe('English in two parts', () => {
  it('reads the first screen at once and the rest once loaded', async () => {
    const { Catalogue } = await import('./catalogue');
    expect(Catalogue.format('scan_qr', 'en')).toBe('Scan QR Code');
    expect(Catalogue.isLoaded('en')).toBe(false);
    // Until the rest is here a text beyond the first screen reads as its key, in any language.
    expect(Catalogue.format('record_not_found', 'en')).toBe('record_not_found');
    const version = Catalogue.version;
    await Catalogue.load('en');
    expect(Catalogue.isLoaded('en')).toBe(true);
    expect(Catalogue.version).toBe(version + 1);
    expect(Catalogue.format('record_not_found', 'en')).toBe(
      'No record found for this series number.',
    );
    expect(Catalogue.format('scan_qr', 'en')).toBe('Scan QR Code');
  });
});

// What the home screen and the shell draw before the store (and the rest of English) is there.
const firstScreenSources = [
  'src/main_shell.tsx',
  'src/screens/home_screen.tsx',
  'src/widgets/action_card.tsx',
  'src/widgets/message_bar.tsx',
  'src/widgets/profile_avatar.tsx',
];

describe('the first screen', () => {
  it.each(firstScreenSources)('%s asks only for first-screen texts', (file) => {
    const source = readFileSync(file, 'utf8');
    const asked = [...source.matchAll(/\b(?:t|Translations\.get)\(\s*'([\w.]+)'/g)].map(
      (m) => m[1]!,
    );
    expect(asked.filter((key) => !(firstScreenKeys as readonly string[]).includes(key))).toEqual(
      [],
    );
  });
});

describe('the first screen without the formatter', () => {
  it.each(Object.entries(messageFiles<string>()))(
    'reads as written in %s, so it needs no formatting library',
    (_lang, messages) => {
      const formatted = firstScreenKeys.filter(
        (key) => key in messages && literalText(messages[key]!) === null,
      );
      expect(formatted).toEqual([]);
    },
  );
});
