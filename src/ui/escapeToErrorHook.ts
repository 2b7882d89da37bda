/**
 * Lets a failure that the page does not handle escape to the app's error hook, which records it
 * as fatal. Thrown from a timer of its own, outside the flow that failed, so that it reaches the
 * hook on every platform and the flow itself ends quietly.
 */
export function escapeToErrorHook(error: unknown): void {
  setTimeout(() => {
    throw error;
  }, 0);
}
