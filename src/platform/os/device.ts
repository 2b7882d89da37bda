import { Platform } from 'react-native';

import type { OperatingSystem } from './types';

const known: readonly OperatingSystem[] = ['android', 'ios', 'macos', 'windows', 'web'];

// React Native reports its own names; anything it might add later is not one of ours.
export function deviceOperatingSystem(os: string = Platform.OS): OperatingSystem {
  return (known as readonly string[]).includes(os) ? (os as OperatingSystem) : 'linux';
}
