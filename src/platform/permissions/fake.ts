import type { PermissionService } from './types';

export class FakePermissionService implements PermissionService {
  location: boolean | Error = true;
  background: boolean | Error = false;
  settingsOpened = 0;

  async isLocationGranted(): Promise<boolean> {
    if (this.location instanceof Error) throw this.location;
    return this.location;
  }

  async isBackgroundLocationGranted(): Promise<boolean> {
    if (this.background instanceof Error) throw this.background;
    return this.background;
  }

  async openAppSettings(): Promise<boolean> {
    this.settingsOpened += 1;
    return true;
  }
}
