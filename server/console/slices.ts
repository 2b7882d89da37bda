import { setImmediate as nextTurn } from 'node:timers/promises';

/**
 * Long work of the console (a year's timesheet, its exports) done in short slices, handing the
 * event loop back between them so that the API's requests are answered meanwhile.
 */
export type Slices = {
  /** Yields to the event loop once the current slice has run its time. */
  readonly pause: () => Promise<void>;
  /**
   * Whether the current slice has run its time: a loop of many small steps asks this, and
   * awaits `pause` only then, since an await of each step costs more than the step.
   */
  readonly due: () => boolean;
  /**
   * Whether the work has its thread to itself, as on a timesheet thread: a step may then run
   * to its end in place rather than on the thread pool, whose threads would only be more of
   * them taking turns on the processors with the API's.
   */
  readonly ownThread: boolean;
};

// Well under the API's own answer time, so that a request waits at most about this long.
const SLICE_MS = 2;

export function slices(sliceMs = SLICE_MS): Slices {
  let began = performance.now();
  const due = (): boolean => performance.now() - began >= sliceMs;
  return {
    pause: async () => {
      if (!due()) return;
      await nextTurn();
      began = performance.now();
    },
    due,
    ownThread: false,
  };
}
