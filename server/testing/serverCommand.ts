import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';

import { TEST_ENGINE } from './testDatabase';
import { TEST_SECRET } from './testServer';

const run = promisify(execFile);

/**
 * Runs one of the backend's commands as an operator does, on the test's database: the SQLite file
 * in `folder`, or the PostgreSQL database's address. Yields the exit code and all it printed.
 */
export async function serverCommand(
  script: string,
  args: readonly string[],
  { folder, database }: { readonly folder: string; readonly database: string },
): Promise<{ code: number; output: string }> {
  const env = {
    ...process.env,
    // On PostgreSQL the settings want the secret every instance shares.
    ...(TEST_ENGINE === 'sqlite'
      ? { PENDRA_DATA_DIR: folder }
      : { PENDRA_DATABASE_URL: database, PENDRA_JWT_SECRET: TEST_SECRET }),
  };
  try {
    const { stdout } = await run(
      'npm',
      ['run', '--silent', script, '--workspace', 'server', ...(args.length === 0 ? [] : ['--', ...args])],
      { env, cwd: path.resolve(__dirname, '../..') },
    );
    return { code: 0, output: stdout };
  } catch (failure) {
    const { code, stdout, stderr } = failure as { code: number; stdout: string; stderr: string };
    return { code, output: stdout + stderr };
  }
}
