/*
 * Checks the device type number for a system passed in and, with fake services installed, for the
 * default one.
 */
import { createFakeServices } from '../platform/fakes';
import { installPlatformServices } from '../platform/services';
import { PlatformUtils } from './platformUtils';

describe('PlatformUtils.getPlatformId', () => {
  test.each([
    ['android', 0],
    ['fuchsia', 1],
    ['ios', 2],
    ['linux', 3],
    ['macos', 4],
    ['windows', 5],
    ['web', 100],
  ] as const)('gives %s the device type %i', (os, id) => {
    expect(PlatformUtils.getPlatformId(os)).toBe(id);
  });

  test('reads the running system from the platform port', () => {
    // Must come before the call: the default argument reads the services when getPlatformId runs.
    installPlatformServices(createFakeServices({ os: 'ios' }));
    expect(PlatformUtils.getPlatformId()).toBe(2);
  });
});
