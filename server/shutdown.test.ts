import { once } from 'node:events';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

import { buildServer } from './app';
import type { Mailer } from './mail/mailer';
import { SEED_USERS } from './cli/seed';
import { testDatabase } from './testing/testDatabase';
import { TEST_API_KEY, TEST_SECRET } from './testing/testServer';

test('closing finishes the request in flight and drops every keep-alive connection at once', async () => {
  let reached = (): void => undefined;
  let release = (): void => undefined;
  const mailerReached = new Promise<void>((resolve) => (reached = resolve));
  const slowMailer: Mailer = {
    sendResetCode: () => {
      reached();
      return new Promise<void>((resolve) => (release = resolve));
    },
  };
  const app = buildServer({
    database: await testDatabase(),
    demoData: true,
    jwtSecret: TEST_SECRET,
    apiKey: TEST_API_KEY,
    mailer: slowMailer,
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  const sockets = new Set<Socket>();
  const get = (agent: http.Agent, path: string) =>
    new Promise<{ status: number; connection: string | undefined }>((resolve, reject) => {
      const outgoing = http.get({
        host: '127.0.0.1',
        port,
        path,
        agent,
        headers: { 'x-api-key': TEST_API_KEY },
      });
      outgoing.on('socket', (socket) => sockets.add(socket));
      outgoing.on('response', (incoming) => {
        incoming.resume();
        incoming.on('end', () =>
          resolve({ status: incoming.statusCode ?? 0, connection: incoming.headers.connection }),
        );
      });
      outgoing.on('error', reject);
    });
  const idleAgent = new http.Agent({ keepAlive: true });
  const busyAgent = new http.Agent({ keepAlive: true });

  expect(await get(idleAgent, '/api/nothing')).toEqual({ status: 404, connection: 'keep-alive' });
  const inFlight = get(busyAgent, `/api/password/resetcode/${encodeURIComponent(SEED_USERS.demo.userName)}`);
  await mailerReached;

  const closing = app.close();
  // The close begins on the next turn of the event loop.
  await new Promise((resolve) => setImmediate(resolve));
  release();
  expect(await inFlight).toEqual({ status: 200, connection: 'close' });
  // Without dropping the connections, the close would wait out their keep-alive time-out (72 s)
  // and the test its own time-out.
  await closing;
  await Promise.all([...sockets].map((socket) => socket.destroyed || once(socket, 'close')));
  expect(sockets.size).toBe(2);
  idleAgent.destroy();
  busyAgent.destroy();
});
