/*
 * Checks how the device adapter reads the libraries' permission answers, and that the fake and web
 * adapters start with the same untroubled state. Each device case queues one library answer, asks
 * the adapter one question and compares the boolean.
 */
import * as Location from 'expo-location';
import * as Notifications from 'expo-notifications';

import { devicePermissionService } from './device';
import { FakePermissionService } from './fake';
import type { PermissionService } from './types';
import { createWebPermissionService } from './web';

jest.mock('expo-location', () => ({
  getForegroundPermissionsAsync: jest.fn(),
  getBackgroundPermissionsAsync: jest.fn(),
}));

/**
 * The given fields are spread last, so a case states only what differs from a full grant.
 */
const answer = (fields: object) => ({
  granted: true,
  canAskAgain: true,
  status: 'granted',
  expires: 'never',
  ...fields,
});

// Approximate requires a grant: the last row has reduced accuracy but `granted: false`, which maps
// to 'denied' and so reads false.
test.each([
  ['iOS with "Precise" off', { ios: { scope: 'whenInUse', accuracy: 'reduced' } }, true],
  ['iOS with "Precise" on', { ios: { scope: 'always', accuracy: 'full' } }, false],
  ['Android "Approximate"', { android: { accuracy: 'coarse' } }, true],
  ['Android "Precise"', { android: { accuracy: 'fine' } }, false],
  ['refused, whatever the precision', { granted: false, ios: { scope: 'none', accuracy: 'reduced' } }, false],
])('the device reads %s (%j) as approximate: %s', async (_case, fields, approximate) => {
  // `as never` lets the partial answer past the type check; the value serves one call only.
  jest.mocked(Location.getForegroundPermissionsAsync).mockResolvedValueOnce(answer(fields) as never);
  expect(await devicePermissionService.isLocationApproximate()).toBe(approximate);
});

// 'undetermined' means the user has not been asked yet, so it must not count as a refusal.
test.each([
  ['granted', false],
  ['undetermined', false],
  ['denied', true],
])('notifications %s read as refused: %s', async (status, refused) => {
  jest.mocked(Notifications.getPermissionsAsync).mockResolvedValueOnce(answer({ status }) as never);
  expect(await devicePermissionService.areNotificationsRefused()).toBe(refused);
});

test.each<[string, PermissionService]>([
  ['fake', new FakePermissionService()],
  ['web', createWebPermissionService('?pos=47.5,19.05')],
])('the %s adapter starts out precise, with notifications not refused', async (_name, service) => {
  expect(await service.isLocationApproximate()).toBe(false);
  expect(await service.areNotificationsRefused()).toBe(false);
});
