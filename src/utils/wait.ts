/** Resolves after `ms` milliseconds, on the timers that tests can control. */
export function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
