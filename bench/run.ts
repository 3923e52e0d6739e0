/**
 * Runs every bench/*.bench.ts in turn; each prints its figures beside their budgets.
 * `npm run bench -- NAME` runs only the benches whose file name contains NAME;
 * `npm run bench -- --json FILE` also writes every figure (name, value, unit, budget, pass) to FILE.
 * Exits non-zero when a budget is missed or a bench fails to produce its figures.
 */
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { recordedFigures, startBench } from './stats';

const here = dirname(fileURLToPath(import.meta.url));

function parseArgs(argv: readonly string[]): { filter: string; json: string | null } {
  let filter = '';
  let json: string | null = null;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--json') {
      json = argv[++i] ?? null;
      if (!json) throw new Error('--json needs a file name');
    } else if (arg.startsWith('--json=')) json = arg.slice('--json='.length);
    else filter = arg;
  }
  return { filter, json };
}

const { filter, json } = parseArgs(process.argv.slice(2));
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts') && f.includes(filter))
  .sort();
if (files.length === 0) {
  console.error(`No bench matches "${filter}"`);
  process.exit(2);
}

const failed: string[] = [];
for (const file of files) {
  const name = file.replace(/\.bench\.ts$/, '');
  console.log(`\n== ${name} ==`);
  startBench(name);
  try {
    const mod = (await import(pathToFileURL(join(here, file)).href)) as {
      default: () => Promise<void>;
    };
    await mod.default();
  } catch (error) {
    // The other benches still run: one broken bench should not hide the figures of the rest.
    console.error(`  ${name} failed:`, error);
    failed.push(name);
  }
}

const figures = recordedFigures();
const missed = figures.filter((f) => f.pass === false);
if (json) {
  mkdirSync(dirname(json), { recursive: true });
  writeFileSync(json, JSON.stringify({ figures, failedBenches: failed }, null, 2) + '\n');
}
const budgeted = figures.filter((f) => f.pass !== null).length;
console.log(
  `\n${figures.length} figures, ${budgeted} with a budget: ${missed.length} over budget` +
    (failed.length ? `; benches that failed: ${failed.join(', ')}` : '') +
    (json ? `; written to ${json}` : ''),
);
for (const f of missed)
  console.log(`  ${f.atLeast ? 'BELOW' : 'OVER'} BUDGET: ${f.bench}: ${f.name}`);
// Exits explicitly: a browser or server a failed bench left open would keep the process alive.
process.exit(missed.length > 0 || failed.length > 0 ? 1 : 0);
