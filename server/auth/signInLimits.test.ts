import { SEED_USERS } from '../cli/seed';
import { startTestServer, type TestServer } from '../testing/testServer';

const demo = SEED_USERS.demo;
const attacker = '198.51.100.66';
const ownDevice = '203.0.113.10';

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(() => server.close());

const signIn = (password: string, from: string, username = demo.userName) =>
  server.request('POST', '/api/auth/tokens/create', { body: { username, password }, from });

async function failTimes(count: number, from: string, username = demo.userName): Promise<void> {
  for (let i = 0; i < count; i += 1) {
    expect((await signIn('Wrong-Pass1', from, username)).status).toBe(401);
  }
}

describe('failed sign-ins of one user name from one client', () => {
  test('after five, each attempt waits: one second, then twice as long after every failure', async () => {
    await failTimes(5, attacker);
    const refused = await signIn(demo.password, attacker);
    expect(refused.status).toBe(429);
    expect(refused.json).toEqual({ Reason: 'too_many_attempts', Message: expect.any(String) });
    expect(refused.headers.get('retry-after')).toBe('1');

    server.advance(1000);
    await failTimes(1, attacker);
    server.advance(1999);
    expect((await signIn(demo.password, attacker)).status).toBe(429);
    server.advance(1);
    expect((await signIn(demo.password, attacker)).status).toBe(200);
  });

  test('a success forgets the failures before it', async () => {
    await failTimes(4, attacker);
    expect((await signIn(demo.password, attacker)).status).toBe(200);
    await failTimes(5, attacker);
  });

  test('the wait never passes an hour, and a day without failures forgets them', async () => {
    for (let i = 0; i < 20; i += 1) {
      await signIn('Wrong-Pass1', attacker);
      server.advance(60 * 60 * 1000);
    }
    expect((await signIn(demo.password, attacker)).status).toBe(200);
    await failTimes(5, attacker);
    server.advance(24 * 60 * 60 * 1000);
    await failTimes(5, attacker);
  });

  test('attempts made in parallel are counted before their passwords are checked', async () => {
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
    expect((await signIn(demo.password, ownDevice)).status).toBe(200);
  });
});

test('one client that fails thirty times across user names waits before any further attempt', async () => {
  for (let i = 0; i < 6; i += 1) {
    await failTimes(5, attacker, `someone${i}@pendra.example`);
  }
  expect((await signIn(demo.password, attacker)).status).toBe(429);
  expect((await signIn(demo.password, ownDevice)).status).toBe(200);
  server.advance(1000);
  expect((await signIn(demo.password, attacker)).status).toBe(200);
});

test('one user name failed from ten clients makes every client wait a minute, starting with the next', async () => {
  for (let i = 0; i < 10; i += 1) {
    await failTimes(1, `198.51.100.${i}`);
  }
  expect((await signIn(demo.password, ownDevice)).status).toBe(429);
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
  await server.close();
  server = await startTestServer({ refusalPauseMs: 500 });
  const { token } = await server.signIn();
  await failTimes(5, attacker);
  const order: string[] = [];
  await Promise.all([
    signIn(demo.password, attacker).then((answer) => order.push(`sign-in ${answer.status}`)),
    server
      .request('GET', '/api//users/user', { token })
      .then((answer) => order.push(`user ${answer.status}`)),
  ]);
  expect(order).toEqual(['user 200', 'sign-in 429']);
});
