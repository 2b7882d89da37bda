/*
 * Runs a test server per test and checks over HTTP what makes the tokens of a sign-in stop working
 * and what leaves them valid. Small helpers wrap the user read, the rotation and the password
 * sign-in, and the tests chain them: sign in, cause an ending, then look at the status of the
 * earlier tokens. Time moves through `server.advance`, measured against the grace set for the
 * server. Order matters throughout, because a rotation spends its token and a later use of the
 * same token may itself end the sign-in.
 */
import { SEED_USERS } from '../cli/seed';
import { ConsoleClient } from '../testing/consoleClient';
import { deactivate, resetPasswordElsewhere } from '../testing/signInEnders';
import { anAppEvent, startTestServer, type TestServer } from '../testing/testServer';
import type { TokenPair } from './tokens';

// What ends a sign-in of the app, and what does not.

const demo = SEED_USERS.demo;
/**
 * Meets `isPasswordAcceptable`: 11 characters with digits, both letter cases and a hyphen.
 */
const NEW_PASSWORD = 'Uj-Jelszo42';
const GRACE_SECONDS = 120;

let server: TestServer;
// A new server for each test keeps an advanced clock, a changed password or a deactivated user
// from reaching the next one.
beforeEach(async () => {
  server = await startTestServer({ rotationGraceSeconds: GRACE_SECONDS });
});
afterEach(() => server.close());

const getUser = (token: string) => server.request('GET', '/api//users/user', { token });
const rotate = (token: string) => server.request('POST', '/api/auth/tokens/rotate', { token });
const passwordSignIn = async (password: string): Promise<TokenPair> => {
  const answer = await server.request('POST', '/api/auth/tokens/create', {
    body: { username: demo.userName, password },
  });
  expect(answer.status).toBe(200);
  return answer.json as TokenPair;
};

/** The answers that the pair's two tokens get now: its user read, and its rotation. */
async function pairStatus(pair: TokenPair): Promise<[number, number]> {
  // The read comes first and the rotation second. The call spends `pair.rotate`, so a pair checked
  // here has no unspent rotation token left if the rotation succeeded.
  return [(await getUser(pair.token)).status, (await rotate(pair.rotate)).status];
}

/**
 * Rotates and insists on success, so that a refused rotation fails here and not in a later check.
 * Where a refusal is expected, the tests call `rotate` directly.
 */
async function rotated(pair: TokenPair): Promise<TokenPair> {
  const answer = await rotate(pair.rotate);
  expect(answer.status).toBe(200);
  return answer.json as TokenPair;
}

// The token check's read may be kept between requests: whatever ends a sign-in must still show
// in the very next one, also for a token that was read just before.
const ENDINGS: readonly [string, (pair: TokenPair) => Promise<unknown>][] = [
  ['a deactivation', () => deactivate(server)],
  ['a password reset elsewhere', () => resetPasswordElsewhere(server)],
  [
    'a password change in another sign-in',
    async () => {
      const other = await server.signIn();
      await server.request('POST', `/api/password/update/${encodeURIComponent(demo.userName)}`, {
        token: other.token,
        body: { password: NEW_PASSWORD },
      });
    },
  ],
  [
    'its rotation token spent again after the grace',
    async (pair) => {
      // The first spending is legitimate. The clock then moves 121 000 ms, one second beyond the
      // 120 s grace, so the second spending counts as reuse and ends the sign-in.
      await rotated(pair);
      server.advance(GRACE_SECONDS * 1000 + 1000);
      await rotate(pair.rotate);
    },
  ],
];

test.each(ENDINGS)('an access token read a moment ago is refused right after %s', async (_case, end) => {
  const pair = await server.signIn();
  // Two reads in a row, so that the second can be answered from a kept read; the 401 below then
  // shows that the ending reaches a token already looked up.
  expect([(await getUser(pair.token)).status, (await getUser(pair.token)).status]).toEqual([200, 200]);
  await end(pair);
  expect((await getUser(pair.token)).status).toBe(401);
});

// A working state's append is no change of a sign-in, and leaves the kept read standing: what
// ends the sign-in afterwards must still show.
test.each(ENDINGS)(
  'an access token that has just recorded a working state is refused right after %s',
  async (_case, end) => {
    const pair = await server.signIn();
    const start = await server.request('POST', '/api/workingstate/new', {
      token: pair.token,
      body: anAppEvent('2024-03-05T06:00:00.000Z', 10, demo),
    });
    // The read has to follow the append, so that a read kept across that write is what the ending
    // must overcome.
    expect([start.status, (await getUser(pair.token)).status]).toEqual([200, 200]);
    await end(pair);
    expect((await getUser(pair.token)).status).toBe(401);
  },
);

describe('deactivation', () => {
  test('revokes for good: enabling the employee again brings no earlier token back', async () => {
    const pair = await server.signIn();
    const admin = new ConsoleClient(server.baseUrl);
    await admin.signIn();
    await admin.get('/admin/employees');
    await admin.post(`/admin/employees/${demo.id}/active`);
    expect((await getUser(pair.token)).status).toBe(401);
    // The same request as before switches the employee back on.
    await admin.post(`/admin/employees/${demo.id}/active`);

    const afterwards = await getUser(pair.token);
    // `token_revoked` rather than `user_inactive` shows that the user is found as active again
    // while the old sign-in stays ended.
    expect([afterwards.status, (afterwards.json as { Reason: string }).Reason]).toEqual([
      401,
      'token_revoked',
    ]);
    expect((await rotate(pair.rotate)).status).toBe(401);
    expect(await pairStatus(await server.signIn())).toEqual([200, 200]);
  });
});

describe('password change', () => {
  test("ends every other sign-in, while the caller's pair keeps working", async () => {
    // Both sign-ins exist before the change, so the only difference between them is which one
    // asked for it.
    const elsewhere = await server.signIn();
    const caller = await server.signIn();
    const change = await server.request('POST', `/api/password/update/${encodeURIComponent(demo.userName)}`, {
      token: caller.token,
      body: { password: NEW_PASSWORD },
    });
    expect(change.status).toBe(200);

    expect((await getUser(caller.token)).status).toBe(200);
    expect(await pairStatus(await rotated(caller))).toEqual([200, 200]);
    expect(await pairStatus(elsewhere)).toEqual([401, 401]);
    expect(await pairStatus(await passwordSignIn(NEW_PASSWORD))).toEqual([200, 200]);
  });
});

describe('rotation', () => {
  // The second column is the time in milliseconds between the two spendings; 120 000 is the whole
  // grace and must still be accepted.
  test.each([
    ['at once, as two rotations begun together', 0],
    ['within the grace, as after a lost answer', GRACE_SECONDS * 1000],
  ])('a rotation token spent again %s buys a working pair', async (_case, later) => {
    const first = await server.signIn();
    const next = await rotated(first);
    server.advance(later);
    const again = await rotated(first);
    expect(await pairStatus(again)).toEqual([200, 200]);
    // Whichever answer the app kept, its pair goes on.
    expect((await getUser(next.token)).status).toBe(200);
  });

  // The columns are the wait in milliseconds and the number of rotations made first. With two
  // steps, `first.rotate` lies behind a token that has itself been spent, so even a wait of 0 does
  // not excuse it.
  test.each([
    ['after the grace', GRACE_SECONDS * 1000 + 1000, 1],
    ['two rotations behind, even at once', 0, 2],
  ])('a rotation token spent again %s ends the sign-in for every holder', async (_case, later, steps) => {
    const first = await server.signIn();
    let latest = first;
    for (let step = 0; step < steps; step += 1) {
      latest = await rotated(latest);
    }
    server.advance(later);
    const reuse = await rotate(first.rotate);
    expect([reuse.status, (reuse.json as { Reason: string }).Reason]).toEqual([401, 'token_revoked']);
    // The newest pair was never misused, yet it falls too, since the reuse ends the whole sign-in
    // and not just the old token.
    expect(await pairStatus(latest)).toEqual([401, 401]);
    // Another sign-in of the same user is not touched.
    expect(await pairStatus(await server.signIn())).toEqual([200, 200]);
  });

  test('each rotation token of a chain is spent once, and the chain goes on', async () => {
    let pair = await server.signIn();
    for (let step = 0; step < 5; step += 1) {
      // Each step waits beyond the grace, which does no harm here: the grace limits a second
      // spending, and each token is spent once.
      server.advance(GRACE_SECONDS * 1000 + 1000);
      pair = await rotated(pair);
    }
    expect((await getUser(pair.token)).status).toBe(200);
  });
});

describe('password reset', () => {
  const requestCode = () =>
    server.request('GET', `/api/password/resetcode/${encodeURIComponent(demo.userName)}`);
  // Takes the last code mailed at the moment of the call, so `requestCode` must have finished
  // before it.
  const reset = (password: string) =>
    server.request('POST', `/api/password/reset/${encodeURIComponent(demo.userName)}`, {
      body: { resetcode: server.app.outbox?.sent(demo.userName).at(-1)?.code, password },
    });

  test('a second reset revokes what was issued after the first', async () => {
    await requestCode();
    expect((await reset(NEW_PASSWORD)).status).toBe(200);
    const between = await passwordSignIn(NEW_PASSWORD);
    // A separate sign-in, rotated once, so that the second reset is checked against both a fresh
    // pair and a rotated one.
    const rotatedBetween = await rotated(await passwordSignIn(NEW_PASSWORD));
    expect([(await getUser(between.token)).status, (await getUser(rotatedBetween.token)).status]).toEqual([
      200, 200,
    ]);

    server.advance(3_600_000);
    await requestCode();
    expect((await reset('Masodik-Jelszo2')).status).toBe(200);
    expect(await pairStatus(between)).toEqual([401, 401]);
    expect(await pairStatus(rotatedBetween)).toEqual([401, 401]);
  });
});
