/**
 * Puts Node's fetch and its companions (kept aside by test/env.js) back on the global object. Expo's
 * runtime replaces them with its own whenever it is loaded, also inside jest.isolateModules.
 */
export function restoreNodeFetch(): void {
  const saved = (globalThis as { __nodeWebGlobals?: Record<string, unknown> }).__nodeWebGlobals ?? {};
  for (const [name, value] of Object.entries(saved)) {
    Object.defineProperty(globalThis, name, { value, writable: true, configurable: true });
  }
}
