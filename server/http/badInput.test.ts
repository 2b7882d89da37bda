/*
 * Sends requests that are each wrong in one way and checks that the server refuses them with the
 * expected status and a JSON body of one fixed shape. The helpers build a valid sign-in or start
 * of work and the table spoils one detail of it. The tests after the table use the same server:
 * one checks that it still answers and holds no working state from the refused requests, and two
 * check the accepted forms of requests that resemble refused ones, a POST without a body and a
 * device registration.
 */
import { SEED_SITES, SEED_USERS } from '../cli/seed';
import { startTestServer, TEST_API_KEY, type TestServer } from '../testing/testServer';

let server: TestServer;
let token: string;
beforeAll(async () => {
  server = await startTestServer();
  ({ token } = await server.signIn());
});
afterAll(() => server.close());

/**
 * Returns JSON text rather than an object, so that a case can also edit the text itself. `fields`
 * come last and replace the defaults.
 */
const aStart = (fields: Record<string, unknown>): string =>
  JSON.stringify({
    UserId: SEED_USERS.demo.id,
    // The test server's clock, so that each case is refused for its own fault.
    StateDate: '2024-03-05T06:00:00.123Z',
    CompanySiteId: SEED_SITES[0]?.id,
    Lat: 47.4977,
    Lon: 19.0546,
    Accuracy: 10,
    IsInSite: true,
    WorkingState: 10,
    Note: '',
    ...fields,
  });

/**
 * Takes the key out altogether, which is not the same as sending null: the case for `Lat` wants a
 * missing key refused where a null would be a value.
 */
const withoutKey = (key: string): string => {
  const { [key]: _dropped, ...rest } = JSON.parse(aStart({})) as Record<string, unknown>;
  return JSON.stringify(rest);
};

/**
 * `body` is text, not an object, so that broken JSON can be sent as it stands. Without
 * `contentType` the request says JSON, and without `authorised` it carries no token.
 */
type BadRequest = {
  readonly method: 'GET' | 'POST';
  readonly path: string;
  readonly body?: string;
  readonly contentType?: string;
  readonly authorised?: boolean;
};

const signIn = (body: string, contentType = 'application/json'): BadRequest => ({
  method: 'POST',
  path: '/api/auth/tokens/create',
  body,
  contentType,
});
const newState = (body: string): BadRequest => ({
  method: 'POST',
  path: '/api/workingstate/new',
  body,
  authorised: true,
});

// Some faults exist only in the JSON text. 1e999 is put in by `replace` because `JSON.stringify`
// would write Infinity as null, and `__proto__` is spelled out because in an object literal it
// would set the prototype instead of a key. The two date limits are those of `parseInstant`:
// midnight of 1 January 1970 at +01:00 is −3,600,000,000 microseconds, and the year 2300 is about
// 1.04 × 10^16, past 2^53 at about 9.0 × 10^15.
test.each<[string, BadRequest, number]>([
  ['malformed JSON', signIn('{"username": "demo@pendra.example",'), 400],
  ['a JSON array', signIn('["demo@pendra.example", "x"]'), 400],
  ['a JSON text', signIn('"demo@pendra.example"'), 400],
  ['JSON null', signIn('null'), 400],
  ['no body', signIn(''), 400],
  ['a body in plain text', signIn('username=demo', 'text/plain'), 400],
  ['an unknown content type', signIn('<username/>', 'application/xml'), 415],
  ['a body over the limit', signIn(JSON.stringify({ username: 'x'.repeat(100_000), password: 'y' })), 413],
  [
    'a prototype-poisoning body',
    signIn('{"__proto__": {"admin": true}, "username": "a", "password": "b"}'),
    400,
  ],
  ['a user name that is a number', signIn('{"username": 42, "password": "Demo-Pendra1"}'), 400],
  ['a missing password', signIn('{"username": "demo@pendra.example"}'), 400],
  ['a working state with a missing Note', newState(withoutKey('Note')), 400],
  ['a working state with Lat missing instead of null', newState(withoutKey('Lat')), 400],
  ['a UserId that is a number', newState(aStart({ UserId: 1 })), 400],
  ['a Lat given as a text', newState(aStart({ Lat: '47.4977' })), 400],
  ['a Lat out of range', newState(aStart({ Lat: 91 })), 400],
  ['a Lon that overflows to infinity', newState(aStart({}).replace('19.0546', '1e999')), 400],
  ['a negative accuracy', newState(aStart({ Accuracy: -1 })), 400],
  ['an IsInSite given as 1', newState(aStart({ IsInSite: 1 })), 400],
  ['a WorkingState with a fraction', newState(aStart({ WorkingState: 10.5 })), 400],
  ['an unknown WorkingState code', newState(aStart({ WorkingState: 5 })), 400],
  ['a StateDate that is no date', newState(aStart({ StateDate: 'yesterday' })), 400],
  ['a StateDate without a zone', newState(aStart({ StateDate: '2024-03-05T06:00:00.123' })), 400],
  ['a StateDate of 30 February', newState(aStart({ StateDate: '2024-02-30T06:00:00.123Z' })), 400],
  ['a Note holding the failure word', newState(aStart({ Note: 'an error' })), 400],
  ['a StateDate before 1970 in UTC', newState(aStart({ StateDate: '1970-01-01T00:00:00+01:00' })), 400],
  [
    'a StateDate whose microseconds pass 2^53',
    newState(aStart({ StateDate: '2300-01-01T00:00:00.000001Z' })),
    400,
  ],
  ['a Note with a lone surrogate', newState(aStart({}).replace('"Note":""', '"Note":"a\\ud800b"')), 400],
  [
    'a user name with a lone surrogate',
    signIn('{"username": "\\udfffdemo@pendra.example", "password": "x"}'),
    400,
  ],
  [
    'a push device of an unknown DeviceType',
    {
      method: 'POST',
      path: '/api/pushdevice/update',
      body: '{"DeviceType": 6, "DeviceId": "t", "IsActive": true}',
      authorised: true,
    },
    400,
  ],
  [
    'a push device without DeviceId',
    {
      method: 'POST',
      path: '/api/pushdevice/update',
      body: '{"DeviceType": 0, "IsActive": true}',
      authorised: true,
    },
    400,
  ],
  [
    'a push device with IsActive as text',
    {
      method: 'POST',
      path: '/api/pushdevice/update',
      body: '{"DeviceType": 0, "DeviceId": "t", "IsActive": "true"}',
      authorised: true,
    },
    400,
  ],
  [
    'a broken percent-encoding in the path',
    { method: 'GET', path: '/api/password/resetcode/demo%E0%A4%A' },
    400,
  ],
  [
    'a reset code as a number',
    {
      method: 'POST',
      path: '/api/password/reset/demo%40pendra.example',
      body: '{"resetcode": 1234, "password": "Uj-Jelszo42"}',
    },
    400,
  ],
  ['an unknown endpoint', { method: 'GET', path: '/api/workingstates/first' }, 404],
  ['a GET of a POST endpoint', { method: 'GET', path: '/api/workingstate/new', authorised: true }, 404],
])('%s is refused with a JSON error', async (_case, bad, status) => {
  // Plain `fetch` passes the body and the broken percent-encoding on unchanged. The API key goes
  // with each request, so its absence is never the reason for a refusal.
  const response = await fetch(`${server.baseUrl}${bad.path}`, {
    method: bad.method,
    headers: {
      'content-type': bad.contentType ?? 'application/json',
      'x-api-key': TEST_API_KEY,
      ...(bad.authorised === true ? { authorization: `Bearer ${token}` } : {}),
    },
    body: bad.body,
  });

  expect(response.status).toBe(status);
  expect(response.headers.get('content-type')).toMatch(/^application\/json/);
  // `toEqual` also fails on further keys, so an answer that carried a stack or an error code
  // beside these two would be caught.
  expect(await response.json()).toEqual({ Reason: expect.any(String), Message: expect.any(String) });
});

// Relies on running after the table, as tests of a file do in order. The 404 is the answer for a
// user without events: had one of the starts above been stored, the last state would be found.
test('the server still answers after all of them, and recorded nothing', async () => {
  expect((await server.request('GET', '/api//users/user', { token })).status).toBe(200);
  expect((await server.request('GET', '/api/workingstates/last', { token })).status).toBe(404);
});

// The rotate token is sent in place of the access token, and it comes from a sign-in of its own.
// An empty body is refused at sign-in, which needs fields, but not here.
test('a rotation with the JSON content type and no body is accepted, as the app sends it', async () => {
  const { rotate } = await server.signIn();
  const answer = await server.request('POST', '/api/auth/tokens/rotate', { token: rotate });
  expect(answer.status).toBe(200);
});

test('a push device registration is answered without the push token', async () => {
  const answer = await server.request('POST', '/api/pushdevice/update', {
    token,
    body: { DeviceType: 2, DeviceId: 'fcm-token-with-error-in-it', IsActive: true },
  });
  expect(answer.status).toBe(200);
  // The device id holds "error" on purpose: the app takes an answer containing that word for a
  // refusal, so repeating the id would turn a success into a failure on the phone.
  expect(answer.json).toEqual({ DeviceType: 2, IsActive: true });
});
