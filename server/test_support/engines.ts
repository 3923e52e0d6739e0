/**
 * The table of storage engines the server tests run over (`describe.each(engines)`), each
 * giving the server options of a fresh, empty register.
 *
 * PostgreSQL's registers are databases of the run's cluster (pg_global_setup.ts), dropped when
 * the file's tests end. Where no cluster could be started its rows fail in CI, which must test
 * both engines, and are skipped elsewhere with the reason printed.
 */
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, inject } from 'vitest';
import { openRegister } from '../db';
import type { Engine } from '../storage/types';
import './engines_context';

export interface EngineRow {
  name: Engine;
  /** Why this engine's tests do not run here; false when they do. */
  skip: string | false;
  /** Server options that give a fresh register of this engine (SQLite: the data folder's file). */
  register(): Promise<{ databaseUrl?: string }>;
}

const provided = inject('postgres');
const unavailable = 'unavailable' in provided ? provided.unavailable : null;
const inCi = process.env.CI === 'true' || process.env.CI === '1';
const created: string[] = [];

if (unavailable && !inCi)
  console.warn(`PostgreSQL tests skipped: ${unavailable} (they fail instead when CI=true)`);

async function admin<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  if (!('adminUrl' in provided))
    throw new Error(`PostgreSQL is required here but could not be started: ${unavailable}`);
  const client = new pg.Client({ connectionString: provided.adminUrl });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** A fresh, empty database of the run's cluster; dropped after the file's tests. */
export async function freshPostgresUrl(): Promise<string> {
  const name = `tarvo_${randomBytes(6).toString('hex')}`;
  await admin((c) => c.query(`CREATE DATABASE ${name}`));
  created.push(name);
  const url = new URL((provided as { adminUrl: string }).adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

afterAll(async () => {
  if (!created.length) return;
  await admin(async (c) => {
    for (const name of created.splice(0))
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  });
});

export const engines: EngineRow[] = [
  { name: 'sqlite', skip: false, register: async () => ({}) },
  {
    name: 'postgres',
    skip: unavailable && !inCi ? unavailable : false,
    register: async () => ({ databaseUrl: await freshPostgresUrl() }),
  },
];

/** The engines whose tests run here. */
export const runnableEngines = engines.filter((e) => !e.skip);

/**
 * Rows of a plain, portable SELECT read straight from a register, around the server: the data
 * folder's SQLite file, or the PostgreSQL database of `databaseUrl`.
 */
export async function readRegister(
  where: { dataDir: string; databaseUrl?: string },
  sql: string,
): Promise<Record<string, unknown>[]> {
  if (where.databaseUrl) {
    const client = new pg.Client({ connectionString: where.databaseUrl });
    await client.connect();
    try {
      return (await client.query(sql)).rows as Record<string, unknown>[];
    } finally {
      await client.end();
    }
  }
  const db = openRegister(join(where.dataDir, 'register.db'));
  try {
    return db.prepare(sql).all() as Record<string, unknown>[];
  } finally {
    db.close();
  }
}

/** Runs a plain, portable statement straight on a register, as another tool would. */
export async function writeRegister(
  where: { dataDir: string; databaseUrl?: string },
  sql: string,
): Promise<void> {
  if (where.databaseUrl) {
    await readRegister(where, sql);
    return;
  }
  const db = openRegister(join(where.dataDir, 'register.db'));
  try {
    db.exec(sql);
  } finally {
    db.close();
  }
}

export { openOutside, type Outside } from './outside';
