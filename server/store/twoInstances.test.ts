/*
 * Starts two servers on one shared database before each test and sends them requests, mostly in
 * parallel and alternating between the two. The tests then count the answers by status, or read
 * the outcome back, to show that a limit, a one-time code, a chain of events or a month's approval
 * counts for both servers together. Tokens from one server are used on the other, so the tests
 * also rely on both accepting them. Where a test depends on the time, it sets the clock of both
 * servers before it acts.
 */
import { RESET_CODE_LIMITS, SIGN_IN_LIMITS } from '../auth/limits';
import { SEED_SITES, SEED_USERS } from '../cli/seed';
import { ConsoleClient, pageText } from '../testing/consoleClient';
import { testDatabase } from '../testing/testDatabase';
import { startTestServer, type TestServer } from '../testing/testServer';

// Two backend instances on one PostgreSQL database, as behind a load balancer: every rule must
// hold in the database, whichever instance a request reaches.

const demo = SEED_USERS.demo;
/**
 * One client for every request that uses it, so that the limits counted per name and client are
 * the ones reached.
 */
const attacker = '198.51.100.66';

let instances: readonly [TestServer, TestServer];
beforeEach(async () => {
  const database = await testDatabase();
  // Both start at once on the new database: they take turns at the migrations and the demo data.
  instances = (await Promise.all([startTestServer({ database }), startTestServer({ database })])) as [
    TestServer,
    TestServer,
  ];
});
// The promise is returned, so the runner waits until both servers are closed before the next test
// starts its own pair.
afterEach(() => Promise.all(instances.map((instance) => instance.close())));

/** The instance that the load balancer picks for the `index`th request. */
const pick = (index: number): TestServer => instances[index % 2] as TestServer;

/**
 * An event as the store takes it, without the `id` and `userId` that the caller adds. Its date in
 * microseconds is 2024-03-05T07:04:09.123Z, the same instant as in `aStart`.
 */
const anEvent = () => ({
  stateDate: 1_709_622_249_123_000,
  companySiteId: SEED_SITES[0]!.id,
  lat: 47.4977,
  lon: 19.0546,
  accuracy: 10,
  isInSite: true,
  workingState: 10,
  note: '',
});

const aStart = {
  UserId: demo.id,
  StateDate: '2024-03-05T07:04:09.123Z',
  CompanySiteId: SEED_SITES[0]!.id,
  Lat: 47.4977,
  Lon: 19.0546,
  Accuracy: 10,
  IsInSite: true,
  WorkingState: 10,
  Note: '',
};

test('50 parallel starts of one user, split across both instances, make exactly one running work', async () => {
  // The start is dated now, as the app dates it.
  instances.forEach((instance) => instance.setTime(aStart.StateDate));
  const { token } = await instances[0].signIn();
  const answers = await Promise.all(
    Array.from({ length: 50 }, (_, index) =>
      pick(index).request('POST', '/api/workingstate/new', { token, body: aStart }),
    ),
  );

  const started = answers.filter((answer) => answer.status === 200);
  // One start wins and the other 49 get a conflict. If each server decided on its own, two could
  // succeed.
  expect(started).toHaveLength(1);
  expect(answers.filter((answer) => answer.status === 409)).toHaveLength(49);
  for (const instance of instances) {
    const last = await instance.request('GET', '/api/workingstates/last', { token });
    // Both servers must give as the last state the very one that the winning request was answered
    // with.
    expect(last.json).toEqual(started[0]?.json);
  }
});

test('failed sign-ins are counted on both instances: parallel guesses get no more tries than on one', async () => {
  const answers = await Promise.all(
    Array.from({ length: 20 }, (_, index) =>
      pick(index).request('POST', '/api/auth/tokens/create', {
        body: { username: demo.userName, password: 'Wrong-Pass1' },
        from: attacker,
      }),
    ),
  );
  // Ten guesses reach each server. Separate counts would let through up to twice this number
  // before the first 429.
  const tries = SIGN_IN_LIMITS.perNameAndClient.free;
  expect(answers.filter((answer) => answer.status === 401)).toHaveLength(tries);
  expect(answers.filter((answer) => answer.status === 429)).toHaveLength(20 - tries);
  for (const instance of instances) {
    const withRightPassword = await instance.request('POST', '/api/auth/tokens/create', {
      body: { username: demo.userName, password: demo.password },
      from: attacker,
    });
    // Once the tries are used up, even the right password is refused, on either server.
    expect(withRightPassword.status).toBe(429);
  }
});

test('reset codes requested from one client are counted on both instances', async () => {
  const answers = await Promise.all(
    Array.from({ length: 12 }, (_, index) =>
      pick(index).request('GET', `/api/password/resetcode/${encodeURIComponent(demo.userName)}`, {
        from: attacker,
      }),
    ),
  );
  const codes = RESET_CODE_LIMITS.requestsPerNameAndClientPerHour;
  expect(answers.filter((answer) => answer.status === 200)).toHaveLength(codes);
  expect(answers.filter((answer) => answer.status === 429)).toHaveLength(12 - codes);
});

test('reset codes requested at once on both instances are one code, mailed each time', async () => {
  // Each request comes from a client of its own, so the limit per name and client does not stop
  // any of the six.
  const answers = await Promise.all(
    Array.from({ length: 6 }, (_, index) =>
      pick(index).request('GET', `/api/password/resetcode/${encodeURIComponent(demo.userName)}`, {
        from: `198.51.100.${index}`,
      }),
    ),
  );
  expect(answers.map((answer) => answer.status)).toEqual(Array(6).fill(200));
  // Each server has its own outbox, so the mails are gathered from both before they are counted.
  const codes = instances.flatMap((instance) =>
    instance.app.outbox!.sent(demo.userName).map((mail) => mail.code),
  );
  expect(codes).toHaveLength(6);
  expect(new Set(codes).size).toBe(1);
});

test('a reset code mailed by one instance sets the password once, and revokes the tokens on both', async () => {
  const before = await instances[1].signIn();
  await instances[0].request('GET', `/api/password/resetcode/${encodeURIComponent(demo.userName)}`);
  const code = instances[0].app.outbox?.sent(demo.userName).at(-1)?.code;

  const answers = await Promise.all(
    Array.from({ length: 6 }, (_, index) =>
      pick(index).request('POST', `/api/password/reset/${encodeURIComponent(demo.userName)}`, {
        body: { resetcode: code, password: `Uj-Jelszo4${index}` },
      }),
    ),
  );

  // The six passwords differ but the code is the same: the first reset to succeed uses it up, and
  // the other five get 400.
  expect(answers.filter((answer) => answer.status === 200)).toHaveLength(1);
  expect(answers.filter((answer) => answer.status === 400)).toHaveLength(5);
  for (const instance of instances) {
    expect((await instance.request('GET', '/api//users/user', { token: before.token })).status).toBe(401);
  }
});

test('two employees of one company recording at once on both instances make one unforked chain', async () => {
  const users = [demo, SEED_USERS.review];
  await Promise.all(
    Array.from({ length: 40 }, (_, index) => {
      const user = users[index % 2]!;
      const event = { ...anEvent(), id: `event-${index}`, userId: user.id };
      // Halving the index sends both users to both servers: 0 and 1 go to the first, 2 and 3 to
      // the second. With `pick(index)` each user would stay on one server, and one user's appends
      // would never meet on both.
      return pick(Math.floor(index / 2)).app.store.appendWorkingStates(user.id, () => [event]);
    }),
  );
  // All 40 events must link up in a single chain. Two events recorded after the same predecessor
  // would break it.
  expect(await instances[0].app.store.verifyEventChains()).toEqual({ checked: 40, chains: 1 });
});

test('a month approved on one instance refuses a correction sent to the other', async () => {
  instances.forEach((instance) => instance.setTime(aStart.StateDate));
  const { token } = await instances[0].signIn();
  expect((await instances[0].request('POST', '/api/workingstate/new', { token, body: aStart })).status).toBe(
    200,
  );
  // Both clocks move on from the start at 07:04 UTC to noon of the same day before the console is
  // used.
  instances.forEach((instance) => instance.setTime('2024-03-05T12:00:00Z'));
  const [approving, correcting] = instances.map((instance) => new ConsoleClient(instance.baseUrl));
  await approving!.signIn();
  await approving!.get('/admin/months?month=2024-03');
  expect(
    (await approving!.post('/admin/months/approve', { month: '2024-03', employee: demo.id })).status,
  ).toBe(303);

  await correcting!.signIn();
  const refused = await correcting!.addForgottenStop(demo.id, '2024-03-05', '11:40');
  expect(refused.status).toBe(400);
  // The text says that the month 2024-03 is approved, which tells this refusal from a 400 given
  // for another reason.
  expect(pageText(refused.text)).toContain('A(z) 2024-03 hónap jóvá van hagyva');
  // The last state is still the start, so the refused stop left nothing behind.
  expect((await instances[1].request('GET', '/api/workingstates/last', { token })).json).toMatchObject({
    WorkingState: 10,
  });
});
