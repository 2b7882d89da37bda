/*
 * Drives the sign-in limits over HTTP against a test server, which counts failures by name and
 * client, by client, by name across clients, and against a daily budget for a name. Tests build up
 * failures with `failTimes` or `guessOnceFromEach`, then mostly send a correct password and read
 * the outcome from the status: 401 means the password was checked and found wrong, 429 that the
 * attempt has to wait. The `from` address tells clients apart, and `server.advance` moves the
 * server's clock past a wait. Later groups cover clients already known for a name, separate counts
 * for app, console and password changes, and counts kept in an older schema.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { delayAfter, SIGN_IN_LIMITS } from './limits';
import { SEED_ADMINISTRATOR, SEED_USERS } from '../cli/seed';
import { Store } from '../store';
import { behindTheServersBack } from '../testing/behindTheServersBack';
import { ConsoleClient } from '../testing/consoleClient';
import { TEST_ENGINE, testDatabase } from '../testing/testDatabase';
import { startTestServer, type TestServer } from '../testing/testServer';

const demo = SEED_USERS.demo;
/**
 * Outside the first 64 addresses that `ipv4Addresses` makes, so it counts as one more client
 * beside them.
 */
const attacker = '198.51.100.66';
const ownDevice = '203.0.113.10';

let server: TestServer;
// The expected statuses assume that no failure has been counted yet, so each test gets a server of
// its own.
beforeEach(async () => {
  server = await startTestServer();
});
// Closes whatever `server` holds by then. A test that swaps the server has to close the old one
// itself and leave an open one in the variable.
afterEach(() => server.close());

const signIn = (password: string, from: string, username = demo.userName) =>
  server.request('POST', '/api/auth/tokens/create', { body: { username, password }, from });

/**
 * The attempts run one after another and each must be answered 401, so this also proves that none
 * of them was told to wait. It cannot be used to go on past a limit, where the answer turns into
 * 429.
 */
async function failTimes(count: number, from: string, username = demo.userName): Promise<void> {
  for (let i = 0; i < count; i += 1) {
    expect((await signIn('Wrong-Pass1', from, username)).status).toBe(401);
  }
}

describe('failed sign-ins of one user name from one client', () => {
  test('after five, each attempt waits: one second, then twice as long after every failure', async () => {
    await failTimes(5, attacker);
    // The password is right here, so the 429 shows that the wait is decided without regard to it.
    const refused = await signIn(demo.password, attacker);
    expect(refused.status).toBe(429);
    expect(refused.json).toEqual({ Reason: 'too_many_attempts', Message: expect.any(String) });
    expect(refused.headers.get('retry-after')).toBe('1');

    server.advance(1000);
    // This sixth failure doubles the wait to 2000 ms. The attempt at 1999 ms is refused and the
    // one a millisecond later gets in, so a refused attempt does not start the wait again.
    await failTimes(1, attacker);
    server.advance(1999);
    expect((await signIn(demo.password, attacker)).status).toBe(429);
    server.advance(1);
    expect((await signIn(demo.password, attacker)).status).toBe(200);
  });

  test('a success forgets the failures before it', async () => {
    await failTimes(4, attacker);
    expect((await signIn(demo.password, attacker)).status).toBe(200);
    // Had the four earlier failures been kept, the first of these would be the fifth and the
    // second would already get 429.
    await failTimes(5, attacker);
  });

  test('the wait never passes an hour, and a day without failures forgets them', async () => {
    // Statuses are not checked in the loop. Doubling without a cap would ask for 4096 seconds
    // after the seventeenth failure, more than the hour between attempts, and the sign-in after
    // the loop would still be refused.
    for (let i = 0; i < 20; i += 1) {
      await signIn('Wrong-Pass1', attacker);
      server.advance(60 * 60 * 1000);
    }
    expect((await signIn(demo.password, attacker)).status).toBe(200);
    await failTimes(5, attacker);
    server.advance(24 * 60 * 60 * 1000);
    // Five answers of 401 need a count that starts from zero. With the old five kept, the second
    // attempt here would be refused.
    await failTimes(5, attacker);
  });

  test('attempts made in parallel are counted before their passwords are checked', async () => {
    // The twenty requests start together and the clock stands still. If a failure were counted
    // only after its password check, more than five could slip through while the count was still
    // low.
    const answers = await Promise.all(Array.from({ length: 20 }, () => signIn('Wrong-Pass1', attacker)));
    const statuses = answers.map((answer) => answer.status);
    expect(statuses.filter((status) => status === 401)).toHaveLength(5);
    expect(statuses.filter((status) => status === 429)).toHaveLength(15);
  });

  test('a flood from one client does not keep the real user out at another', async () => {
    await failTimes(5, attacker);
    for (let i = 0; i < 50; i += 1) {
      expect((await signIn('Wrong-Pass1', attacker)).status).toBe(429);
    }
    // The wait belongs to the pair of name and client, so 55 attempts from one address leave the
    // same name open at another.
    expect((await signIn(demo.password, ownDevice)).status).toBe(200);
  });
});

test('one client that fails thirty times across user names waits before any further attempt', async () => {
  for (let i = 0; i < 6; i += 1) {
    // Five failures per name stay within what a name and client may fail without being refused,
    // and the demo name has none. The 429 below can therefore come only from the client's own
    // total of thirty.
    await failTimes(5, attacker, `someone${i}@pendra.example`);
  }
  expect((await signIn(demo.password, attacker)).status).toBe(429);
  expect((await signIn(demo.password, ownDevice)).status).toBe(200);
  server.advance(1000);
  expect((await signIn(demo.password, attacker)).status).toBe(200);
});

test('one user name failed from ten clients makes every client wait a minute, starting with the next', async () => {
  for (let i = 0; i < 10; i += 1) {
    // One failure per client keeps each pair of name and client far below five. The device refused
    // next has not failed at all, so it is the name that makes it wait.
    await failTimes(1, `198.51.100.${i}`);
  }
  expect((await signIn(demo.password, ownDevice)).status).toBe(429);
  // Another name from the same device gets in, which shows that the wait is tied to the name and
  // not to the device.
  expect((await signIn(SEED_USERS.review.password, ownDevice, SEED_USERS.review.userName)).status).toBe(200);
  server.advance(60 * 1000);
  expect((await signIn(demo.password, ownDevice)).status).toBe(200);
});

test('many failures of one user name from a few clients do not make everybody wait', async () => {
  await failTimes(5, attacker);
  for (let i = 0; i < 5; i += 1) {
    await failTimes(1, `198.51.100.${i}`);
  }
  // Ten failures, but from six clients: what counts is how many clients failed.
  expect((await signIn(demo.password, ownDevice)).status).toBe(200);
});

test('a refusal to wait is held back for a while, and the server answers others meanwhile', async () => {
  // `afterEach` closes only the server in the variable at the end, so the first one is closed here
  // before it is replaced.
  await server.close();
  server = await startTestServer({ refusalPauseMs: 500 });
  // The token is fetched before the failures, so the request that races the refusal needs no
  // sign-in of its own.
  const { token } = await server.signIn();
  await failTimes(5, attacker);
  const order: string[] = [];
  // The sign-in is sent first, yet its answer must arrive last. Were the pause to block the
  // server, the user request would be held up behind it.
  await Promise.all([
    signIn(demo.password, attacker).then((answer) => order.push(`sign-in ${answer.status}`)),
    server
      .request('GET', '/api//users/user', { token })
      .then((answer) => order.push(`user ${answer.status}`)),
  ]);
  expect(order).toEqual(['user 200', 'sign-in 429']);
});

const MINUTE = 60 * 1000;
const DAY = 24 * 60 * MINUTE;

const range = (count: number) => Array.from({ length: count }, (_, index) => index);
/**
 * Addresses run from .1 upwards, so a count of 66 or more would include the fixed address ending
 * in .66.
 */
const ipv4Addresses = (count: number) => range(count).map((index) => `198.51.100.${index + 1}`);
/** One address in each /64 of the IPv6 network 2001:db8:0:ab00::/56. */
const ipv6Slash56 = range(256).map((index) => `2001:db8:0:ab${index.toString(16).padStart(2, '0')}::1`);

/**
 * Both statuses are accepted because the limit across clients sets in partway: the first guesses
 * get 401, and once ten clients have failed the rest get 429.
 */
async function guessOnceFromEach(addresses: readonly string[]): Promise<void> {
  for (const address of addresses) {
    expect([401, 429]).toContain((await signIn('Wrong-Pass1', address)).status);
  }
}

describe('a client that signed in for the name within 30 days', () => {
  test.each([
    ['64 addresses', ipv4Addresses(64)],
    ['the 256 /64s of one IPv6 /56', ipv6Slash56],
  ])('lets the real user in while %s guess, which every other client waits for', async (_, attackers) => {
    // This sign-in has to come before the guesses, as it is what makes the device known for the
    // name.
    expect((await signIn(demo.password, ownDevice)).status).toBe(200);
    await guessOnceFromEach(attackers);
    expect((await signIn(demo.password, '203.0.113.99')).status).toBe(429);
    expect((await signIn(demo.password, ownDevice)).status).toBe(200);
  });

  test.each([
    [29, 200],
    [30, 429],
  ])('is known for it %i days after that sign-in: %i', async (days, status) => {
    expect((await signIn(demo.password, ownDevice)).status).toBe(200);
    server.advance(days * DAY);
    // The guesses come after the days have passed. Made earlier, their one-minute wait would be
    // long over and day 30 would answer 200 as well. At exactly 30 days the client no longer
    // counts as known.
    await guessOnceFromEach(ipv4Addresses(10));
    expect((await signIn(demo.password, ownDevice)).status).toBe(status);
  });

  test("is also one where the user's sign-in went on with a rotation", async () => {
    const { rotate } = await server.signIn();
    // No password is sent from this address before the last line; only the rotation ties it to the
    // user.
    const phone = '100.64.7.7';
    const rotated = await server.request('POST', '/api/auth/tokens/rotate', { token: rotate, from: phone });
    expect(rotated.status).toBe(200);
    await guessOnceFromEach(ipv4Addresses(10));
    expect((await signIn(demo.password, '203.0.113.99')).status).toBe(429);
    expect((await signIn(demo.password, phone)).status).toBe(200);
  });

  test('still meets its own limit for the name', async () => {
    expect((await signIn(demo.password, ownDevice)).status).toBe(200);
    // Being known lifts the waits caused by other clients, not the one a client earns by its own
    // five failures.
    await failTimes(5, ownDevice);
    expect((await signIn(demo.password, ownDevice)).status).toBe(429);
  });
});

test('failed guesses at one name stop at 100 a day however the clients share them, except at known ones', async () => {
  expect((await signIn(demo.password, ownDevice)).status).toBe(200);
  // Nine addresses, one fewer than makes every client wait, each back as soon as its own wait is
  // over: without the budget they would get some 350 guesses a day.
  const guessers = ipv4Addresses(9);
  const budget = SIGN_IN_LIMITS.perNameBudget.failures;
  let elapsed = 0;
  let guesses = 0;
  for (let round = 0; guesses < budget; round += 1) {
    // `round` equals the failures each guesser has so far, so this is the wait it has to sit out
    // before its next guess.
    const wait = delayAfter(round, SIGN_IN_LIMITS.perNameAndClient);
    server.advance(wait);
    elapsed += wait;
    // The slice cuts the last round short so that the budget is met exactly. With a budget of 100,
    // eleven rounds of nine make 99 and the twelfth sends a single guess.
    for (const address of guessers.slice(0, budget - guesses)) {
      expect((await signIn('Wrong-Pass1', address)).status).toBe(401);
      guesses += 1;
    }
  }
  // This address has no failures of its own and is only the tenth client, so it is the used-up
  // budget that refuses it.
  const refused = await signIn('Wrong-Pass1', '198.51.100.200');
  expect(refused.status).toBe(429);
  // Until the first of the day's guesses is a day old.
  expect(Number(refused.headers.get('retry-after'))).toBe((DAY - elapsed) / 1000);
  expect((await signIn(demo.password, '203.0.113.99')).status).toBe(429);
  expect((await signIn(demo.password, ownDevice)).status).toBe(200);
  // The clock now stands one day after the first round, whose guesses drop out of the budget and
  // make room for another.
  server.advance(DAY - elapsed);
  expect((await signIn('Wrong-Pass1', '198.51.100.200')).status).toBe(401);
}, 60_000);

describe('the counts of the app, the console and password changes', () => {
  const consoleSignIn = async (userName: string, password: string, from: string) => {
    const browser = new ConsoleClient(server.baseUrl);
    // The sign-in page is fetched before the form is posted, as a browser would do. A successful
    // post answers 303, not 200.
    await browser.get('/admin/signin');
    return (await browser.post('/admin/signin', { userName, password }, { 'x-forwarded-for': from })).status;
  };
  const changePassword = async (from: string) => {
    const { token } = await server.signIn();
    const path = `/api/password/update/${encodeURIComponent(demo.userName)}`;
    return (await server.request('POST', path, { token, body: { password: 'Uj-Jelszo42' }, from })).status;
  };

  // Each side fails a name from eleven clients, five times from the last: enough for every
  // limit of that name and client, were the two counted together.
  test.each([
    [
      "the app's sign-ins, the console's",
      (from: string) => signIn('Wrong-Pass1', from, `console:${SEED_ADMINISTRATOR.userName}`),
      (from: string) => consoleSignIn(SEED_ADMINISTRATOR.userName, SEED_ADMINISTRATOR.password, from),
      303,
    ],
    [
      "the app's sign-ins, a password change's",
      (from: string) => signIn('Wrong-Pass1', from, `password-update:${demo.userName}`),
      changePassword,
      200,
    ],
    [
      "the console's sign-ins, the app's",
      (from: string) => consoleSignIn(demo.userName, 'Wrong-Pass1', from),
      (from: string) => signIn(demo.password, from).then((answer) => answer.status),
      200,
    ],
  ])('%s never feed', async (_, fail, victim, admitted) => {
    // The results of `fail` are ignored, since attempts after the tenth client's failure may be
    // told to wait.
    for (const address of ipv4Addresses(10)) {
      await fail(address);
    }
    for (let i = 0; i < 5; i += 1) {
      await fail(attacker);
    }
    // The second action comes from the very client that failed most, so any shared count would
    // turn the expected status into 429.
    expect(await victim(attacker)).toBe(admitted);
  });
});

test('counts kept before scopes under the prefixed keys go on counting in their scopes, and only there', async () => {
  await server.close();
  const folder = mkdtempSync(path.join(tmpdir(), 'pendra-limits-'));
  try {
    const database = TEST_ENGINE === 'sqlite' ? path.join(folder, 'pendra.sqlite') : await testDatabase();
    const old = new Store(database);
    // Migrating only up to this name leaves the failures table in its earlier shape, so the insert
    // below needs no scope column.
    await old.migrate('0009_sign_ins');
    await old.close();
    // Six failures a second ago from one client, under each key as the backend wrote them.
    const at = Date.parse('2024-03-05T06:00:00.000Z') - 1000;
    // Six failures call for a wait of two seconds. With the last one a second before the test
    // clock's start, one second is still left, so the requests below must come before any clock
    // change.
    const rows = [`console:${SEED_ADMINISTRATOR.userName}`, `password-update:${demo.userName}`]
      .map((key) => `('${key}', '${attacker}', 6, ${at})`)
      .join(', ');
    await behindTheServersBack(
      database,
      `INSERT INTO sign_in_failures (name_key, client, failures, last_failure_at) VALUES ${rows}`,
    );
    server = await startTestServer({ database });

    const browser = new ConsoleClient(server.baseUrl);
    await browser.get('/admin/signin');
    const fields = { userName: SEED_ADMINISTRATOR.userName, password: SEED_ADMINISTRATOR.password };
    // The password is right, so the 429 can only come from the old row, now counted for the
    // console.
    expect((await browser.post('/admin/signin', fields, { 'x-forwarded-for': attacker })).status).toBe(429);
    const { token } = await server.signIn();
    const change = await server.request('POST', `/api/password/update/${encodeURIComponent(demo.userName)}`, {
      token,
      body: { password: 'Uj-Jelszo42' },
      from: attacker,
    });
    expect(change.status).toBe(429);
    // The app's own count of those names from that client starts afresh.
    expect((await signIn('Wrong-Pass1', attacker, `console:${SEED_ADMINISTRATOR.userName}`)).status).toBe(
      401,
    );
    expect((await signIn(demo.password, attacker)).status).toBe(200);
  } finally {
    // The server is closed before the folder with its database file is removed, and a new one is
    // started so that `afterEach` has an open server to close.
    await server.close();
    server = await startTestServer();
    rmSync(folder, { recursive: true, force: true });
  }
});
