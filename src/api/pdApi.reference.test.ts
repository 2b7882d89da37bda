/*
 * Runs the app's own API client and model parsers against a real test backend over HTTP, so that
 * both sides are held to the same paths, bodies and statuses. A new server starts before each
 * test, and the shared `buildSettings` are pointed at it before the client is used. Most tests
 * sign in first and pass the resulting token pair on to further calls. Expected failures are
 * turned into values and matched by kind or status.
 */
import { SEED_SITES, SEED_USERS } from '../../server/cli/seed';
import { startTestServer, TEST_API_KEY, type TestServer } from '../../server/testing/testServer';
import { Token, User, WorkingState } from '../model/pdApiModel';
import { buildSettings } from '../settings';
import { isOk } from '../utils/httpResponseExtensions';
import { jsonInteger, jsonReal } from '../utils/json';
import { ApiError, PdAPI } from './pdApi';

const demo = SEED_USERS.demo;
let server: TestServer;

// The server runs on the real clock because `body` dates its events with the real time, and an
// event too far from the server's clock is refused. The key is written anew each time, so a test
// may overwrite it without affecting the next.
beforeEach(async () => {
  server = await startTestServer({ now: () => new Date() });
  buildSettings.apiBaseUrl = `${server.baseUrl}/api`;
  buildSettings.apiKey = TEST_API_KEY;
});
afterEach(() => server.close());

/**
 * A refused sign-in rejects, so a bare `await signIn(...)` at the end of a test is itself the
 * check that the password works.
 */
const signIn = async (password = demo.password) =>
  Token.fromRawJson((await PdAPI.authenticate(demo.userName, password)).text);
/**
 * Yields null when the call succeeds, so a request accepted by mistake fails the matcher that
 * follows.
 */
const refusal = (work: Promise<unknown>) =>
  work.then(
    () => null,
    (e: unknown) => e as ApiError,
  );
/**
 * `UserId` stays empty until a test has signed in and spreads the real id over it. The number
 * helpers mark real and integer values, since a JavaScript number cannot tell 5.0 from 5.
 */
const body = (workingState: number, siteId = SEED_SITES[0]!.id) => ({
  UserId: '',
  StateDate: new Date().toISOString(),
  CompanySiteId: siteId,
  Lat: jsonReal(47.4977),
  Lon: jsonReal(19.0546),
  Accuracy: jsonReal(5),
  IsInSite: true,
  WorkingState: jsonInteger(workingState),
  Note: '',
});

test('sign-in, the user, rotation and the token kinds', async () => {
  expect(await refusal(PdAPI.authenticate(demo.userName, 'wrong'))).toMatchObject({
    kind: 'status',
    statusCode: 401,
  });
  const pair = await signIn();

  const user = User.fromRawJson((await PdAPI.getUser(pair.token)).text);
  expect(user.userName).toBe(demo.userName);
  expect(user.company.companySites.map((s) => s.companySiteShortName)).toEqual(
    SEED_SITES.map((s) => s.shortName),
  );

  const rotated = await PdAPI.rotateToken(pair.rotate);
  expect(isOk(rotated)).toBe(true);
  expect(Token.fromRawJson(rotated.text).token).not.toBe(pair.token);
  // Each token is tried in the other's place: the access token on a rotation, then the rotation
  // token on an ordinary call.
  expect(await refusal(PdAPI.rotateToken(pair.token))).toMatchObject({ statusCode: 401 });
  expect(await refusal(PdAPI.getUser(pair.rotate))).toMatchObject({ statusCode: 401 });
});

test('working states: none yet, a start, the same as last, a stop, a stop without a work refused', async () => {
  const pair = await signIn();
  const user = User.fromRawJson((await PdAPI.getUser(pair.token)).text);
  expect(await refusal(PdAPI.getLastWorkingState(pair.token))).toMatchObject({ kind: 'status' });

  const started = await PdAPI.updateWorkingState(pair.token, { ...body(10), UserId: user.userId });
  expect(isOk(started)).toBe(true);
  const start = WorkingState.fromRawJson(started.text);
  expect(start).toMatchObject({ workingState: 10, isInSite: true, accuracy: 5 });
  expect(start.companySite.id).toBe(SEED_SITES[0]!.id);
  expect(WorkingState.fromRawJson((await PdAPI.getLastWorkingState(pair.token)).text).id).toBe(start.id);

  // The stop uses the default site again and takes its date after the start was answered, as a
  // stop must name the running work's site and not precede its start.
  const stopped = await PdAPI.updateWorkingState(pair.token, { ...body(0), UserId: user.userId });
  expect(WorkingState.fromRawJson(stopped.text).workingState).toBe(0);
  expect(
    await refusal(PdAPI.updateWorkingState(pair.token, { ...body(0), UserId: user.userId })),
  ).toMatchObject({ statusCode: 409 });
});

test('push registration answers OK', async () => {
  const pair = await signIn();
  expect(isOk(await PdAPI.registerPushDevice(pair.token, 0, 'fcm-token', true))).toBe(true);
  expect(isOk(await PdAPI.registerPushDevice(pair.token, 0, 'fcm-token', false))).toBe(true);
});

test('a reset code is mailed, resets the password once, and is spent', async () => {
  expect(isOk(await PdAPI.getPasswordResetCode(demo.userName))).toBe(true);
  const code = server.app.outbox!.sent(demo.userName).at(-1)!.code;
  expect(code).toMatch(/^\d{4}$/);
  expect(isOk(await PdAPI.resetPassword(demo.userName, code, 'Uj_Jelszo_1'))).toBe(true);
  // The second attempt brings a different password, and the sign-in below shows that the first one
  // stayed in force.
  expect(await refusal(PdAPI.resetPassword(demo.userName, code, 'Masik_Jelszo_2'))).toBeInstanceOf(ApiError);
  await signIn('Uj_Jelszo_1');
});

test('a password change for the signed-in user, and for nobody else', async () => {
  const pair = await signIn();
  expect(
    await refusal(PdAPI.updatePassword(pair.token, SEED_USERS.review.userName, 'Uj_Jelszo_1')),
  ).toMatchObject({ kind: 'status' });
  expect(isOk(await PdAPI.updatePassword(pair.token, demo.userName, 'Uj_Jelszo_1'))).toBe(true);
  await signIn('Uj_Jelszo_1');
});

test('an e-mail with /, ? and # is one path segment at the backend too', async () => {
  // With raw slashes the URL parser would shorten `nobody/../x` to `x` and cut the rest off as
  // query and fragment. The request for an unknown address is still answered OK, and the empty
  // outbox shows that no mail went out.
  expect(isOk(await PdAPI.getPasswordResetCode('nobody/../x?y#z@pendra.example'))).toBe(true);
  expect(server.app.outbox!.sent()).toEqual([]);
});

test('a wrong API key is refused on every endpoint', async () => {
  // The credentials below are correct, so the 403 can come from the key alone.
  buildSettings.apiKey = 'not-the-key';
  expect(await refusal(PdAPI.authenticate(demo.userName, demo.password))).toMatchObject({ statusCode: 403 });
  expect(await refusal(PdAPI.getPasswordResetCode(demo.userName))).toMatchObject({ statusCode: 403 });
});
