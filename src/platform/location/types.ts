/** 'grantedLimited': granted for an approximate position only (iOS "Precise" off, Android "Approximate"). */
export type PermissionStatus = 'granted' | 'grantedLimited' | 'denied' | 'deniedForever';

export type PositionReport = {
  latitude: number | null;
  longitude: number | null;
  /** horizontal, metres */
  accuracy: number | null;
  /** from a mock location provider */
  isMock: boolean;
};

export type LocationService = {
  serviceEnabled(): Promise<boolean>;
  /** asks the user to switch it on */
  requestService(): Promise<boolean>;
  hasPermission(): Promise<PermissionStatus>;
  requestPermission(): Promise<PermissionStatus>;
  enableBackgroundMode(enable: boolean): Promise<boolean>;
  /**
   * Returns the unsubscribe. A watch that cannot start (the permission is missing) delivers nothing
   * and calls `onFailure` instead; that subscription is over.
   */
  onLocationChanged(
    listener: (report: PositionReport) => void,
    onFailure?: (error: unknown) => void,
  ): () => void;
};
