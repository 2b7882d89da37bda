/*
 * Keeps reported errors in memory, in the order they came, for a test to read back unchanged.
 */
import type { CrashReports } from './types';

export type RecordedError = { error: unknown; stack: string | undefined; fatal: boolean };

export class FakeCrashReports implements CrashReports {
  readonly recorded: RecordedError[] = [];

  async recordError(error: unknown, stack: string | undefined, fatal: boolean): Promise<void> {
    this.recorded.push({ error, stack, fatal });
  }
}
