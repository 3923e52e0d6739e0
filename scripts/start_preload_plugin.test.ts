/*
 * Checks which chunks get a preload, using a hand-made bundle with the few fields the function
 * reads. No build runs.
 */
import { expect, it } from 'vitest';
import { chunksToPreload } from './start_preload_plugin';

const chunk = (
  fileName: string,
  imports: string[],
  facadeModuleId: string | null,
  isEntry = false,
) => ({
  type: 'chunk',
  fileName,
  imports,
  facadeModuleId,
  isEntry,
});

/**
 * The start chunk needs react.js, sqlite.js and, through sqlite.js, rows.js. The entry already
 * loads react.js, so three names remain with the start chunk itself. The dashboard chunks are
 * reached from neither, and the asset has no imports to follow.
 */
const bundle = Object.fromEntries(
  [
    chunk('assets/index.js', ['assets/react.js'], '/app/index.html', true),
    chunk('assets/react.js', [], null),
    chunk(
      'assets/install_web.js',
      ['assets/react.js', 'assets/sqlite.js'],
      '/app/src/platform/install_web.ts',
    ),
    chunk('assets/sqlite.js', ['assets/rows.js'], null),
    chunk('assets/rows.js', [], null),
    chunk('assets/dashboard.js', ['assets/chart.js'], '/app/src/screens/dashboard_screen.tsx'),
    chunk('assets/chart.js', [], null),
    { type: 'asset', fileName: 'assets/sqlite3.wasm' },
  ].map((c) => [c.fileName, c]),
);

it('names the start chunk and what it imports, less what the entry loads already', () => {
  expect(chunksToPreload(bundle, '/src/platform/install_web.ts').sort()).toEqual([
    'assets/install_web.js',
    'assets/rows.js',
    'assets/sqlite.js',
  ]);
});

it('names nothing when no chunk comes from that module', () => {
  expect(chunksToPreload(bundle, '/src/platform/install_native.ts')).toEqual([]);
});
