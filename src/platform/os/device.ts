import { Platform } from 'react-native';

import type { OperatingSystem } from './types';

const known: readonly OperatingSystem[] = ['android', 'ios', 'fuchsia', 'linux', 'macos', 'windows', 'web'];

// React Native reports its own names; one it adds later is none of ours and gets nothing of a
// platform it is not (no push options, the device type of an unknown platform).
export function deviceOperatingSystem(os: string = Platform.OS): OperatingSystem {
  return (known as readonly string[]).includes(os) ? (os as OperatingSystem) : 'other';
}
