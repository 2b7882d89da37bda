import type { PermissionStatus } from './types';

export type RawPermission = {
  granted: boolean;
  canAskAgain: boolean;
  /** Android: the precision the user allowed */
  androidAccuracy?: 'fine' | 'coarse' | 'none';
  /** iOS 14 and later: whether "Precise" is on */
  iosAccuracy?: 'full' | 'reduced';
};

/** One mapping for the device's answers, so that "may ask again" and "reduced accuracy" mean the same everywhere. */
export function toPermissionStatus(raw: RawPermission): PermissionStatus {
  if (raw.granted) {
    const isApproximate = raw.androidAccuracy === 'coarse' || raw.iosAccuracy === 'reduced';
    return isApproximate ? 'grantedLimited' : 'granted';
  }
  return raw.canAskAgain ? 'denied' : 'deniedForever';
}

/** The location library's permission answer, in the shape it has on either platform. */
export type DevicePermissionAnswer = {
  granted: boolean;
  canAskAgain: boolean;
  android?: { accuracy: 'fine' | 'coarse' | 'none' };
  ios?: { accuracy: 'full' | 'reduced' };
};

export function permissionStatusOf(answer: DevicePermissionAnswer): PermissionStatus {
  return toPermissionStatus({
    granted: answer.granted,
    canAskAgain: answer.canAskAgain,
    androidAccuracy: answer.android?.accuracy,
    iosAccuracy: answer.ios?.accuracy,
  });
}
