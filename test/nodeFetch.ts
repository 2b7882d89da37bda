/**
 * Puts Node's fetch and its companions (kept aside by test/env.js) back on the global object, over
 * those Expo's runtime installs when it loads. It loads once per test file: a fresh app loads the
 * app's modules again, not the packages (test/freshAppRuntime.js).
 */
export function restoreNodeFetch(): void {
  const saved = (globalThis as { __nodeWebGlobals?: Record<string, unknown> }).__nodeWebGlobals ?? {};
  for (const [name, value] of Object.entries(saved)) {
    Object.defineProperty(globalThis, name, { value, writable: true, configurable: true });
  }
}
