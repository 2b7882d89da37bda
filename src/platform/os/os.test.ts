/*
 * Follows a reported system name through `deviceOperatingSystem` to its numeric device type and,
 * for unknown names, on to the Firebase options lookup.
 */
import { DefaultFirebaseOptions } from '../../firebaseOptions';
import { PlatformUtils } from '../../utils/platformUtils';
import { deviceOperatingSystem } from './device';

test.each([
  ['android', 0],
  ['ios', 2],
  ['macos', 4],
  ['windows', 5],
])('the reported system %s is itself, device type %i', (reported, deviceType) => {
  expect(deviceOperatingSystem(reported)).toBe(reported);
  expect(PlatformUtils.getPlatformId(deviceOperatingSystem(reported))).toBe(deviceType);
});

// None of these is in the adapter's list, so each becomes 'other'.
test.each(['native', 'visionos', ''])(
  'a reported system %j that the app does not know is no supported platform, device type 100',
  (reported) => {
    const os = deviceOperatingSystem(reported);
    expect(PlatformUtils.getPlatformId(os)).toBe(100);
    // The lookup throws synchronously, so it is wrapped in a function for `toThrow` to catch.
    expect(() => DefaultFirebaseOptions.currentPlatform(os)).toThrow(
      /^DefaultFirebaseOptions are not supported for this platform\.$/,
    );
  },
);
