/*
 * Tests password reset, password update, the development outbox and the limits on reset codes by
 * sending HTTP requests to a server started anew for each test. A reset code travels from the
 * request through the mailer into the outbox, where `lastCode` picks it up for the reset that
 * follows. Tests that need other options close the server and put a new one in `server`, which the
 * shared helpers read at each call. `server.advance` moves the server's clock, so lifetimes and
 * daily limits are tested without waiting.
 */
import type { Mailer } from '../mail/mailer';
import { SEED_USERS } from '../cli/seed';
import { aWrongCode, guessResetCodesWrong } from '../testing/resetCodeGuesses';
import { startTestServer, type TestServer } from '../testing/testServer';

const demo = SEED_USERS.demo;
/**
 * Meets the password rule: eleven characters with upper and lower case, digits and a hyphen.
 */
const NEW_PASSWORD = 'Uj-Jelszo42';

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
// Closes whatever `server` holds at the end, so a test that starts its own server must first close
// the one it replaces.
afterEach(() => server.close());

/**
 * `from` is the client address that the limits count by; tests that are not about limits leave it
 * out.
 */
const requestCode = (email: string, from?: string) =>
  server.request('GET', `/api/password/resetcode/${encodeURIComponent(email)}`, { from });
const reset = (email: string, resetcode: string, password = NEW_PASSWORD, from?: string) =>
  server.request('POST', `/api/password/reset/${encodeURIComponent(email)}`, {
    body: { resetcode, password },
    from,
  });
const signIn = (password: string) =>
  server.request('POST', '/api/auth/tokens/create', { body: { username: demo.userName, password } });

/** The code of the last mail to the address. */
function lastCode(to = demo.userName): string {
  const code = server.app.outbox?.sent(to).at(-1)?.code;
  // Fails here when nothing was mailed or the server has no outbox, since `code` is then
  // undefined, instead of letting a later reset fail for a less clear reason.
  expect(code).toMatch(/^\d{4}$/);
  return code as string;
}

describe('password reset', () => {
  test('a mailed code sets the new password once', async () => {
    const request = await requestCode(demo.userName);
    expect(request.status).toBe(200);
    expect(request.text).not.toContain('error');
    const code = lastCode();

    const answer = await reset(demo.userName, code);
    expect(answer.status).toBe(200);
    expect(answer.text).not.toContain('error');
    expect((await signIn(NEW_PASSWORD)).status).toBe(200);
    expect((await signIn(demo.password)).status).toBe(401);

    // The third password differs from the second, so the sign-in below would fail if the spent
    // code had set it.
    const reused = await reset(demo.userName, code, 'Harmadik-Jelszo3');
    expect(reused.status).toBe(400);
    expect(reused.json).toEqual({ Reason: expect.any(String), Message: expect.any(String) });
    expect((await signIn(NEW_PASSWORD)).status).toBe(200);
  });

  test('an unknown address is answered as a known one, and nothing is sent', async () => {
    const known = await requestCode(demo.userName);
    const unknown = await requestCode('nobody@pendra.example');
    // Status and body are compared with those of a known address, so a difference in either would
    // reveal who has an account.
    expect([unknown.status, unknown.text]).toEqual([known.status, known.text]);
    expect(server.app.outbox?.sent('nobody@pendra.example')).toEqual([]);
  });

  test('the address arrives as one percent-encoded path segment', async () => {
    // Decodes to the demo address with its name in capitals, yet the mail is found under
    // `demo.userName`: escapes are decoded and case is ignored.
    const answer = await server.request('GET', '/api/password/resetcode/DEMO%40pendra%2Eexample');
    expect(answer.status).toBe(200);
    expect(server.app.outbox?.sent(demo.userName)).toHaveLength(1);
    // Unencoded, the slash, `?` and `#` would end the path segment early. These addresses have no
    // account, so they get the usual 200 while the outbox stays at one mail.
    for (const email of ['a/b@pendra.example', 'a?b#c d@pendra.example', '../..']) {
      expect([email, (await requestCode(email)).status]).toEqual([email, 200]);
    }
    expect(server.app.outbox?.sent()).toHaveLength(1);
  });

  test('a code expires', async () => {
    await requestCode(demo.userName);
    // Exactly the fifteen minutes of a code's life: at that very moment the code is already
    // refused.
    server.advance(15 * 60_000);
    expect((await reset(demo.userName, lastCode())).status).toBe(400);
    expect((await signIn(demo.password)).status).toBe(200);
  });

  test('a second request within the code’s life mails the same code for the time it has left; after it, a new one', async () => {
    await requestCode(demo.userName);
    const first = await server.app.store.resetCode(demo.id);
    server.advance(10 * 60_000);
    await requestCode(demo.userName, '203.0.113.9');
    const [mailed, again] = server.app.outbox?.sent(demo.userName) ?? [];
    // Ten of the fifteen minutes are gone, so 300 seconds remain. All else in the mail, the code
    // included, must equal the first one, and the stored row must not change: a repeated request
    // does not extend a code's life.
    expect(again).toEqual({ ...mailed, validSeconds: 5 * 60 });
    expect(await server.app.store.resetCode(demo.id)).toEqual(first);

    server.advance(5 * 60_000);
    await requestCode(demo.userName);
    // Compares nonces, not codes, because two independent four-digit codes can be equal by chance.
    expect((await server.app.store.resetCode(demo.id))?.nonce).not.toEqual(first?.nonce);
    expect(server.app.outbox?.sent(demo.userName).at(-1)?.validSeconds).toBe(15 * 60);
    expect((await reset(demo.userName, lastCode())).status).toBe(200);
  });

  test('a code is stored as its hash and the nonce its digits follow from, never in the clear', async () => {
    await requestCode(demo.userName);
    const stored = JSON.stringify(await server.app.store.resetCode(demo.id));
    // The quotes restrict the match to a whole string value; the same four digits may well turn up
    // inside a longer one such as the hash.
    expect(stored).not.toContain(`"${lastCode()}"`);
    expect(stored).not.toMatch(/"\d{4}"/);
  });

  test('five wrong codes make the right one useless', async () => {
    await requestCode(demo.userName);
    const code = lastCode();
    // From two clients, so that neither reaches its own share of wrong codes.
    for (const from of ['203.0.113.1', '203.0.113.1', '203.0.113.2', '203.0.113.2']) {
      expect((await reset(demo.userName, aWrongCode(code), NEW_PASSWORD, from)).status).toBe(400);
    }
    // The fifth wrong code, after the four in the loop. It has five digits, so it cannot match,
    // and a code of the wrong length is spent like any other. The right code then fails even from
    // a third client.
    expect((await reset(demo.userName, '12345', NEW_PASSWORD, '203.0.113.2')).status).toBe(400);
    expect((await reset(demo.userName, code, NEW_PASSWORD, '203.0.113.3')).status).toBe(400);
    expect((await signIn(demo.password)).status).toBe(200);
  });

  test('a reset ends every sign-in made before it', async () => {
    const before = await server.signIn();
    await requestCode(demo.userName);
    expect((await reset(demo.userName, lastCode())).status).toBe(200);

    expect((await server.request('GET', '/api//users/user', { token: before.token })).status).toBe(401);
    // The token for rotating must end as well, or the old sign-in could use it to get a fresh
    // access token.
    expect((await server.request('POST', '/api/auth/tokens/rotate', { token: before.rotate })).status).toBe(
      401,
    );
    const after = (await signIn(NEW_PASSWORD)).json as { token: string };
    expect((await server.request('GET', '/api//users/user', { token: after.token })).status).toBe(200);
  });

  test('two resets with the same code: only one sets its password', async () => {
    await requestCode(demo.userName);
    const code = lastCode();
    const answers = await Promise.all([
      reset(demo.userName, code, 'Elso-Jelszo1'),
      reset(demo.userName, code, 'Masodik-Jelszo2'),
    ]);
    // Either request may win, so the statuses are sorted before they are compared.
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 400]);
  });

  test('a password against the rule is refused without spending the code', async () => {
    await requestCode(demo.userName);
    // Seven characters with upper case, lower case, a digit and an underscore: only the length
    // breaks the rule. The same code then works with a good password.
    const weak = await reset(demo.userName, lastCode(), 'Ab1_xyz');
    expect(weak.status).toBe(400);
    expect(weak.json).toEqual({ Reason: expect.any(String), Message: expect.any(String) });
    expect((await reset(demo.userName, lastCode())).status).toBe(200);
  });

  test('a mailer that fails is reported as a refusal', async () => {
    await server.close();
    const failingMailer: Mailer = { sendResetCode: () => Promise.reject(new Error('no mail server')) };
    server = await startTestServer({ mailer: failingMailer });
    const answer = await requestCode(demo.userName);
    expect(answer.status).toBe(502);
    expect(answer.json).toEqual({ Reason: expect.any(String), Message: expect.any(String) });
    expect(server.app.outbox).toBeNull();
  });

  /** A mailer whose first send waits for `release`; the send numbered `failing` (1, 2, …) throws. */
  function heldMailer(failing: number) {
    // A promise runs its executor at once, so `release` already holds the real resolver when the
    // object below is built; the empty function only satisfies the type checker until then.
    let release = (): void => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const mailed: string[] = [];
    let sends = 0;
    const mailer: Mailer = {
      sendResetCode: async (mail) => {
        sends += 1;
        // Keeps this send's own number, because `sends` may grow during the wait. With `failing`
        // 2, the first send would otherwise wake up, read 2 and throw as well.
        const send = sends;
        if (send === 1) await held;
        if (send === failing) throw new Error(`connection ${send} broke`);
        mailed.push(mail.code);
      },
    };
    return { mailer, mailed, release, isSending: () => sends > 0 };
  }

  // The numbers are the failing send, then the statuses of the first and second request. With 1,
  // the second request mails the code while the first is held, and the first fails on release;
  // with 2 it is the other way round. Either way one mail gets out, and its code must work.
  test.each([
    ['the first send fails: the code that a request meanwhile mailed again still works', 1, 502, 200],
    ['a second send fails while the first is on its way: the first one’s code works', 2, 200, 502],
  ])('%s', async (_case, failing, firstStatus, secondStatus) => {
    await server.close();
    const held = heldMailer(failing);
    server = await startTestServer({ mailer: held.mailer });
    // Not awaited: the answer cannot come before `release`, so waiting here would hang the test.
    const first = requestCode(demo.userName);
    // The second request may start only once the first is inside the mailer, or the two sends
    // could swap numbers. `setImmediate` lets the event loop handle network traffic between
    // checks; awaiting a resolved promise would starve it.
    while (!held.isSending()) await new Promise((resolve) => setImmediate(resolve));
    expect((await requestCode(demo.userName)).status).toBe(secondStatus);
    held.release();
    expect((await first).status).toBe(firstStatus);
    expect(held.mailed).toHaveLength(1);
    expect((await reset(demo.userName, held.mailed[0] as string)).status).toBe(200);
  });

  test('a failed send of a code already mailed leaves it pending', async () => {
    await server.close();
    const mailed: string[] = [];
    const mailer: Mailer = {
      sendResetCode: async (mail) => {
        // The first mail gets through and the second throws. The user already holds the first
        // code, so the failure must not withdraw it.
        if (mailed.length > 0) throw new Error('the second connection broke');
        mailed.push(mail.code);
      },
    };
    server = await startTestServer({ mailer });
    expect((await requestCode(demo.userName)).status).toBe(200);
    expect((await requestCode(demo.userName)).status).toBe(502);
    expect((await reset(demo.userName, mailed[0] as string)).status).toBe(200);
  });
});

describe('password update', () => {
  const update = (userName: string, password: string, token?: string) =>
    server.request('POST', `/api/password/update/${encodeURIComponent(userName)}`, {
      token,
      body: { password },
    });

  test('the signed-in user changes their own password and stays signed in', async () => {
    const { token } = await server.signIn();
    const answer = await update(demo.userName, NEW_PASSWORD, token);
    expect(answer.status).toBe(200);
    expect(answer.text).not.toContain('error');
    expect((await signIn(NEW_PASSWORD)).status).toBe(200);
    // The old token still works here, whereas a reset ends earlier sign-ins.
    expect((await server.request('GET', '/api//users/user', { token })).status).toBe(200);
  });

  // `abcdefgh` is long enough but has only lower-case letters; `Ab1_xyz` has every kind of
  // character but is one short.
  test.each([
    ['another user’s password', SEED_USERS.review.userName, NEW_PASSWORD, 403],
    ['a password against the rule', demo.userName, 'abcdefgh', 400],
    ['a password of seven characters', demo.userName, 'Ab1_xyz', 400],
  ])('refuses %s', async (_case, userName, password, status) => {
    const { token } = await server.signIn();
    const answer = await update(userName, password, token);
    expect(answer.status).toBe(status);
    expect(answer.json).toEqual({ Reason: expect.any(String), Message: expect.any(String) });
    // Both accounts must still open with their seeded passwords, so a refusal has changed neither
    // the target's nor the caller's.
    await expect(server.signIn(SEED_USERS.review)).resolves.toBeDefined();
    expect((await signIn(demo.password)).status).toBe(200);
  });

  // The last two guard against rules that are easy to write too narrowly: in a regular expression
  // `\w` includes the underscore, and Unicode counts é as a letter, yet each is here the only
  // character that can serve as the special one.
  test.each([
    ['a thirty-character password', 'Harminc-karakteres-jelszo-1234'],
    ['an underscore as the special character', 'Abcdefg1_'],
    ['an accented letter as the special character', 'Abcdefg1é'],
  ])('accepts %s', async (_case, password) => {
    const { token } = await server.signIn();
    expect((await update(demo.userName, password, token)).status).toBe(200);
  });

  test('needs an access token', async () => {
    const { rotate } = await server.signIn();
    expect((await update(demo.userName, NEW_PASSWORD)).status).toBe(401);
    // The token for rotating is not accepted in place of an access token.
    expect((await update(demo.userName, NEW_PASSWORD, rotate)).status).toBe(401);
  });
});

describe('development outbox', () => {
  const outbox = (to: string) => server.request('GET', `/api/dev/outbox?to=${encodeURIComponent(to)}`);

  test('is absent unless switched on', async () => {
    expect((await outbox(demo.userName)).status).toBe(404);
  });

  test('hands out the codes sent to an address, behind the API key', async () => {
    await server.close();
    server = await startTestServer({ devRoutes: true, trustProxy: false });
    await requestCode(demo.userName);

    const answer = await outbox(demo.userName);
    expect(answer.json).toEqual({
      Messages: [{ To: demo.userName, Code: lastCode(), ExpiresAt: '2024-03-05T06:15:00.000Z' }],
    });
    expect((await outbox('review@pendra.example')).json).toEqual({ Messages: [] });
    // A plain `fetch` leaves out the API key that `server.request` sends.
    const withoutKey = await fetch(`${server.baseUrl}/api/dev/outbox`);
    expect(withoutKey.status).toBe(403);
  });

  test('is not built behind a trusted proxy', async () => {
    // This start fails, so `server` still holds the one from `beforeEach`, which is closed as
    // usual.
    await expect(startTestServer({ devRoutes: true, trustProxy: '127.0.0.1' })).rejects.toThrow(
      /PENDRA_TRUST_PROXY/,
    );
  });

  // The `x-forwarded-` names are caught by their prefix, the others by the list. The capitals in
  // one name do not matter, since Node lower-cases incoming header names.
  test.each([
    ['x-forwarded-for', '198.51.100.66'],
    ['X-Forwarded-Host', 'pendra.example'],
    ['x-forwarded-proto', 'https'],
    ['forwarded', 'for=198.51.100.66'],
    ['x-real-ip', '198.51.100.66'],
    ['via', '1.1 proxy'],
  ])('refuses a request that came through a proxy (%s), and shows no code', async (name, value) => {
    await server.close();
    server = await startTestServer({ devRoutes: true, trustProxy: false });
    await requestCode(demo.userName);
    const answer = await server.request('GET', `/api/dev/outbox?to=${encodeURIComponent(demo.userName)}`, {
      headers: { [name]: value },
    });
    expect(answer.status).toBe(403);
    expect(answer.text).not.toContain(lastCode());
  });
});

describe('reset code limits', () => {
  const HOUR = 60 * 60 * 1000;
  const attacker = '198.51.100.66';
  const ownDevice = '203.0.113.10';

  // The limit must work alike for an address without an account; a difference would tell the two
  // apart.
  test.each([demo.userName, 'nobody@pendra.example'])(
    'a client gets three codes an hour for an address (%s); the user’s own device still gets one',
    async (email) => {
      for (let i = 0; i < 3; i += 1) expect((await requestCode(email, attacker)).status).toBe(200);
      const refused = await requestCode(email, attacker);
      expect(refused.status).toBe(429);
      expect(refused.json).toEqual({ Reason: expect.any(String), Message: expect.any(String) });

      expect((await requestCode(email, ownDevice)).status).toBe(200);
      server.advance(HOUR);
      expect((await requestCode(email, attacker)).status).toBe(200);
    },
  );

  test('a client gets ten codes an hour across addresses', async () => {
    // Ten different addresses keep each below the limit of three per address, so the 429 that
    // follows can only come from the client's total.
    for (let i = 0; i < 10; i += 1) {
      expect((await requestCode(`someone${i}@pendra.example`, attacker)).status).toBe(200);
    }
    expect((await requestCode(demo.userName, attacker)).status).toBe(429);
    expect((await requestCode(demo.userName, ownDevice)).status).toBe(200);
  });

  test('an address is sent twenty codes a day, from all clients together', async () => {
    // Each request comes from another client, so no client limit is reached and the twenty count
    // against the address alone.
    for (let i = 0; i < 20; i += 1) {
      expect((await requestCode(demo.userName, `198.51.100.${i}`)).status).toBe(200);
    }
    expect((await requestCode(demo.userName, ownDevice)).status).toBe(429);
    server.advance(24 * HOUR);
    expect((await requestCode(demo.userName, ownDevice)).status).toBe(200);
  });

  /** Spends `count` wrong codes on the address from the client, asking for new codes as they void. */
  const guessWrong = (email: string, from: string, count: number): Promise<number[]> =>
    guessResetCodesWrong(server, email, count, () => from);

  test('one client spends at most five wrong codes on an address a day; the user’s own device still resets', async () => {
    // The sixth guess gets 429, but the address has used only five of its ten wrong codes, so
    // another client can still reset.
    expect(await guessWrong(demo.userName, attacker, 6)).toEqual([400, 400, 400, 400, 400, 429]);
    await requestCode(demo.userName, ownDevice);
    expect((await reset(demo.userName, lastCode(), NEW_PASSWORD, ownDevice)).status).toBe(200);
  });

  test.each([demo.userName, 'nobody@pendra.example'])(
    'an address (%s) takes ten wrong codes in all, across codes, clients and days; then self-service reset is locked',
    async (email) => {
      // 5 + 4 + 1 = 10 wrong codes over 23 days, with no client above its five. The 403 another 30
      // days later shows that the budget does not refill with time.
      expect(await guessWrong(email, '198.51.100.1', 5)).toEqual(Array(5).fill(400));
      server.advance(3 * 24 * HOUR);
      expect(await guessWrong(email, '198.51.100.2', 4)).toEqual(Array(4).fill(400));
      server.advance(20 * 24 * HOUR);
      expect(await guessWrong(email, '198.51.100.3', 1)).toEqual([400]);

      server.advance(30 * 24 * HOUR);
      for (const answer of [
        await requestCode(email, ownDevice),
        await reset(email, '1234', NEW_PASSWORD, ownDevice),
      ]) {
        expect([answer.status, answer.json]).toEqual([
          403,
          { Reason: 'reset_locked', Message: expect.any(String) },
        ]);
      }
    },
  );

  test('the last wrong code voids the pending one: the right code no longer resets', async () => {
    expect(await guessResetCodesWrong(server, demo.userName, 9)).toEqual(Array(9).fill(400));
    // A code of its own, with tries left when the budget runs out.
    server.advance(15 * 60_000);
    await requestCode(demo.userName, ownDevice);
    const code = lastCode();
    expect((await reset(demo.userName, aWrongCode(code), NEW_PASSWORD, ownDevice)).status).toBe(400);
    // 403 instead of 400: the address is now locked, so even the right code is turned away, and
    // its row is gone from the store.
    expect((await reset(demo.userName, code, NEW_PASSWORD, ownDevice)).status).toBe(403);
    expect(await server.app.store.resetCode(demo.id)).toBeUndefined();
  });

  // The actions are functions because the table is built before `beforeEach` has started a server.
  test.each<[string, () => Promise<unknown>, number]>([
    ['the right password opens', () => server.signIn(), 200],
    ['a wrong password leaves', () => signIn('Rossz-Jelszo1'), 403],
  ])('a sign-in with %s self-service reset of a locked address', async (_case, act, status) => {
    await guessResetCodesWrong(server, demo.userName, 10);
    await act();
    expect((await requestCode(demo.userName, ownDevice)).status).toBe(status);
  });

  test.each<[string, () => Promise<unknown>]>([
    ['a sign-in', () => server.signIn()],
    [
      'a reset',
      async () => {
        await requestCode(demo.userName, ownDevice);
        expect((await reset(demo.userName, lastCode(), NEW_PASSWORD, ownDevice)).status).toBe(200);
      },
    ],
  ])('%s gives the address its whole budget of wrong codes back', async (_case, act) => {
    expect(await guessResetCodesWrong(server, demo.userName, 9)).toEqual(Array(9).fill(400));
    await act();
    // Moves past the daily cap of ten wrong codes, which a sign-in or reset does not clear. Nine
    // more guesses then fit, the tenth still gets 400 and the eleventh 403, so the budget had
    // started again from zero.
    server.advance(24 * HOUR);
    expect(await guessResetCodesWrong(server, demo.userName, 9)).toEqual(Array(9).fill(400));
    expect(await guessWrong(demo.userName, '198.51.100.9', 2)).toEqual([400, 403]);
  });

  test('an address that signs in again and again still takes at most ten wrong codes a day', async () => {
    expect(await guessResetCodesWrong(server, demo.userName, 9)).toEqual(Array(9).fill(400));
    await server.signIn();
    // The sign-in gave the budget back but not the day's count of nine: one more guess makes ten,
    // and the next gets 429, the daily limit, not the 403 of a locked address.
    expect(await guessWrong(demo.userName, '198.51.100.9', 2)).toEqual([400, 429]);
    server.advance(24 * HOUR);
    expect(await guessWrong(demo.userName, '198.51.100.9', 1)).toEqual([400]);
  });

  test('a client spends at most twenty wrong codes a day across addresses, known or not', async () => {
    // Four addresses with five wrong codes each make twenty without passing the limit per address,
    // so the next guess, at a fresh address, meets the client's daily total.
    for (let i = 0; i < 4; i += 1) {
      expect(await guessWrong(`someone${i}@pendra.example`, attacker, 5)).not.toContain(429);
    }
    expect(await guessWrong(demo.userName, attacker, 1)).toEqual([429]);
  });
});
