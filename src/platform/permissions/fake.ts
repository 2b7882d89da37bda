/*
 * Answers permission questions from public fields that a test may change between calls. An `Error`
 * placed in a field makes the matching question reject, which lets callers' failure paths be
 * tested.
 */
import type { PermissionService } from './types';

export class FakePermissionService implements PermissionService {
  location: boolean | Error = true;
  background: boolean | Error = false;
  approximate: boolean | Error = false;
  notificationsRefused: boolean | Error = false;
  settingsOpened = 0;

  async isLocationGranted(): Promise<boolean> {
    return answer(this.location);
  }

  async isBackgroundLocationGranted(): Promise<boolean> {
    return answer(this.background);
  }

  async isLocationApproximate(): Promise<boolean> {
    return answer(this.approximate);
  }

  async areNotificationsRefused(): Promise<boolean> {
    return answer(this.notificationsRefused);
  }

  async openAppSettings(): Promise<boolean> {
    this.settingsOpened += 1;
    return true;
  }
}

/**
 * Called inside async methods, so the throw reaches the caller as a rejected promise.
 */
function answer(value: boolean | Error): boolean {
  if (value instanceof Error) throw value;
  return value;
}
