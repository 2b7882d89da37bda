import { platformServices } from './platform/services';

/**
 * Records an error that nothing else handled as fatal; the user is not shown anything of it. It
 * never throws: a crash-report service that cannot start must not take the app down with it.
 */
export function recordFatal(error: unknown): void {
  try {
    const stack = error instanceof Error ? error.stack : undefined;
    void platformServices()
      .crashReports.recordError(error, stack, true)
      .catch(() => undefined);
  } catch {
    // Nowhere left to report it.
  }
}
