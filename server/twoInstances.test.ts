/*
 * Checks rules that must hold under concurrency against a pair of servers sharing one database.
 * Each test gets a fresh database and pair, sends parallel requests with even indexes to the first
 * server and odd ones to the second, then counts the answers by status. Which request wins is left
 * open; how many win is fixed.
 */
import { SEED_SITES, SEED_USERS } from './seed';
import { testDatabase } from './testDatabase';
import { startTestServer, type TestServer } from './testServer';

// Two backend instances on one PostgreSQL database, as behind a load balancer: every rule must
// hold in the database, whichever instance a request reaches.

const demo = SEED_USERS.demo;

let instances: readonly [TestServer, TestServer];
beforeEach(async () => {
  const database = await testDatabase();
  // Both start at once on the new database: they take turns at the migrations and the demo data.
  instances = (await Promise.all([startTestServer({ database }), startTestServer({ database })])) as [
    TestServer,
    TestServer,
  ];
});
afterEach(() => Promise.all(instances.map((instance) => instance.close())));

/** The instance that the load balancer picks for the `index`th request. */
const pick = (index: number): TestServer => instances[index % 2] as TestServer;

/**
 * Every parallel start sends this same body, so nothing in the requests themselves favours one of
 * them.
 */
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
  const { token } = await instances[0].signIn();
  const answers = await Promise.all(
    Array.from({ length: 50 }, (_, index) =>
      pick(index).request('POST', '/api/workingstate/new', { token, body: aStart }),
    ),
  );

  const started = answers.filter((answer) => answer.status === 200);
  expect(started).toHaveLength(1);
  expect(answers.filter((answer) => answer.status === 409)).toHaveLength(49);
  // An instance answering from a state of its own would differ here from the winner's answer.
  for (const instance of instances) {
    const last = await instance.request('GET', '/api/workingstates/last', { token });
    expect(last.json).toEqual(started[0]?.json);
  }
});

// Six requests reach each instance. Separate counters would let five through on each, ten in all,
// and refuse two; a shared count gives five and seven.
test('an address gets five reset codes an hour, counted on both instances', async () => {
  const answers = await Promise.all(
    Array.from({ length: 12 }, (_, index) =>
      pick(index).request('GET', `/api/password/resetcode/${encodeURIComponent(demo.userName)}`),
    ),
  );
  expect(answers.filter((answer) => answer.status === 200)).toHaveLength(5);
  expect(answers.filter((answer) => answer.status === 429)).toHaveLength(7);
});

test('a reset code mailed by one instance sets the password once, whichever instance it reaches', async () => {
  await instances[0].request('GET', `/api/password/resetcode/${encodeURIComponent(demo.userName)}`);
  // The code was requested from the first instance, so it is read from that instance's outbox.
  const code = instances[0].app.outbox?.sent(demo.userName).at(-1)?.code;

  // Six different passwords compete for one code, three on each instance, so two requests must not
  // both find it unspent.
  const answers = await Promise.all(
    Array.from({ length: 6 }, (_, index) =>
      pick(index).request('POST', `/api/password/reset/${encodeURIComponent(demo.userName)}`, {
        body: { resetcode: code, password: `Uj-Jelszo4${index}` },
      }),
    ),
  );

  expect(answers.filter((answer) => answer.status === 200)).toHaveLength(1);
  expect(answers.filter((answer) => answer.status === 400)).toHaveLength(5);
});
