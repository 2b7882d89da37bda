/**
 * Runs `work` when the app has nothing else to do, at the latest two seconds later; where there are
 * no idle callbacks (some browsers, the test environment), half a second later.
 */
export function whenIdle(work: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout: 2000 });
  else setTimeout(work, 500);
}
