import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { SEED_USERS } from '../cli/seed';
import { Store } from '.';

// A server killed at any moment keeps every append it answered: the commit is in the write-ahead
// log before the answer, whatever the checkpoint thread was copying when the process ended.

const SCRIPT = path.join(__dirname, '../testing/appendUntilKilled.ts');
const ACKNOWLEDGED = 3000;

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(path.join(tmpdir(), 'pendra-crash-'));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

/** Starts the appending process, and kills it once it has answered `count` appends. */
function appendUntilKilled(file: string, count: number): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', SCRIPT, file], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let printed = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      printed += chunk;
      if (printed.split('\n').length > count) child.kill('SIGKILL');
    });
    child.once('error', reject);
    child.once('exit', (_code, signal) => {
      if (signal !== 'SIGKILL') reject(new Error(`the appending process ended by itself (${signal})`));
      // A line cut short by the kill names no answered append.
      else resolve(printed.split('\n').slice(0, -1));
    });
  });
}

test('every append answered before a kill -9 is there after it, its chain whole', async () => {
  const file = path.join(folder, 'pendra.sqlite');
  const answered = await appendUntilKilled(file, ACKNOWLEDGED);

  const store = new Store(file);
  await store.migrate();
  const stored = new Set(
    (await store.workingStatesBetween(SEED_USERS.demo.id, 0, Number.MAX_SAFE_INTEGER)).map(
      (event) => event.id,
    ),
  );
  expect(answered.length).toBeGreaterThanOrEqual(ACKNOWLEDGED);
  expect(answered.filter((id) => !stored.has(id))).toEqual([]);
  expect((await store.verifyEventChains()).broken).toBeUndefined();
  await store.close();
}, 60_000);
