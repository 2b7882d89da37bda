/*
 * Checks over HTTP how the server issues, rotates and refuses tokens, and how it guards its
 * endpoints with an API key. Most tests get a pair from `server.signIn`, move the server's clock
 * or alter the token, then call `getUser` and read the status. `forge` signs tokens with the
 * `jose` library instead of the server's own code, so claims and secrets can be varied freely. The
 * last group runs a second server on a database that other writers change underneath it, to show
 * that its answers follow the database at once.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { decodeJwt, SignJWT } from 'jose';

import { SEED_ADMINISTRATOR, SEED_SITES, SEED_USERS } from '../cli/seed';
import { Store } from '../store';
import { behindTheServersBack } from '../testing/behindTheServersBack';
import { TEST_ENGINE, testDatabase } from '../testing/testDatabase';
import { secretChecker } from './context';
import { startTestServer, TEST_API_KEY, TEST_SECRET, type TestServer } from '../testing/testServer';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(() => server.close());

/**
 * The doubled slash belongs to the path: the same path with a single slash answers 404.
 */
const getUser = (token: string) => server.request('GET', '/api//users/user', { token });

/**
 * The claims carry neither `gen` nor `sid`, so `TokenService` reads such a token as generation 0
 * with no sign-in. The header has no `typ`, which is the second of the two headers it accepts.
 * With a year to run, expiry plays no part in these tests.
 */
const forge = (claims: Record<string, unknown>, secret = TEST_SECRET) =>
  new SignJWT(claims)
    .setProtectedHeader({ alg: 'HS256' })
    .setSubject(SEED_USERS.demo.id)
    .setIssuedAt(Math.floor(Date.parse('2024-03-05T06:00:00Z') / 1000))
    .setExpirationTime('1y')
    .sign(new TextEncoder().encode(secret));

describe('sign-in', () => {
  test('answers a token pair whose access token reads the user at the doubled-slash path', async () => {
    const answer = await server.request('POST', '/api/auth/tokens/create', {
      body: { username: SEED_USERS.demo.userName, password: SEED_USERS.demo.password },
    });

    expect(answer.status).toBe(200);
    expect(answer.contentType).toMatch(/^application\/json/);
    const pair = answer.json as { token: string; rotate: string };
    // `Object.keys` keeps the order of the answer's fields, so this fixes their order as well as
    // their names.
    expect(Object.keys(pair)).toEqual(['token', 'rotate']);
    const issuedAt = Date.parse('2024-03-05T06:00:00Z') / 1000;
    // Expiry is in seconds, not milliseconds: 1709618400 + 43200 gives 1709661600 for the access
    // token.
    expect(decodeJwt(pair.token)).toMatchObject({ kind: 'access', exp: issuedAt + 12 * 3600 });
    expect(decodeJwt(pair.rotate)).toMatchObject({ kind: 'rotate', exp: issuedAt + 14 * 86400 });

    const user = await getUser(pair.token);
    expect(user.status).toBe(200);
    expect(user.json).toMatchObject({ UserId: SEED_USERS.demo.id, UserName: SEED_USERS.demo.userName });
    expect((await server.request('GET', '/api/users/user', { token: pair.token })).status).toBe(404);
  });

  test('takes the user name in any letter case', async () => {
    const answer = await server.request('POST', '/api/auth/tokens/create', {
      body: { username: 'Demo@Pendra.Example', password: SEED_USERS.demo.password },
    });
    expect(answer.status).toBe(200);
  });

  test.each([
    ['a wrong password', SEED_USERS.demo.userName, 'Wrong-Pass1'],
    ['the other user’s password', SEED_USERS.demo.userName, SEED_USERS.review.password],
    ['an unknown user', 'nobody@pendra.example', SEED_USERS.demo.password],
  ])('refuses %s with 401', async (_case, username, password) => {
    const answer = await server.request('POST', '/api/auth/tokens/create', {
      body: { username, password },
    });
    expect(answer.status).toBe(401);
    // An unknown user and a wrong password get the same status and the same shape of answer; the
    // texts themselves are not compared.
    expect(answer.json).toEqual({ Reason: expect.any(String), Message: expect.any(String) });
  });
});

describe('API key', () => {
  // The key ends in a character outside ASCII that takes two bytes in UTF-8. The `ö` in the table
  // takes two as well, so that wrong key matches in characters and in bytes and only its content
  // can tell it apart.
  const isKey = secretChecker('k3y-ő');
  test.each([
    ['the key itself', 'k3y-ő', true],
    ['a prefix', 'k3y-', false],
    ['the key and more', 'k3y-őő', false],
    ['the key padded with zeros', 'k3y-ő\0', false],
    ['another of the same length', 'k3y-ö', false],
    ['nothing', '', false],
  ])('the key check given %s', (_case, given, expected) => {
    expect(isKey(given)).toBe(expected);
    // The check keeps nothing of one call for the next.
    expect(isKey('k3y-ő')).toBe(true);
  });

  test.each([
    ['missing', {}],
    ['wrong', { 'x-api-key': 'dev00000-0000-4000-8000-000000000000' }],
    ['truncated', { 'x-api-key': TEST_API_KEY.slice(0, 35) }],
    ['lengthened', { 'x-api-key': `${TEST_API_KEY}0` }],
  ])('a %s key is refused on every endpoint, known or not', async (_case, keyHeader) => {
    // In the first case `keyHeader` is empty, so no key header is sent at all. `fetch` is called
    // directly to control exactly which headers go out.
    const headers = { 'content-type': 'application/json', ...keyHeader };
    // The last path is the unknown endpoint. It must answer 403 and not 404, so the key is checked
    // before a missing route is reported. The sign-in carries correct credentials, which leaves
    // the key as the only ground for refusal.
    for (const [method, path] of [
      ['POST', '/api/auth/tokens/create'],
      ['GET', '/api//users/user'],
      ['GET', '/api/password/resetcode/demo%40pendra.example'],
      ['GET', '/api/nothing/here'],
    ] as const) {
      const response = await fetch(`${server.baseUrl}${path}`, {
        method,
        headers,
        body:
          method === 'POST'
            ? JSON.stringify({ username: 'demo@pendra.example', password: SEED_USERS.demo.password })
            : undefined,
      });
      // Comparing the path along with the status makes a failure name the endpoint it happened on.
      expect([path, response.status]).toEqual([path, 403]);
      expect(await response.json()).toEqual({ Reason: expect.any(String), Message: expect.any(String) });
    }
    // One of the refused requests asks for a reset code, so an empty outbox shows that it was
    // stopped before anything was sent. If there were no outbox, the value would be undefined and
    // the check would fail.
    expect(server.app.outbox?.sent()).toEqual([]);
  });
});

describe('tokens', () => {
  test('an access token works until its expiry and is refused from then on', async () => {
    const { token } = await server.signIn();
    // The last second of the lifetime still works; at exactly twelve hours `verify` finds the
    // clock equal to the expiry and refuses. The first read also leaves the token among the
    // verified ones, so the second shows that expiry is checked for remembered tokens too.
    server.advance(12 * HOUR - 1000);
    expect((await getUser(token)).status).toBe(200);
    server.advance(1000);
    const answer = await getUser(token);
    expect(answer.status).toBe(401);
    expect(answer.json).toEqual({ Reason: expect.any(String), Message: expect.any(String) });
  });

  test('an expired access token does not stop the rotation, which answers a new working pair', async () => {
    const { rotate } = await server.signIn();
    // Thirteen days is far past the access token's twelve hours but within the rotation token's
    // fourteen days. Only the rotation token is sent.
    server.advance(13 * DAY);
    const answer = await server.request('POST', '/api/auth/tokens/rotate', { token: rotate });

    expect(answer.status).toBe(200);
    const pair = answer.json as { token: string; rotate: string };
    expect(Object.keys(pair)).toEqual(['token', 'rotate']);
    expect(pair.rotate).not.toBe(rotate);
    expect((await getUser(pair.token)).status).toBe(200);
  });

  test('a rotation token may be spent twice, as two rotations started together do', async () => {
    const { rotate } = await server.signIn();
    // Both requests carry the same token and are started without waiting for each other, and
    // neither may invalidate the token for the other.
    const [first, second] = await Promise.all([
      server.request('POST', '/api/auth/tokens/rotate', { token: rotate }),
      server.request('POST', '/api/auth/tokens/rotate', { token: rotate }),
    ]);
    expect([first.status, second.status]).toEqual([200, 200]);
  });

  test('an expired rotation token is refused', async () => {
    const { rotate } = await server.signIn();
    // Exactly fourteen days is already too late, as expiry is the first moment at which a token is
    // refused.
    server.advance(14 * DAY);
    expect((await server.request('POST', '/api/auth/tokens/rotate', { token: rotate })).status).toBe(401);
  });

  test('a token of the wrong kind is refused both ways', async () => {
    const { token, rotate } = await server.signIn();
    // Both tokens are properly signed and unexpired, so only their `kind` claim stands in the way.
    expect((await getUser(rotate)).status).toBe(401);
    expect((await server.request('POST', '/api/auth/tokens/rotate', { token })).status).toBe(401);
  });

  // The rows hold functions because the table is built before `beforeEach` has started a server;
  // tokens that need a sign-in can only be made inside the test. The rows without a known kind
  // pass the signature check and fail on the comparison of kinds.
  test.each([
    [
      'signed with another secret',
      () => forge({ kind: 'access' }, 'another secret that is long enough for HS256'),
    ],
    ['without a kind', () => forge({})],
    ['of an unknown kind', () => forge({ kind: 'admin' })],
    [
      'with its payload changed after signing',
      async () => {
        // The token belongs to the review user and its payload is rewritten to name the demo user.
        // The signature still covers the old payload, so it no longer matches.
        const { token } = await server.signIn(SEED_USERS.review);
        const [header, , signature] = token.split('.');
        const payload = Buffer.from(
          JSON.stringify({ ...decodeJwt(token), sub: SEED_USERS.demo.id }),
        ).toString('base64url');
        return `${header}.${payload}.${signature}`;
      },
    ],
    [
      'unsigned (alg none)',
      async () => {
        // This header is not among the accepted ones, so the token is refused before its signature
        // is looked at. The claims are otherwise well formed and the expiry lies ahead of the test
        // clock.
        const header = Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url');
        const payload = Buffer.from(
          JSON.stringify({ sub: SEED_USERS.demo.id, kind: 'access', iat: 1709618400, exp: 1893456000 }),
        ).toString('base64url');
        return `${header}.${payload}.`;
      },
    ],
    ['that is no token at all', async () => 'not-a-token'],
  ])('a token %s is refused', async (_case, makeToken) => {
    const answer = await getUser(await makeToken());
    expect(answer.status).toBe(401);
    expect(answer.json).toEqual({ Reason: expect.any(String), Message: expect.any(String) });
  });

  // The order matters: a character's position is the six-bit value it stands for, which the
  // respelling of the last character relies on.
  const BASE64URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
  /** A valid token whose signature has both URL-safe characters, so that every respelling differs. */
  async function tokenWithDashAndUnderscore(): Promise<string> {
    // A random `jti` changes the signature on each try, and roughly one in four contains both
    // characters. Without them, the row that swaps in the standard alphabet would leave the token
    // unchanged and still valid.
    for (;;) {
      const token = await forge({ kind: 'access', jti: Math.random().toString(36) });
      const signature = token.split('.')[2] as string;
      if (signature.includes('-') && signature.includes('_')) return token;
    }
  }
  // Header and payload stay as they were signed, so a refusal can only be due to how the signature
  // is written.
  const withSignature = (token: string, respell: (signature: string) => string): string => {
    const [header, payload, signature] = token.split('.') as [string, string, string];
    return `${header}.${payload}.${respell(signature)}`;
  };

  // A 32-byte signature takes 43 characters, or 258 bits, so the last two bits are unused.
  // Flipping the lowest bit of the last character, as from E (4) to F (5), decodes to the same
  // bytes, and only a comparison of the text notices it.
  test.each<[string, (signature: string) => string]>([
    ['with padding', (signature) => `${signature}=`],
    ['in the standard base64 alphabet', (signature) => signature.replace(/-/g, '+').replace(/_/g, '/')],
    [
      'with a neighbouring last character that decodes to the same bytes',
      (signature) => signature.slice(0, -1) + BASE64URL[BASE64URL.indexOf(signature.slice(-1)) ^ 1],
    ],
    ['one character short', (signature) => signature.slice(0, -1)],
    ['one character long', (signature) => `${signature}A`],
    ['twice as long', (signature) => signature + signature],
    ['empty', () => ''],
  ])('a signature spelt %s is refused with 401', async (_case, respell) => {
    const token = await tokenWithDashAndUnderscore();
    // The original is accepted first and is then remembered by its full text. The respelt token is
    // a different text, so it finds no remembered entry and has its signature checked.
    expect((await getUser(token)).status).toBe(200);
    const answer = await getUser(withSignature(token, respell));
    expect(answer.status).toBe(401);
    expect(answer.json).toEqual({ Reason: expect.any(String), Message: expect.any(String) });
  });

  test('a properly signed access token of the right kind is accepted', async () => {
    // Shows that `forge` can make an acceptable token, so the forged ones above are refused for
    // the flaw each row names.
    expect((await getUser(await forge({ kind: 'access' }))).status).toBe(200);
  });

  test.each([
    ['no Authorization header', undefined],
    ['another scheme', 'Basic ZGVtbzpkZW1v'],
    ['an empty bearer', 'Bearer '],
  ])('%s is refused with 401', async (_case, authorization) => {
    // An undefined value leaves the header out entirely, which differs from sending it empty.
    const headers: Record<string, string> = authorization === undefined ? {} : { authorization };
    expect((await server.request('GET', '/api//users/user', { headers })).status).toBe(401);
  });
});

describe('the user record beside other writers of the database', () => {
  const office = SEED_SITES[0]!;
  // These belong to this group alone. The outer `server` runs beside `shared`, which is the one
  // started on the database that the tests also write to.
  let folder: string;
  let database: string;
  let shared: TestServer;
  beforeEach(async () => {
    folder = mkdtempSync(path.join(tmpdir(), 'pendra-record-'));
    // The location is kept in a variable because the other writers need it to open the same
    // database.
    database = TEST_ENGINE === 'sqlite' ? path.join(folder, 'pendra.sqlite') : await testDatabase();
    shared = await startTestServer({ database });
  });
  afterEach(async () => {
    // The server lets go of the database before the folder holding its file is deleted.
    await shared.close();
    rmSync(folder, { recursive: true, force: true });
  });

  test.each([
    [
      'another instance',
      async (name: string) => {
        // A second store on the same database stands for another running instance. Its change does
        // not pass through `shared`, so a copy held in that server's memory would go stale.
        const other = new Store(database);
        await other.console.updateSite(
          office.companyId,
          office.id,
          { fullName: name },
          {
            companyId: office.companyId,
            administratorId: SEED_ADMINISTRATOR.id,
            at: 1,
            action: 'site',
            subject: office.id,
            detail: '',
          },
        );
        await other.close();
      },
    ],
    [
      "an administrator's own SQL",
      (name: string) =>
        behindTheServersBack(
          database,
          `UPDATE company_sites SET full_name = '${name}' WHERE id = '${office.id}'`,
        ),
    ],
  ])('a site renamed by %s is in the next user record at once', async (_case, rename) => {
    const { token } = await shared.signIn();
    const siteName = async () => {
      const answer = await shared.request('GET', '/api//users/user', { token });
      return (answer.json as { Company: { CompanySites: { CompanySiteFullName: string }[] } }).Company
        .CompanySites[0]?.CompanySiteFullName;
    };
    // The name is read once before the change, so anything the server might keep from a first read
    // is already there when the rename happens.
    const before = await siteName();
    await rename('Átnevezett iroda');
    // The first value confirms that the site being read is the one renamed; without it, a wrong
    // site could go unnoticed.
    expect([before, await siteName()]).toEqual([office.fullName, 'Átnevezett iroda']);
  });

  // SQLite takes 0 for false here, while the other engine is given the keyword.
  test.each([
    ['its sign-in deleted', 'DELETE FROM sign_ins'],
    ['the user deactivated', `UPDATE users SET active = ${TEST_ENGINE === 'sqlite' ? 0 : 'FALSE'}`],
  ])('a token read a moment ago is refused at once with %s by SQL of its own', async (_case, statement) => {
    const { token } = await shared.signIn();
    const status = async () => (await shared.request('GET', '/api//users/user', { token })).status;
    // After these reads the token is among the verified ones, and `verify` alone would go on
    // accepting it. The 401 after the SQL therefore needs the database to be consulted again on
    // the next request.
    const before = [await status(), await status()];
    await behindTheServersBack(database, statement);
    expect([...before, await status()]).toEqual([200, 200, 401]);
  });
});
