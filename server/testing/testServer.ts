import type { AddressInfo } from 'node:net';

import type { FastifyInstance } from 'fastify';

import { buildServer, type ServerOptions } from '../app';
import { SEED_SITES, SEED_USERS, type SeedUser } from '../cli/seed';
import { testDatabase } from './testDatabase';

export const TEST_API_KEY = 'test0000-0000-4000-8000-000000000000';
export const TEST_SECRET = 'a test secret that is long enough for HS256';

export type Answer = {
  readonly status: number;
  readonly contentType: string;
  readonly headers: Headers;
  readonly text: string;
  /** The parsed body, or undefined when it is not JSON. */
  readonly json: unknown;
};

export type RequestOptions = {
  readonly token?: string;
  /** An object is sent as JSON; a text is sent as it is. */
  readonly body?: unknown;
  readonly headers?: Record<string, string>;
  /** The client address the request comes from, as a trusted proxy in front of the server says. */
  readonly from?: string;
};

/**
 * A backend on 127.0.0.1 with a database of its own (in memory, or a new PostgreSQL database in
 * the PostgreSQL suites) holding the demo data, and a clock that the test moves.
 */
/** A start (10) or stop (0) as the app sends it, at the first demo site and standing in it. */
export function anAppEvent(
  stateDate: string,
  workingState: number,
  user: { readonly id: string } = SEED_USERS.demo,
) {
  const site = SEED_SITES[0]!;
  return {
    UserId: user.id,
    StateDate: stateDate,
    CompanySiteId: site.id,
    Lat: site.lat,
    Lon: site.lon,
    Accuracy: 10,
    IsInSite: true,
    WorkingState: workingState,
    Note: '',
  };
}

export type TestServer = {
  readonly app: FastifyInstance;
  readonly baseUrl: string;
  setTime(isoInstant: string): void;
  advance(milliseconds: number): void;
  /** Sends what the app sends: the API key and the JSON content type on every request. */
  request(method: 'GET' | 'POST', path: string, options?: RequestOptions): Promise<Answer>;
  signIn(user?: SeedUser): Promise<{ readonly token: string; readonly rotate: string }>;
  close(): Promise<void>;
};

export async function startTestServer(
  options: Partial<ServerOptions> = {},
  /** Runs on the instance before it starts, while its routes are still to be registered. */
  beforeListen: (app: FastifyInstance) => void = () => {},
): Promise<TestServer> {
  let now = new Date('2024-03-05T06:00:00.000Z');
  const app = buildServer({
    database: options.database ?? (await testDatabase()),
    jwtSecret: TEST_SECRET,
    apiKey: TEST_API_KEY,
    now: () => now,
    demoData: true,
    // Requests name their client address in X-Forwarded-For, as a proxy on this machine would.
    trustProxy: '127.0.0.1',
    // Refusals are sent at once: tests move the clock instead of waiting.
    refusalPauseMs: 0,
    ...options,
  });
  beforeListen(app);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const baseUrl = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;

  const request: TestServer['request'] = async (method, path, { token, body, headers, from } = {}) => {
    const response = await fetch(`${baseUrl}${path}`, {
      method,
      headers: {
        'content-type': 'application/json',
        'x-api-key': TEST_API_KEY,
        ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
        ...(from === undefined ? {} : { 'x-forwarded-for': from }),
        ...headers,
      },
      body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
    });
    const text = await response.text();
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      json = undefined;
    }
    return {
      status: response.status,
      contentType: response.headers.get('content-type') ?? '',
      headers: response.headers,
      text,
      json,
    };
  };

  return {
    app,
    baseUrl,
    setTime: (isoInstant) => {
      now = new Date(isoInstant);
    },
    advance: (milliseconds) => {
      now = new Date(now.getTime() + milliseconds);
    },
    request,
    signIn: async (user = SEED_USERS.demo) => {
      const answer = await request('POST', '/api/auth/tokens/create', {
        body: { username: user.userName, password: user.password },
      });
      if (answer.status !== 200) {
        throw new SignInRefused(answer.text);
      }
      return answer.json as { token: string; rotate: string };
    },
    close: () => {
      const closing = app.close();
      // A request still in flight when a test ends leaves its keep-alive socket open after it has
      // answered, and close would wait out the keep-alive time-out (72 s): tests drop them all.
      app.server.closeAllConnections();
      return closing;
    },
  };
}

export class SignInRefused extends Error {
  override readonly name = 'SignInRefused';
}
