import type { ServerOptions } from '../server/app';
import { SEED_USERS } from '../server/cli/seed';
import { startTestServer } from '../server/testing/testServer';

/** The key the app's test harnesses send by default. */
export const REFERENCE_API_KEY = 'test-api-key';

/** The reference backend's demo account, as it seeds an empty database. */
export const DEMO_USER = SEED_USERS.demo;

export type ReferenceBackend = {
  /** ends in /api */
  readonly baseUrl: string;
  close(): Promise<void>;
};

/** The reference backend on a free port of 127.0.0.1, with an in-memory database and the real clock. */
export async function startReferenceBackend(
  options: Partial<Pick<ServerOptions, 'jwtSecret' | 'accessTokenSeconds'>> = {},
): Promise<ReferenceBackend> {
  const server = await startTestServer({ apiKey: REFERENCE_API_KEY, now: () => new Date(), ...options });
  return { baseUrl: `${server.baseUrl}/api`, close: () => server.close() };
}
