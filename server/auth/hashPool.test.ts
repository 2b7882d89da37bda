import { HashPool, HashPoolBusy } from './hashPool';
import { SEED_USERS } from '../cli/seed';
import { SIGN_IN_LIMITS } from './limits';
import { startTestServer } from '../testing/testServer';

const closing: (() => Promise<void>)[] = [];
afterEach(async () => {
  await Promise.all(closing.splice(0).map((close) => close()));
});

test('a hash verifies its own password only', async () => {
  const pool = new HashPool({ threads: 1, queueLimit: 4 });
  closing.push(() => pool.close());
  const stored = await pool.hash('Jelszo-123', []);
  expect(stored).toMatch(/^scrypt\$16384\$8\$1\$/);
  await expect(
    Promise.all([pool.verify('Jelszo-123', stored, []), pool.verify('jelszo-123', stored, [])]),
  ).resolves.toEqual([true, false]);
  await pool.close();
  await expect(pool.hash('Jelszo-123', [])).rejects.toBeInstanceOf(HashPoolBusy);
});

test('beyond the hashes that may wait, a sign-in is answered busy at once, and other requests go on', async () => {
  const server = await startTestServer({ hashThreads: 1, hashQueueLimit: 1 });
  closing.push(() => server.close());
  const { token } = await server.signIn();
  // Eight at once against room for two: how many get in depends on how fast the first hashes end
  // (on PostgreSQL the limit checks before the pool take their own time), but some must be turned
  // away at once and none may fail any other way.
  const signIns = Array.from({ length: 8 }, (_, i) =>
    server.request('POST', '/api/auth/tokens/create', {
      body: { username: SEED_USERS.demo.userName, password: SEED_USERS.demo.password },
      from: `198.51.100.${i}`,
    }),
  );
  const user = await server.request('GET', '/api//users/user', { token });
  const answers = await Promise.all(signIns);

  expect(user.status).toBe(200);
  const statuses = answers.map((answer) => answer.status);
  expect(statuses.filter((status) => status !== 200 && status !== 503)).toEqual([]);
  expect(statuses.filter((status) => status === 200).length).toBeGreaterThanOrEqual(2);
  expect(statuses.filter((status) => status === 503).length).toBeGreaterThanOrEqual(1);
  const busy = answers.find((answer) => answer.status === 503);
  expect(busy?.json).toEqual({ Reason: 'busy', Message: expect.any(String) });
  expect(busy?.headers.get('retry-after')).toBe('1');
});

test("one owner gets no more than its share, and the owners' hashes take turns", async () => {
  const pool = new HashPool({ threads: 1, queueLimit: 8, ownerShare: 3 });
  closing.push(() => pool.close());
  const done: string[] = [];
  const run = (owner: string, index: number) =>
    pool.hash('Jelszo-123', [owner]).then(
      () => void done.push(`${owner}${index}`),
      (failure: unknown) =>
        void done.push(failure instanceof HashPoolBusy ? `${owner}${index} busy` : 'failed'),
    );
  await Promise.all([...[1, 2, 3, 4, 5].map((index) => run('a', index)), run('b', 1), run('c', 1)]);
  // a1 runs at once; a2 and a3 wait; a4 and a5 are beyond a's share; b and c go before a3.
  expect(done).toEqual(['a4 busy', 'a5 busy', 'a1', 'a2', 'b1', 'c1', 'a3']);
});

describe('a signed-in user flooding the password change', () => {
  test("leaves another user's sign-in free of 503 and 429", async () => {
    const server = await startTestServer({ hashThreads: 1, hashQueueLimit: 8 });
    closing.push(() => server.close());
    const { token } = await server.signIn();
    const updates = Array.from({ length: 64 }, () =>
      server.request('POST', `/api/password/update/${encodeURIComponent(SEED_USERS.demo.userName)}`, {
        token,
        body: { password: 'Uj-Jelszo42' },
      }),
    );
    const review = () =>
      server.request('POST', '/api/auth/tokens/create', {
        body: { username: SEED_USERS.review.userName, password: SEED_USERS.review.password },
        from: '203.0.113.9',
      });
    const during = review();
    const answers = (await Promise.all(updates)).map((answer) => answer.status);
    expect((await during).status).toBe(200);
    expect((await review()).status).toBe(200);
    // Five changes a day go through the limits; one answered busy was never tried, and the
    // user may try again.
    expect(answers.filter((status) => status === 200).length).toBeLessThanOrEqual(5);
    expect(answers.filter((status) => ![200, 429, 503].includes(status))).toEqual([]);
    expect(answers).toContain(429);
  });
});

test('a sign-in answered busy is no failed attempt: the sign-in after it is admitted', async () => {
  const free = 4;
  const server = await startTestServer({
    hashThreads: 1,
    hashQueueLimit: 1,
    signInLimits: {
      ...SIGN_IN_LIMITS,
      perNameAndClient: { free, first: 60_000, maximum: 60_000 },
      perClient: { free: 30, first: 60_000, maximum: 60_000 },
      perNameClients: { free: 10, first: 60_000, maximum: 60_000 },
      memoryMs: 86_400_000,
    },
  });
  closing.push(() => server.close());
  const signIn = (password: string) =>
    server.request('POST', '/api/auth/tokens/create', {
      body: { username: SEED_USERS.review.userName, password },
      from: '198.51.100.1',
    });
  // One client's share of the pool is one hash: of these at once, one is checked, the rest busy.
  const crowd = await Promise.all(Array.from({ length: free }, () => signIn('wrong-Password1')));
  expect(crowd.map((answer) => answer.status)).toContain(503);
  expect((await signIn(SEED_USERS.review.password)).status).toBe(200);
});
