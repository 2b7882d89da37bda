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
