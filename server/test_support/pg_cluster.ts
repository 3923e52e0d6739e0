/**
 * A throwaway PostgreSQL cluster for a test run: initdb into a temporary folder, a server on a
 * loopback port, removed again afterwards. initdb and the server refuse to run as root, so as
 * root both run as the `postgres` user, which then owns the folder.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import {
  chownSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** The loopback ports a test cluster may take, the first one free. */
export const PG_TEST_PORTS = [5433, 5434, 5435, 5436, 5437, 5438, 5439, 5440];

export interface PgCluster {
  /** The superuser's URL of the cluster's "postgres" database. */
  adminUrl: string;
  stop(): void;
}

/** The folder of initdb and pg_ctl: on PATH, or Debian's versioned folders, newest first. */
export function findPgBin(): string | null {
  const onPath = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' });
  if (onPath.status === 0 && onPath.stdout.trim()) return join(onPath.stdout.trim(), '..');
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((v) => /^\d+$/.test(v) && Number(v) >= 15)
    .sort((a, b) => Number(b) - Number(a));
  for (const v of versions)
    if (existsSync(join(root, v, 'bin', 'initdb'))) return join(root, v, 'bin');
  return null;
}

function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

const PREFIX = 'tarvo-pg-';
const OWNER_FILE = 'owner.pid';

function runAs(asRoot: boolean, bin: string, tool: string, args: string[], cwd: string) {
  const [cmd, argv] = asRoot
    ? ['runuser', ['-u', 'postgres', '--', join(bin, tool), ...args]]
    : [join(bin, tool), args];
  const result = spawnSync(cmd, argv, { encoding: 'utf8', cwd });
  if (result.status !== 0)
    throw new Error(`${tool} failed: ${result.stderr || result.stdout || result.error?.message}`);
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
};

/**
 * Stops and removes the clusters of earlier runs whose test process is gone (killed before its
 * tear-down); a cluster of a run still going is left alone.
 */
function sweepOrphans(asRoot: boolean, bin: string): void {
  for (const name of readdirSync(tmpdir())) {
    if (!name.startsWith(PREFIX)) continue;
    const dir = join(tmpdir(), name);
    let owner: number;
    try {
      owner = Number(readFileSync(join(dir, OWNER_FILE), 'utf8'));
    } catch {
      continue;
    }
    if (!Number.isInteger(owner) || owner <= 0 || alive(owner)) continue;
    try {
      if (existsSync(join(dir, 'data', 'postmaster.pid')))
        runAs(
          asRoot,
          bin,
          'pg_ctl',
          ['-D', join(dir, 'data'), '-m', 'immediate', '-w', 'stop'],
          dir,
        );
    } catch {
      // Already stopped: only the folder is left.
    }
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Starts a cluster on the first free one of `ports`, or throws with the reason it cannot. */
export async function startPgCluster(ports: readonly number[] = PG_TEST_PORTS): Promise<PgCluster> {
  const bin = findPgBin();
  if (!bin) throw new Error('no PostgreSQL binaries (initdb) on this machine');
  const asRoot = process.getuid?.() === 0;
  sweepOrphans(asRoot, bin);
  let port: number | undefined;
  for (const p of ports) {
    if (await portIsFree(p)) {
      port = p;
      break;
    }
  }
  if (port === undefined) throw new Error(`no free port among ${ports.join(', ')}`);

  const dir = mkdtempSync(join(tmpdir(), PREFIX));
  writeFileSync(join(dir, OWNER_FILE), String(process.pid));
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
    chownSync(dir, uid, gid);
  }
  const run = (tool: string, args: string[]) => runAs(asRoot, bin, tool, args, dir);
  const data = join(dir, 'data');
  try {
    run('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '--no-sync', '-E', 'UTF8']);
    // Durability is of no use to a cluster thrown away after the run.
    const settings = [
      `-p ${port}`,
      "-c listen_addresses='127.0.0.1'",
      `-c unix_socket_directories='${dir}'`,
      '-c fsync=off',
      '-c synchronous_commit=off',
      '-c full_page_writes=off',
      '-c max_connections=400',
    ].join(' ');
    run('pg_ctl', ['-D', data, '-o', settings, '-l', join(dir, 'server.log'), '-w', 'start']);
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  return {
    adminUrl: `postgres://postgres@127.0.0.1:${port}/postgres`,
    stop: () => {
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
