import { getCrashlytics, recordError, setAttribute } from '@react-native-firebase/crashlytics';

import type { CrashReports } from './types';

// The attribute Crashlytics' JavaScript handler sets to turn the next recorded error into a fatal one.
const FATAL_FLAG = 'com.firebase.crashlytics.reactnative.fatal';

export function asError(error: unknown, stack: string | undefined): Error {
  const result = error instanceof Error ? error : new Error(String(error));
  if (stack !== undefined && result.stack === undefined) result.stack = stack;
  return result;
}

export const deviceCrashReports: CrashReports = {
  async recordError(error, stack, fatal) {
    const crashlytics = getCrashlytics();
    if (fatal) await setAttribute(crashlytics, FATAL_FLAG, String(Math.ceil(Date.now() / 1000) + 1));
    recordError(crashlytics, asError(error, stack));
  },
};
