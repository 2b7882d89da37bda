import { freshApp, type FreshApp, type FreshAppOptions } from './freshApp';

export type BlocHarness<T = undefined> = FreshApp & {
  /** what `load` required from the fresh app's modules */
  loaded: T;
};

/**
 * A controller of its own on fake ports and a recording geofence channel, talking to the backend
 * at `baseUrl`. Each call gives a fresh process, as far as the controller can tell.
 */
export function freshBloc<T = undefined>(
  baseUrl: string,
  options: Omit<FreshAppOptions, 'baseUrl'> & {
    /** requires further modules (pages, start-up) of the same app as the controller */
    load?: () => T;
  } = {},
): BlocHarness<T> {
  const app = freshApp({ baseUrl, os: options.os, stored: options.stored, apiKey: options.apiKey });
  return { ...app, loaded: options.load?.() as T };
}

/** Lets every pending promise and already-due timer callback run. */
export async function settle(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}
