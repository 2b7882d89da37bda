import type { LocationService, PermissionStatus, PositionReport } from './types';

/** A scripted location service: tests set its answers and push position reports by hand. */
export class FakeLocationService implements LocationService {
  enabled = true;
  /** what requestService answers, and whether the service is on afterwards */
  userEnablesService = true;
  permission: PermissionStatus = 'granted';
  /** the status after the user was asked */
  permissionAfterRequest: PermissionStatus = 'granted';
  /** makes the next watches fail to start, as the platform's does without the permission */
  failWatch: Error | null = null;
  readonly calls: string[] = [];
  readonly backgroundModeRequests: boolean[] = [];
  private readonly listeners = new Set<(report: PositionReport) => void>();

  async serviceEnabled(): Promise<boolean> {
    this.calls.push('serviceEnabled');
    return this.enabled;
  }

  async requestService(): Promise<boolean> {
    this.calls.push('requestService');
    this.enabled = this.userEnablesService;
    return this.enabled;
  }

  async hasPermission(): Promise<PermissionStatus> {
    this.calls.push('hasPermission');
    return this.permission;
  }

  async requestPermission(): Promise<PermissionStatus> {
    this.calls.push('requestPermission');
    this.permission = this.permissionAfterRequest;
    return this.permission;
  }

  async enableBackgroundMode(enable: boolean): Promise<boolean> {
    this.backgroundModeRequests.push(enable);
    return true;
  }

  onLocationChanged(
    listener: (report: PositionReport) => void,
    onFailure?: (error: unknown) => void,
  ): () => void {
    this.calls.push('onLocationChanged');
    const failure = this.failWatch;
    if (failure) {
      void Promise.resolve().then(() => onFailure?.(failure));
      return () => undefined;
    }
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get subscriberCount(): number {
    return this.listeners.size;
  }

  /** Delivers one report to every subscriber, as the platform does, synchronously. */
  report(position: Partial<PositionReport> & Pick<PositionReport, 'latitude' | 'longitude'>): void {
    const full: PositionReport = { accuracy: 5, isMock: false, ...position };
    for (const listener of this.listeners) listener(full);
  }
}
