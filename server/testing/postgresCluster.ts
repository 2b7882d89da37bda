import { execFileSync, spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { chownSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import pg from 'pg';

/**
 * A throwaway PostgreSQL server for tests and benchmarks: a cluster in a temporary folder that
 * listens only on a Unix socket in that folder, so that parallel runs on one machine never meet
 * on a port. Its durability is switched off; it lives as long as the run.
 */
export type PostgresCluster = {
  /** An address of the cluster's `postgres` database, as its superuser. */
  readonly adminUrl: string;
  stop(): void;
};

const SUPERUSER = 'pendra';

/** The server refuses to run as root: under root the cluster belongs to the `postgres` user, or `nobody`. */
function clusterOwner(): { readonly uid: number; readonly gid: number } | null {
  if (process.getuid?.() !== 0) {
    return null;
  }
  for (const name of ['postgres', 'nobody']) {
    const found = spawnSync('id', ['-u', name], { encoding: 'utf8' });
    if (found.status === 0) {
      const uid = Number(found.stdout.trim());
      const gid = Number(execFileSync('id', ['-g', name], { encoding: 'utf8' }).trim());
      return { uid, gid };
    }
  }
  throw new PostgresClusterError(
    'running as root, and there is no postgres or nobody user to run PostgreSQL as',
  );
}

export class PostgresClusterError extends Error {
  override readonly name = 'PostgresClusterError';
}

export function startPostgresCluster(binaries: string): PostgresCluster {
  const folder = mkdtempSync(path.join(tmpdir(), 'pendra-pg-'));
  const owner = clusterOwner();
  if (owner !== null) {
    chownSync(folder, owner.uid, owner.gid);
  }
  const run = (program: string, args: readonly string[]): void => {
    const result = spawnSync(path.join(binaries, program), args, {
      encoding: 'utf8',
      ...(owner ?? {}),
      // Without a readable working folder the server complains under another user.
      cwd: folder,
    });
    if (result.status !== 0) {
      throw new PostgresClusterError(
        `${program} failed: ${result.stderr || result.stdout || String(result.error)}`,
      );
    }
  };
  const data = path.join(folder, 'data');
  try {
    run('initdb', ['-D', data, '-U', SUPERUSER, '--auth=trust', '--no-sync', '-E', 'UTF8', '--locale=C']);
    const options = [
      "listen_addresses=''",
      `unix_socket_directories='${folder}'`,
      'fsync=off',
      'synchronous_commit=off',
      'full_page_writes=off',
      'max_connections=300',
    ]
      .map((setting) => `-c ${setting}`)
      .join(' ');
    run('pg_ctl', ['-D', data, '-l', path.join(folder, 'log'), '-w', '-o', options, 'start']);
  } catch (failure) {
    rmSync(folder, { recursive: true, force: true });
    throw failure;
  }
  const adminUrl = `postgres://${SUPERUSER}@/postgres?host=${encodeURIComponent(folder)}`;
  return {
    adminUrl,
    stop() {
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', 'stop']);
      } finally {
        rmSync(folder, { recursive: true, force: true });
      }
    },
  };
}

/** Makes a new, empty database in the cluster of `adminUrl`, and gives its address. */
export async function createDatabase(adminUrl: string): Promise<string> {
  const name = `pendra_${randomUUID().replaceAll('-', '')}`;
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  return adminUrl.replace(/\/[^/?]*(?=\?|$)/, `/${name}`);
}
