import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { seedDatabase, SEED_USERS } from './seed';
import { Store } from './store';

test('a push token registered as active by one user is withdrawn from the user before', async () => {
  const store = new Store(':memory:');
  await seedDatabase(store);
  const device = { deviceId: 'fcm-1', deviceType: 0, isActive: true };

  store.savePushDevice({ ...device, userId: SEED_USERS.demo.id }, 1);
  store.savePushDevice({ ...device, userId: SEED_USERS.review.id }, 2);
  store.savePushDevice({ ...device, userId: SEED_USERS.review.id, deviceType: 2 }, 3);

  expect(store.pushDevices(SEED_USERS.demo.id)).toEqual([
    { userId: SEED_USERS.demo.id, deviceId: 'fcm-1', deviceType: 0, isActive: false },
  ]);
  expect(store.pushDevices(SEED_USERS.review.id)).toEqual([
    { userId: SEED_USERS.review.id, deviceId: 'fcm-1', deviceType: 2, isActive: true },
  ]);
  store.close();
});

test('seeding fills an empty database once', async () => {
  const store = new Store(':memory:');
  expect(await seedDatabase(store)).toBe(true);
  expect(await seedDatabase(store)).toBe(false);
  expect(store.userByName('REVIEW@pendra.example')?.id).toBe(SEED_USERS.review.id);
  store.close();
});

test('a user keeps ten active push devices: one more deactivates the longest unchanged', async () => {
  const store = new Store(':memory:');
  await seedDatabase(store);
  const register = (deviceId: string, at: number) =>
    store.savePushDevice({ userId: SEED_USERS.demo.id, deviceId, deviceType: 0, isActive: true }, at);
  for (let i = 0; i < 10; i += 1) register(`fcm-${i}`, i);
  register('fcm-0', 20);
  register('fcm-new', 21);

  const active = store
    .pushDevices(SEED_USERS.demo.id)
    .filter((device) => device.isActive)
    .map((device) => device.deviceId);
  expect(active).toHaveLength(10);
  expect(active).toContain('fcm-0');
  expect(active).toContain('fcm-new');
  expect(active).not.toContain('fcm-1');
  store.close();
});

test('the database file and its journal are their owner’s only, also when the file existed before', async () => {
  const folder = mkdtempSync(path.join(tmpdir(), 'pendra-store-'));
  const file = path.join(folder, 'pendra.sqlite');
  writeFileSync(file, '', { mode: 0o644 });
  const store = new Store(file);
  await seedDatabase(store);
  expect(readdirSync(folder)).toEqual(['pendra.sqlite', 'pendra.sqlite-shm', 'pendra.sqlite-wal']);
  for (const name of readdirSync(folder)) {
    expect([name, statSync(path.join(folder, name)).mode & 0o077]).toEqual([name, 0]);
  }
  store.close();
  rmSync(folder, { recursive: true, force: true });
});
