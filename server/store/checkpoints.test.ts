import Database from 'better-sqlite3';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { seedDatabase, SEED_USERS } from '../cli/seed';
import { aStoredEvent } from '../testing/testDatabase';
import { Store } from '.';
import { Checkpoints, type CheckpointSettings } from './checkpoints';

// The write-ahead log of an SQLite file is copied into it on a thread of its own: the log must
// stay bounded under a steady stream of appends, and whatever reads the file must see every
// committed row.

const demo = SEED_USERS.demo.id;
// A small limit and a quick thread, so that a few thousand appends cross the limit many times.
const SETTINGS: CheckpointSettings = { intervalMs: 5, limitFrames: 200 };
const PAGE = 4096;
const FRAME = PAGE + 24;
const APPENDS = 4000;
// Appends asked for in one turn of the event loop, which share a commit, as on a busy server.
const PER_TURN = 20;

let folder: string;
let file: string;
let store: Store;
beforeEach(async () => {
  folder = mkdtempSync(path.join(tmpdir(), 'pendra-checkpoints-'));
  file = path.join(folder, 'pendra.sqlite');
  store = new Store(file, { checkpoints: SETTINGS });
  await store.migrate();
  await seedDatabase(store);
});
afterEach(async () => {
  await store.close();
  rmSync(folder, { recursive: true, force: true });
});

const walSize = () => (existsSync(`${file}-wal`) ? statSync(`${file}-wal`).size : 0);

/** `APPENDS` appends of the demo user, `PER_TURN` at a time; the log's largest size meanwhile. */
async function appendMany(): Promise<number> {
  let largest = 0;
  for (let first = 0; first < APPENDS; first += PER_TURN) {
    await Promise.all(
      Array.from({ length: PER_TURN }, (_, i) =>
        store.appendWorkingStates(demo, () => [
          aStoredEvent({ id: `event-${first + i}`, workingState: (first + i) % 2 === 0 ? 10 : 0 }),
        ]),
      ),
    );
    largest = Math.max(largest, walSize());
  }
  return largest;
}

const everyEvent = (reader: Store) => reader.workingStatesBetween(demo, 0, Number.MAX_SAFE_INTEGER);

test('the log stays within a few times its limit under a steady stream of appends', async () => {
  const largest = await appendMany();

  // Unchecked, these appends leave a log of well over 10 MiB.
  expect(largest).toBeGreaterThan(0);
  expect(largest).toBeLessThan(4 * SETTINGS.limitFrames * FRAME);
  expect(await everyEvent(store)).toHaveLength(APPENDS);
});

test('another instance and a reader of the file see every committed row, then and after a restart', async () => {
  const instance = new Store(file);
  await instance.migrate();
  const reader = new Store(file, { readOnly: true });
  await reader.expectCurrentSchema();

  await appendMany();

  for (const each of [store, instance, reader]) {
    const events = await everyEvent(each);
    expect([events.length, events.at(-1)?.id]).toEqual([APPENDS, `event-${APPENDS - 1}`]);
  }
  await Promise.all([instance.close(), reader.close(), store.close()]);
  // The last connection to close copied the log and removed it.
  expect(readdirSync(folder)).toEqual(['pendra.sqlite']);

  store = new Store(file);
  await store.migrate();
  expect(await everyEvent(store)).toHaveLength(APPENDS);
  expect(await store.verifyEventChains()).toEqual({ checked: APPENDS, chains: 1 });
});

test('a thread that fails hands the copying back to SQLite’s automatic checkpoint', async () => {
  const sqlite = new Database(path.join(folder, 'other.sqlite'));
  sqlite.pragma('journal_mode = WAL');
  const automatic = () => sqlite.pragma('wal_autocheckpoint', { simple: true });
  // The thread cannot open a file that is not there, and ends.
  const checkpoints = new Checkpoints(sqlite, path.join(folder, 'missing.sqlite'), SETTINGS);
  expect(automatic()).toBe(0);
  for (let waited = 0; automatic() === 0 && waited < 5000; waited += 10) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  expect(automatic()).toBe(1000);
  await checkpoints.close();
  sqlite.close();
});
