/**
 * What a crash service must offer: reporting one error, fatal or not.
 */
export type CrashReports = {
  recordError(error: unknown, stack: string | undefined, fatal: boolean): Promise<void>;
};
