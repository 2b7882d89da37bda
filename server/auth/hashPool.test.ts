import { HashPool, HashPoolBusy } from './hashPool';
import { SEED_USERS } from '../cli/seed';
import { startTestServer } from '../testing/testServer';

const closing: (() => Promise<void>)[] = [];
afterEach(async () => {
  await Promise.all(closing.splice(0).map((close) => close()));
});

test('a hash verifies its own password only', async () => {
  const pool = new HashPool({ threads: 1, queueLimit: 4 });
  closing.push(() => pool.close());
  const stored = await pool.hash('Jelszo-123');
  expect(stored).toMatch(/^scrypt\$16384\$8\$1\$/);
  await expect(
    Promise.all([pool.verify('Jelszo-123', stored), pool.verify('jelszo-123', stored)]),
  ).resolves.toEqual([true, false]);
  await pool.close();
  await expect(pool.hash('Jelszo-123')).rejects.toBeInstanceOf(HashPoolBusy);
});

test('beyond the hashes that may wait, a sign-in is answered busy at once, and other requests go on', async () => {
  const server = await startTestServer({ hashThreads: 1, hashQueueLimit: 1 });
  closing.push(() => server.close());
  const { token } = await server.signIn();
  const signIns = Array.from({ length: 4 }, (_, i) =>
    server.request('POST', '/api/auth/tokens/create', {
      body: { username: SEED_USERS.demo.userName, password: SEED_USERS.demo.password },
      from: `198.51.100.${i}`,
    }),
  );
  const user = await server.request('GET', '/api//users/user', { token });
  const answers = await Promise.all(signIns);

  expect(user.status).toBe(200);
  expect(answers.map((answer) => answer.status).sort()).toEqual([200, 200, 503, 503]);
  const busy = answers.find((answer) => answer.status === 503);
  expect(busy?.json).toEqual({ Reason: 'busy', Message: expect.any(String) });
  expect(busy?.headers.get('retry-after')).toBe('1');
});
