/**
 * Vitest's global set-up: one PostgreSQL cluster for the whole run, handed to the test files
 * (see engines.ts), each of which makes its own databases in it. When no cluster can be started
 * the files are told why, and decide themselves whether that is a failure.
 */
import type { TestProject } from 'vitest/node';
import { startPgCluster } from './pg_cluster';

import './engines_context';

export default async function setup(project: TestProject) {
  try {
    const cluster = await startPgCluster();
    project.provide('postgres', { adminUrl: cluster.adminUrl });
    return () => cluster.stop();
  } catch (err) {
    project.provide('postgres', { unavailable: (err as Error).message });
    return undefined;
  }
}
