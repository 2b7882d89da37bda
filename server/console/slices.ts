import { setImmediate as nextTurn } from 'node:timers/promises';

/**
 * Long work of the console (a year's timesheet, its exports) done in short slices, handing the
 * event loop back between them so that the API's requests are answered meanwhile.
 */
export type Slices = {
  /** Yields to the event loop once the current slice has run its time. */
  readonly pause: () => Promise<void>;
};

// Well under the API's own answer time, so that a request waits at most about this long.
const SLICE_MS = 2;

export function slices(sliceMs = SLICE_MS): Slices {
  let began = performance.now();
  return {
    pause: async () => {
      if (performance.now() - began < sliceMs) return;
      await nextTurn();
      began = performance.now();
    },
  };
}
