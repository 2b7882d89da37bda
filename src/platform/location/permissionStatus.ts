import type { PermissionStatus } from './types';

export type RawPermission = {
  granted: boolean;
  canAskAgain: boolean;
  /** Android: the precision the user allowed */
  androidAccuracy?: 'fine' | 'coarse' | 'none';
};

/** One mapping for the device's answers, so that "may ask again" and "reduced accuracy" mean the same everywhere. */
export function toPermissionStatus(raw: RawPermission): PermissionStatus {
  if (raw.granted) return raw.androidAccuracy === 'coarse' ? 'grantedLimited' : 'granted';
  return raw.canAskAgain ? 'denied' : 'deniedForever';
}
