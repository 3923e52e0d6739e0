/**
 * Compiles the register server for production: tsc with tsconfig.server.json into build/server/
 * (or --out DIR), then gives the relative imports their ".js", which the sources leave out (Vite,
 * Vitest and tsx resolve them) and Node's own ES module loader requires.
 *
 * The server shares contract/ with the app, so both folders are compiled side by side (DIR/server,
 * DIR/contract); DIR/main.js starts the server, as it did when the server was compiled alone.
 *
 *   node scripts/build_server.mjs [--out DIR]
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const i = process.argv.indexOf('--out');
const out = resolve(root, i > 0 ? process.argv[i + 1] : 'build/server');

rmSync(out, { recursive: true, force: true });
const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
const built = spawnSync(
  process.execPath,
  [tsc, '-p', join(root, 'tsconfig.server.json'), '--outDir', out],
  { stdio: 'inherit' },
);
if (built.status !== 0) process.exit(built.status ?? 1);

const SPECIFIER = /(\bfrom\s*|\bimport\s*\(\s*|\bimport\s+)(['"])(\.{1,2}\/[^'"]+)\2/g;

function withExtension(file, specifier) {
  if (/\.(m?js|cjs|json)$/.test(specifier)) return specifier;
  const target = resolve(dirname(file), specifier);
  if (existsSync(`${target}.js`)) return `${specifier}.js`;
  if (existsSync(join(target, 'index.js'))) return `${specifier}/index.js`;
  throw new Error(`${file}: cannot resolve ${specifier}`);
}

function* scripts(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* scripts(path);
    else if (entry.name.endsWith('.js')) yield path;
  }
}

// Written before the imports are completed, so that its own import is checked with the rest.
writeFileSync(
  join(out, 'main.js'),
  "// Starts the register server compiled beside this file.\nimport './server/main';\n",
);

let files = 0;
for (const file of scripts(out)) {
  const text = readFileSync(file, 'utf8');
  const fixed = text.replace(
    SPECIFIER,
    (_, lead, quote, specifier) => `${lead}${quote}${withExtension(file, specifier)}${quote}`,
  );
  if (fixed !== text) writeFileSync(file, fixed);
  files++;
}
console.log(
  `Compiled the server into ${out} (${files} modules); run: node ${join(out, 'main.js')}`,
);
