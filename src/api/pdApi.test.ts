/*
 * Pins down how the API client builds requests and sorts answers, using a local server that
 * replies with whatever the current test has scripted. A test puts its answer in `next`, calls a
 * `PdAPI` method, and then checks the returned answer, the kind of the `ApiError`, or the request
 * that the server recorded. The server, its request list and `buildSettings` are shared by all
 * tests, so they must run one after another. The list, the scripted answer and the receive
 * time-out are reset before each test; a changed base address has to be put back by the test
 * itself.
 */
import { reply, startScriptedServer, type ScriptedServer } from '../../test/scriptedServer';
import { buildSettings } from '../settings';
import { isOk } from '../utils/httpResponseExtensions';
import { ApiError, PdAPI, type ApiAnswer } from './pdApi';

// As built, before any test changes it.
const builtInReceiveTimeoutMs = buildSettings.receiveTimeoutMs;

let server: ScriptedServer;
/**
 * Read when a request arrives, so it must be set before the call under test is made.
 */
let next: {
  status: number;
  body: string | Buffer;
  contentType?: string;
  delayMs?: number;
  location?: string;
};

beforeAll(async () => {
  server = await startScriptedServer((_req, res) => {
    const { status, body, contentType, delayMs, location } = next;
    if (location) res.setHeader('location', location);
    setTimeout(() => reply(res, status, body, contentType), delayMs ?? 0);
  });
  // The server's base address already ends in `/api`: the client only joins it with a path such as
  // `/auth/tokens/create`, and the URLs expected below start with `/api`.
  buildSettings.apiBaseUrl = server.baseUrl;
  buildSettings.apiKey = 'test-api-key';
});
afterAll(() => server.close());
// The request list is emptied in place, so counts such as "exactly one request" concern the
// current test alone.
beforeEach(() => {
  server.requests.length = 0;
  next = { status: 200, body: '{}', contentType: 'application/json' };
  buildSettings.receiveTimeoutMs = 10_000;
});

const last = () => server.requests[server.requests.length - 1]!;

describe('answer text', () => {
  // The expected text follows the type of the decoded value. An object becomes compact JSON in
  // which 2.50 shrinks to 2.5 but 3.0 keeps its fraction; an array gets spaces and unquoted
  // strings; a lone string loses its quotes. Without a JSON content type the body passes through
  // unparsed. An empty body gives `null` even when typed as JSON, because `send` returns before
  // decoding it.
  test.each([
    [
      'an object, encoded again compactly',
      'application/json',
      '{ "a" : 1, "b": 2.50, "c": 3.0 }',
      '{"a":1,"b":2.5,"c":3.0}',
    ],
    ['a problem+json object', 'application/problem+json; charset=utf-8', '{"title":"x"}', '{"title":"x"}'],
    ['text/json', 'text/json', '{"á":"ő"}', '{"á":"ő"}'],
    ['a JSON array', 'application/json', '[1, "a", true, null]', '[1, a, true, null]'],
    ['a JSON string', 'application/json', '"plain"', 'plain'],
    ['a JSON number', 'application/json', '12.0', '12.0'],
    ['plain text OK', 'text/plain', 'OK', 'OK'],
    ['no content type', undefined, '{"not":"parsed"}', '{"not":"parsed"}'],
    ['an empty body', 'application/json', '', 'null'],
  ])('%s', async (_case, contentType, body, text) => {
    next = { status: 200, body, contentType };
    const answer = await PdAPI.getLastWorkingState('t');
    expect(answer.text).toBe(text);
    expect(answer.statusCode).toBe(200);
  });

  test('a body with a JSON content type that is not JSON fails as invalid JSON', async () => {
    next = { status: 200, body: '{"truncated": ', contentType: 'application/json' };
    await expect(PdAPI.getUser('t')).rejects.toMatchObject({ kind: 'invalidJson' });
  });

  test('a body that is not UTF-8 is read with replacement characters', async () => {
    // The byte 0xff cannot occur in UTF-8, so the decoder puts U+FFFD in its place and does not
    // fail.
    next = { status: 200, body: Buffer.from([0x4f, 0x4b, 0xff]), contentType: 'text/plain' };
    const answer = await PdAPI.getUser('t');
    expect(answer.text).toBe('OK\uFFFD');
  });
});

describe('success rule', () => {
  const answer = (statusCode: number, text: string): ApiAnswer => ({ statusCode, data: text, text });
  // Three things are needed: status exactly 200, a text that is not empty, and no lower-case
  // "error" anywhere in it, even inside a note. "Error" with a capital passes. An empty text
  // fails, yet an empty body from the server succeeds, since the client hands that on as `null`.
  test.each([
    [200, '{"Note":"ok"}', true],
    [200, 'OK', true],
    [200, 'null', true],
    [200, '{"Note":"Error"}', true],
    [200, '{"error":"no"}', false],
    [200, '{"Note":"an error here"}', false],
    [200, '', false],
    [201, '{"Id":"1"}', false],
  ])('status %d with %j is OK: %s', (status, text, ok) => {
    expect(isOk(answer(status, text))).toBe(ok);
  });

  // `send` throws only for a status outside 200 to 299, so a 201 gets through to the caller and it
  // is `isOk` that turns it down.
  test('201 comes back as an answer that is not OK; 404 and 500 fail with their status', async () => {
    next = { status: 201, body: '{"Id":"1"}', contentType: 'application/json' };
    expect(isOk(await PdAPI.getUser('t'))).toBe(false);
    for (const status of [404, 500]) {
      next = { status, body: '{"error":"x"}', contentType: 'application/json' };
      // The rejection becomes a value; if the call succeeded, its answer would land here and fail
      // the `ApiError` check.
      const failure = await PdAPI.getUser('t').catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(ApiError);
      expect(failure).toMatchObject({ kind: 'status', statusCode: status });
    }
  });
});

describe('requests', () => {
  // Each row gives the call, then the method, raw URL, `Authorization` header and body that must
  // reach the server. An undefined header means that the call sends no token, and an empty string
  // that it sends no body.
  test.each([
    [
      'authenticate',
      () => PdAPI.authenticate('u@x.hu', 'pw'),
      'POST',
      '/api/auth/tokens/create',
      undefined,
      '{"username":"u@x.hu","password":"pw"}',
    ],
    ['rotateToken', () => PdAPI.rotateToken('rot'), 'POST', '/api/auth/tokens/rotate', 'Bearer rot', ''],
    ['getUser', () => PdAPI.getUser('acc'), 'GET', '/api//users/user', 'Bearer acc', ''],
    [
      'getLastWorkingState',
      () => PdAPI.getLastWorkingState('acc'),
      'GET',
      '/api/workingstates/last',
      'Bearer acc',
      '',
    ],
    [
      'updateWorkingState',
      () => PdAPI.updateWorkingState('acc', { Note: '' }),
      'POST',
      '/api/workingstate/new',
      'Bearer acc',
      '{"Note":""}',
    ],
    [
      'registerPushDevice',
      () => PdAPI.registerPushDevice('acc', 2, 'fcm', false),
      'POST',
      '/api/pushdevice/update',
      'Bearer acc',
      '{"DeviceType":2,"DeviceId":"fcm","IsActive":false}',
    ],
    [
      'getPasswordResetCode',
      () => PdAPI.getPasswordResetCode('a.b+c@x.hu'),
      'GET',
      '/api/password/resetcode/a.b+c@x.hu',
      undefined,
      '',
    ],
    [
      'resetPassword',
      () => PdAPI.resetPassword('a@x.hu', '1234', 'Pw_12345'),
      'POST',
      '/api/password/reset/a@x.hu',
      undefined,
      '{"resetcode":"1234","password":"Pw_12345"}',
    ],
    [
      'updatePassword',
      () => PdAPI.updatePassword('acc', 'a@x.hu', 'Pw_12345'),
      'POST',
      '/api/password/update/a@x.hu',
      'Bearer acc',
      '{"password":"Pw_12345"}',
    ],
  ])('%s', async (_name, call, method, rawUrl, authorization, body) => {
    await call();
    const request = last();
    expect(request).toMatchObject({ method, rawUrl, body });
    // For calls without a token this compares with undefined, so the header must be absent.
    expect(request.headers.authorization).toBe(authorization);
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers['x-api-key']).toBe('test-api-key');
  });

  test('an e-mail with /, ?, # and spaces stays one path segment', async () => {
    await PdAPI.getPasswordResetCode('a/b?c#d e%f@x.hu');
    // Traced: `/` becomes %2F, `?` %3F, `#` %23, the space %20 and `%` %25, while `@` is turned
    // back after encoding.
    expect(last().rawUrl).toBe('/api/password/resetcode/a%2Fb%3Fc%23d%20e%25f@x.hu');
    await PdAPI.updatePassword('acc', 'ő/../x', 'P');
    // With its slashes encoded, `..` is no segment of its own and cannot climb out of the
    // endpoint's path.
    expect(last().rawUrl).toBe('/api/password/update/%C5%91%2F..%2Fx');
  });

  // Percent-encoding leaves dots as they are, so these values need a check of their own. The three
  // methods are async, which makes the error thrown while the path is built arrive as a rejection.
  test.each(['.', '..'])('the value %j is refused before anything is sent', async (value) => {
    await expect(PdAPI.getPasswordResetCode(value)).rejects.toMatchObject({ kind: 'invalidPath' });
    await expect(PdAPI.resetPassword(value, '1', 'p')).rejects.toMatchObject({ kind: 'invalidPath' });
    await expect(PdAPI.updatePassword('acc', value, 'p')).rejects.toMatchObject({ kind: 'invalidPath' });
    expect(server.requests).toHaveLength(0);
  });
});

describe("answers that are not the backend's", () => {
  // Kept as functions, so that each request is sent only after its test has scripted the answer.
  const openCalls = [
    ['getPasswordResetCode', () => PdAPI.getPasswordResetCode('a@x.hu')],
    ['resetPassword', () => PdAPI.resetPassword('a@x.hu', '1234', 'Pw_12345')],
    ['updatePassword', () => PdAPI.updatePassword('acc', 'a@x.hu', 'Pw_12345')],
  ] as const;

  describe.each(openCalls)('%s', (_name, call) => {
    // The first two rows are caught by their type although the body says OK, the others by how the
    // body begins, ignoring leading white space and letter case. The last row depends on order:
    // the page check runs before JSON decoding, which would otherwise report `invalidJson`.
    test.each([
      ['typed as HTML', 'text/html; charset=utf-8', 'OK'],
      ['typed as XHTML', 'application/xhtml+xml', 'OK'],
      ['an HTML document typed as text', 'text/plain', '\n  <!DOCTYPE html><html><body>Wi-Fi</body></html>'],
      ['an HTML document in capitals, untyped', undefined, '<HTML><BODY>Login</BODY></HTML>'],
      ['an HTML document typed as JSON', 'application/json', '<!doctype HTML>'],
    ])('a captive portal page %s with status 200 is a failure', async (_case, contentType, body) => {
      next = { status: 200, body, contentType };
      await expect(call()).rejects.toMatchObject({ kind: 'html' });
    });

    // Only the start of the body counts, so `<html>` further on does not make it a page.
    test.each([
      ['plain text', 'text/plain', 'OK'],
      ['text that only mentions a page', 'text/plain', 'OK <html>'],
    ])('%s stays an answer that is OK', async (_case, contentType, body) => {
      next = { status: 200, body, contentType };
      expect(isOk(await call())).toBe(true);
    });
  });

  test.each([
    [302, 'updatePassword', () => PdAPI.updatePassword('acc', 'a@x.hu', 'Pw_12345')],
    [303, 'resetPassword', () => PdAPI.resetPassword('a@x.hu', '1234', 'Pw_12345')],
    [301, 'getPasswordResetCode', () => PdAPI.getPasswordResetCode('a@x.hu')],
    [308, 'getUser', () => PdAPI.getUser('acc')],
  ] as const)(
    'a %d answering %s is a failure of its own and is not followed',
    async (status, _name, call) => {
      // The target is this same server, so a followed redirect would show up as a second request.
      next = { status, body: '', location: `${server.baseUrl}/elsewhere` };
      await expect(call()).rejects.toMatchObject({ kind: 'redirect', statusCode: status });
      expect(server.requests).toHaveLength(1);
    },
  );

  test('a cross-origin 307 never carries the sign-in body to the other origin', async () => {
    // A second server has a port of its own and is therefore another origin. It answers with a
    // plausible token pair, so following the redirect would look like a successful sign-in.
    const other = await startScriptedServer((_req, res) =>
      reply(res, 200, '{"token":"t","rotate":"r"}', 'application/json'),
    );
    try {
      // A 307 keeps method and body, so following it would send the password along.
      next = { status: 307, body: '', location: `${other.baseUrl}/auth/tokens/create` };
      await expect(PdAPI.authenticate('u@x.hu', 'secret-pw')).rejects.toMatchObject({ kind: 'redirect' });
      expect(other.requests).toHaveLength(0);
    } finally {
      await other.close();
    }
  });
});

describe('failures', () => {
  test('as built, a backend that needs 11 seconds to start its answer fails with a time-out at 10', async () => {
    // The reset before each test has written 10 seconds over the built-in value. Putting that back
    // makes the test depend on the value the app is built with.
    buildSettings.receiveTimeoutMs = builtInReceiveTimeoutMs;
    // Only the clock of the deadlines is faked: sockets and the event loop stay real.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask', 'performance', 'Date'] });
    try {
      // The server's delay runs on the faked `setTimeout` as well. The clock advances 10,000 ms in
      // all, so the answer due at 11,000 never competes with the deadline.
      next = { status: 200, body: '{}', contentType: 'application/json', delayMs: 11_000 };
      let outcome = 'pending';
      // The outcome is noted in a variable so that it can be looked at while the call is still
      // pending.
      const answer = PdAPI.getUser('t').then(
        () => (outcome = 'answered'),
        (error: ApiError) => (outcome = error.kind),
      );
      // Advancing the fake clock runs timers but not socket work or promise callbacks; these turns
      // of the real event loop give them time to finish.
      const turns = async () => {
        for (let i = 0; i < 20; i += 1) await new Promise((r) => setImmediate(r));
      };
      // The deadline starts together with `fetch`, so it is already running once the request has
      // arrived.
      while (server.requests.length === 0) await turns();
      jest.advanceTimersByTime(9_999);
      await turns();
      expect(outcome).toBe('pending');
      // The last millisecond takes the total from 9,999 to exactly 10,000.
      jest.advanceTimersByTime(1);
      await turns();
      expect(outcome).toBe('timeout');
      await answer;
    } finally {
      // Later tests wait on real timers and would hang on the faked ones.
      jest.useRealTimers();
    }
  });

  test('a server that starts answering after the time-out fails with a time-out', async () => {
    // The deadline passes 250 ms before the answer is due, this time on the real clock.
    buildSettings.receiveTimeoutMs = 150;
    next = { status: 200, body: '{}', contentType: 'application/json', delayMs: 400 };
    await expect(PdAPI.getUser('t')).rejects.toMatchObject({ kind: 'timeout' });
  });

  test('no server at the address fails as no connection', async () => {
    // Starting a server and closing it yields an address with a port on which nothing listens any
    // more.
    const closed = await startScriptedServer(() => undefined);
    await closed.close();
    // The base address is set once for the whole file, not before each test, so it must be
    // restored even when the check fails.
    const saved = buildSettings.apiBaseUrl;
    buildSettings.apiBaseUrl = closed.baseUrl;
    try {
      await expect(PdAPI.getUser('t')).rejects.toMatchObject({ kind: 'network' });
    } finally {
      buildSettings.apiBaseUrl = saved;
    }
  });
});
