import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';

/**
 * The folder of `initdb` and `pg_ctl`: PENDRA_POSTGRES_BIN, else the PATH, else Debian's
 * versioned folders (the newest); null when there are none.
 */
export function findPostgresBinaries(env: NodeJS.ProcessEnv = process.env): string | null {
  const candidates = [
    ...(env.PENDRA_POSTGRES_BIN ? [env.PENDRA_POSTGRES_BIN] : []),
    ...(env.PATH ?? '').split(path.delimiter).filter((folder: string) => folder !== ''),
  ];
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    const versions = readdirSync(debian)
      .filter((name) => /^\d+$/.test(name))
      .sort((a, b) => Number(b) - Number(a));
    candidates.push(...versions.map((version) => path.join(debian, version, 'bin')));
  }
  return (
    candidates.find(
      (folder) => existsSync(path.join(folder, 'initdb')) && existsSync(path.join(folder, 'pg_ctl')),
    ) ?? null
  );
}
