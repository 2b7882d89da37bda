import type { CrashReports } from './types';

/** No crash service in the browser: the developer console is where such errors are read. */
export const webCrashReports: CrashReports = {
  async recordError(error, stack, fatal) {
    console.error(fatal ? 'Fatal error' : 'Error', error, stack ?? '');
  },
};
