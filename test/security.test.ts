/*
 * Runs the app's controller and API client against local HTTP servers and checks where tokens,
 * passwords and path values end up. The first suite wraps the global fetch to collect the tokens
 * that cross the wire, then searches stored values, console output and crash reports for them. The
 * sign-out suite holds a token rotation open on a fault server and lets a sign-out, or a sign-out
 * and a new sign-in, overtake it. The last two suites mostly call PdAPI directly, to check how
 * values are encoded into paths and how the reference backend answers bad tokens and keys. The
 * suites share the mutable buildSettings object and globalThis.fetch, so those that call PdAPI
 * directly set the address and key before each test, and a recorder has to be restored before the
 * next one starts.
 */
import { createHmac } from 'node:crypto';

import * as fc from 'fast-check';

import { PdAPI, type ApiAnswer } from '../src/api/pdApi';
import type { CoreBloc } from '../src/bloc/coreBloc';
import {
  aCompanyJson,
  aCompanySiteJson,
  aJwt,
  aTokenJson,
  aUserJson,
  aWorkingStateJson,
} from '../src/model/testFixtures';
import { buildSettings } from '../src/settings';
import { freshBloc, settle, type BlocHarness } from './blocHarness';
import { FaultServer } from './faultServer';
import {
  DEMO_USER,
  REFERENCE_API_KEY,
  startReferenceBackend,
  type ReferenceBackend,
} from './referenceBackend';
import { reply, startScriptedServer, type ScriptedServer } from './scriptedServer';

// The reference backend signs with a secret the test knows, so that it can make tokens that are
// properly signed but expired, and tell a refusal for the signature from one for the expiry. Access
// tokens last half an hour: less than the hour the app keeps in hand, so every call rotates first.
const SECRET = 'the security suite signs its own tokens with this';
const ACCESS_SECONDS = 1800;

let backend: ReferenceBackend;
// One backend serves both the token pair suite and the refusal suite, so it starts and stops at
// file level rather than inside a describe.
beforeAll(async () => {
  backend = await startReferenceBackend({ jwtSecret: SECRET, accessTokenSeconds: ACCESS_SECONDS });
});
afterAll(() => backend.close());

type WireRecord = {
  /** every token that crossed the wire, in answers and in Authorization headers */
  tokens: Set<string>;
  /** each request's target as sent, after the origin */
  targets: string[];
  answers: { status: number; contentType: string; text: string }[];
  /** resolves once no request is in flight */
  idle(): Promise<void>;
  restore(): void;
};

/**
 * Three dot-separated parts of at least ten characters each, so a token with an empty signature
 * does not match. The g flag makes match return every token in a text; match also starts from the
 * beginning each time, so sharing the constant carries no position over.
 */
const JWT = /[\w-]{10,}\.[\w-]{10,}\.[\w-]{10,}/g;

/** Wraps the global fetch, which the client calls for every request, to see what crosses the wire. */
function recordWire(): WireRecord {
  // Whatever fetch is installed now is what restore puts back. Starting a second recorder before
  // restoring the first would wrap the first one and record through both.
  const original = globalThis.fetch;
  const record: WireRecord = {
    tokens: new Set(),
    targets: [],
    answers: [],
    // Polls the counter every 5 ms. The count also drops to zero between two consecutive calls of
    // one operation, so await the operation itself first and use this for requests still running
    // behind it.
    idle: async () => {
      while (inFlight > 0) await new Promise((resolve) => setTimeout(resolve, 5));
    },
    restore: () => {
      globalThis.fetch = original;
    },
  };
  let inFlight = 0;
  globalThis.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input);
    record.targets.push(url.slice(new URL(url).origin.length));
    const authorization = new Headers(init?.headers).get('authorization') ?? '';
    authorization.match(JWT)?.forEach((token) => record.tokens.add(token));
    inFlight += 1;
    try {
      const response = await original(input, init);
      // A body can be read only once, so the recorder reads a clone and leaves the original for
      // the client. The answer is recorded before it is returned, so a test whose call has just
      // settled finds it in answers already.
      const text = await response.clone().text();
      text.match(JWT)?.forEach((token) => record.tokens.add(token));
      record.answers.push({
        status: response.status,
        contentType: response.headers.get('content-type') ?? '',
        text,
      });
      return response;
    } finally {
      // Runs on a failed request too, otherwise idle would wait forever. Such a request leaves its
      // target in the record but no answer.
      inFlight -= 1;
    }
  };
  return record;
}

/** Every text inside a value: strings, error messages, stacks and causes, nested objects and arrays. */
function textsIn(value: unknown, seen = new Set<unknown>()): string[] {
  if (typeof value === 'string') return [value];
  // Numbers, booleans and functions are turned into text. An object met before is not entered
  // again, which ends the recursion on cyclic values.
  if (value === null || typeof value !== 'object' || seen.has(value)) {
    return value === null || value === undefined ? [] : [String(value)];
  }
  seen.add(value);
  // getOwnPropertyNames also returns non-enumerable properties, such as an Error's message and
  // stack, which Object.keys and JSON.stringify would skip.
  const own = Object.getOwnPropertyNames(value).map((key) => (value as Record<string, unknown>)[key]);
  const extra = value instanceof Error ? [value.message, value.stack, value.cause] : [];
  // The contents of a Map or Set are not properties, so they are listed separately. A Map gives
  // [key, value] arrays, which means its keys are searched as well.
  const entries = value instanceof Map ? [...value.entries()] : value instanceof Set ? [...value] : [];
  return [...own, ...extra, ...entries].flatMap((item) => textsIn(item, seen));
}

/** The secret parts of each token (payload and signature), and the token itself. */
function secretPieces(tokens: Iterable<string>, others: readonly string[] = []): string[] {
  // A token h.p.s yields h.p.s, p and s, so a part printed on its own is found too. The header is
  // left out because it holds no secret and may be the same in many tokens. No piece may be empty,
  // since every text includes the empty string; the tokens matched by JWT satisfy that.
  return [...tokens].flatMap((token) => [token, ...token.split('.').slice(1)]).concat(others);
}

/**
 * Returns the secrets that occur anywhere inside the value, even in the middle of a longer text.
 * An empty array means that none was found.
 */
function leaksIn(value: unknown, secrets: readonly string[]): string[] {
  const texts = textsIn(value);
  return secrets.filter((secret) => texts.some((text) => text.includes(secret)));
}

const CONSOLE_METHODS = ['log', 'info', 'warn', 'error', 'debug', 'trace'] as const;

describe('the token pair', () => {
  let wire: WireRecord;
  let logged: unknown[][];
  beforeEach(() => {
    logged = [];
    for (const method of CONSOLE_METHODS) {
      // The spies keep the raw arguments rather than formatted text, so leaksIn can look inside
      // logged objects and errors as well.
      jest.spyOn(console, method).mockImplementation((...args: unknown[]) => void logged.push(args));
    }
  });
  afterEach(() => {
    wire.restore();
    jest.restoreAllMocks();
  });

  test('through a whole working day it is kept under "to" only, and never logged or reported', async () => {
    const harness = freshBloc(backend.baseUrl, {
      apiKey: REFERENCE_API_KEY,
      stored: { andagree: true },
      load: () => require('../src/main') as typeof import('../src/main'),
    });
    const { bloc, fakes, loaded } = harness;
    // Recording starts before the controller is initialised, so that each token it receives from
    // here on counts as a secret in the checks below.
    wire = recordWire();
    const writes = jest.spyOn(fakes.preferences, 'setString');
    const wrongPassword = 'Wrong-Pendra9';

    await bloc.initialize();
    await bloc.initLocationServices();
    // A refused sign-in reaches the page as an error; one that nobody catches goes to the crash reports.
    const refusal: unknown = await bloc
      .logIn(DEMO_USER.userName, wrongPassword)
      .catch((error: unknown) => error);
    expect(refusal).toMatchObject({ name: 'ApiError', statusCode: 401 });
    loaded.recordFatal(refusal);

    expect(await bloc.logIn(DEMO_USER.userName, DEMO_USER.password)).toBe(true);
    const site = bloc.user!.company.companySites[0]!;
    // Reports a position exactly on the company site, so that starting work at the current
    // location can succeed.
    fakes.location.report({ latitude: site.lat, longitude: site.lon, accuracy: 5 });
    expect(await bloc.refreshUser()).toBe(true);
    expect(await bloc.startWorkAtCurrentLocation()).toBe(true);
    expect(await bloc.refreshLastWorkingState()).toBe(true);
    expect(await bloc.stopCurrentWork()).toBe(true);
    fakes.push.token = 'push-token-2';
    await bloc.initPushMessaging();
    // Waits until background calls are over before reading the pair, since a rotation still under
    // way could replace it just afterwards. It has to be read before logOut, which leaves the
    // controller without one.
    await wire.idle();
    const heldBeforeSignOut = bloc.authToken!;
    await bloc.logOut();
    await settle();
    await wire.idle();

    // Every authorised call rotated first, so the day went through several pairs.
    expect(wire.targets.filter((t) => t === '/api/auth/tokens/rotate').length).toBeGreaterThanOrEqual(5);
    // Built only now because wire.tokens grows with each answer; an earlier copy would miss the
    // pairs handed out later in the day.
    const secrets = secretPieces(wire.tokens, [wrongPassword, DEMO_USER.password]);
    // Ten distinct tokens correspond to five pairs of two. Without this minimum, the leak checks
    // could pass simply because hardly any secrets had been collected.
    expect(wire.tokens.size).toBeGreaterThanOrEqual(10);

    const elsewhere = writes.mock.calls.filter(([key]) => key !== 'to');
    expect(leaksIn(elsewhere, secrets)).toEqual([]);
    expect(leaksIn([...fakes.preferences.bools], secrets)).toEqual([]);
    // What went under "to" was always a pair that the backend handed out, or nothing.
    for (const [, value] of writes.mock.calls.filter(([key]) => key === 'to')) {
      if (value !== '')
        expect([...wire.tokens]).toEqual(expect.arrayContaining(Object.values(JSON.parse(value))));
    }
    // The loop above would also pass if no pair had ever been stored. This requires the pair held
    // before the sign-out to have been written, as JSON with exactly these two fields in this
    // order.
    expect(writes.mock.calls.filter(([key]) => key === 'to').map(([, value]) => value)).toContain(
      JSON.stringify({ token: heldBeforeSignOut.token, rotate: heldBeforeSignOut.rotate }),
    );
    expect(fakes.preferences.strings.get('to')).toBe('');

    expect(leaksIn(logged, secrets)).toEqual([]);
    // The single report is the refused sign-in passed to recordFatal above. The count proves that
    // there is something to search and that nothing else was reported.
    expect(fakes.crashReports.recorded).toHaveLength(1);
    expect(leaksIn(fakes.crashReports.recorded, secrets)).toEqual([]);
  }, 30_000);

  test('the controller only ever calls the fixed endpoint paths', async () => {
    const { bloc, fakes } = freshBloc(backend.baseUrl, {
      apiKey: REFERENCE_API_KEY,
      stored: { andagree: true },
    });
    wire = recordWire();
    await bloc.initialize();
    await bloc.initLocationServices();
    await bloc.logIn(DEMO_USER.userName, DEMO_USER.password);
    const site = bloc.user!.company.companySites[0]!;
    fakes.location.report({ latitude: site.lat, longitude: site.lon });
    await bloc.startWorkAtCurrentLocation();
    await bloc.stopCurrentWork();
    await bloc.refreshUser();
    await bloc.logOut();
    await wire.idle();
    const fixed = [
      '/api/auth/tokens/create',
      '/api/auth/tokens/rotate',
      '/api//users/user',
      '/api/workingstates/last',
      '/api/workingstate/new',
      '/api/pushdevice/update',
    ];
    // Comparing sets ignores repeats but fails both on an extra path and on a missing one. An id
    // or a token placed in a path would show up here as a new entry.
    expect(new Set(wire.targets)).toEqual(new Set(fixed));
  }, 30_000);
});

describe('the sign-out race', () => {
  let faults: FaultServer;
  beforeAll(async () => {
    faults = await FaultServer.start();
  });
  afterAll(() => faults.close());
  beforeEach(() => faults.reset());

  // Sets the scale for MOMENTS: three writes one after another take at least 12 ms, so an answer
  // after 5 or 9 ms can land between them and one after 30 ms well behind them.
  const STORE_WRITE_MS = 4;
  const nowSeconds = () => Math.floor(Date.now() / 1000);
  // The first argument decides whether the app rotates: 1800 seconds is below the hour it keeps in
  // hand, so the next call rotates first, while 12 * 3600 is far above it. The tag makes pairs
  // distinguishable even when they are created in the same second.
  const pair = (accessSecondsLeft: number, tag: string) => ({
    token: aJwt({ exp: nowSeconds() + accessSecondsLeft, tag }),
    rotate: aJwt({ exp: nowSeconds() + 86_400, tag, rotate: true }),
  });
  const site = aCompanySiteJson({ Id: 'site-1', Lat: 47.5, Lon: 19.05, GeofenceRadius: 300 });
  const userJson = aUserJson({ Company: aCompanyJson({ CompanySites: [site] }) });
  const started = aWorkingStateJson({ CompanySite: site, WorkingState: 10 });

  // For each operation, the route it calls once its rotation is done, a successful answer for that
  // route, and how to start it. An entry added here joins both the race cases and the new sign-in
  // test.
  const inFlight: Record<string, { route: string; good: unknown; run(bloc: CoreBloc): Promise<boolean> }> = {
    refreshUser: { route: 'GET //users/user', good: userJson, run: (bloc) => bloc.refreshUser() },
    refreshLastWorkingState: {
      route: 'GET /workingstates/last',
      good: started,
      run: (bloc) => bloc.refreshLastWorkingState(),
    },
    startWorkAtCurrentLocation: {
      route: 'POST /workingstate/new',
      good: started,
      run: (bloc) => bloc.startWorkAtCurrentLocation(),
    },
    stopCurrentWork: {
      route: 'POST /workingstate/new',
      good: { ...started, WorkingState: 0 },
      run: (bloc) => bloc.stopCurrentWork(),
    },
    registerPushDevice: {
      route: 'POST /pushdevice/update',
      good: { DeviceType: 0, IsActive: true },
      run: (bloc) => bloc.registerPushDevice('push-token-2', true),
    },
  };

  /** A sign-in whose access token is due for rotation, on a store whose every write takes a while. */
  async function dueForRotation(): Promise<
    BlocHarness & { writesOfTo: () => string[]; pairWriteBegins: () => Promise<void> }
  > {
    const harness = freshBloc(faults.baseUrl, {
      stored: {
        to: JSON.stringify(pair(1800, 'held')),
        usr: JSON.stringify(userJson),
        lws: JSON.stringify(started),
        lrpt: 'push-token-1',
        andagree: true,
      },
    });
    const { preferences } = harness.fakes;
    // Taken before the spy replaces the method; looked up later, it would be the spy itself and
    // call itself without end.
    const write = preferences.setString.bind(preferences);
    const toWrites: string[] = [];
    let onPairWrite: (() => void) | null = null;
    // The value is noted and the waiting test is told before the pause, while the store changes
    // only after it. So writesOfTo lists writes that have begun, and a test can act while one is
    // still unfinished.
    jest.spyOn(preferences, 'setString').mockImplementation(async (key, value) => {
      if (key === 'to') toWrites.push(value);
      if (key === 'to' && value !== '') onPairWrite?.();
      await new Promise((resolve) => setTimeout(resolve, STORE_WRITE_MS));
      await write(key, value);
    });
    await harness.bloc.initialize();
    await harness.bloc.initLocationServices();
    harness.fakes.location.report({ latitude: 47.5, longitude: 19.05 });
    return {
      ...harness,
      writesOfTo: () => [...toWrites],
      // Holds one waiter, and a later call replaces it. It has to be called before the rotation is
      // answered, or the start of the write can be missed. Clearing the key does not resolve it.
      pairWriteBegins: () => new Promise<void>((resolve) => (onPairWrite = resolve)),
    };
  }

  // The sign-out begins while the rotated pair is being written, or the rotation's answer lands at
  // some point from the sign-out's start to well after it: before, between and after its writes.
  const MOMENTS = ['while the rotated pair is written', 0, 2, 5, 9, 14, 30] as const;
  // Pairs each of the five operations with each of the seven moments, 35 cases. The moment is
  // passed on as readable text for the test title and turned back into a number inside the test.
  const raceCases = Object.keys(inFlight).flatMap((name) =>
    MOMENTS.map(
      (moment) => [name, typeof moment === 'number' ? `${moment} ms into the sign-out` : moment] as const,
    ),
  );

  test.each(raceCases)('%s in flight, its rotation answered %s: no pair comes back', async (name, moment) => {
    const operation = inFlight[name]!;
    const fresh = pair(12 * 3600, 'rotated');
    faults
      .on('POST /auth/tokens/rotate', { kind: 'held', body: fresh })
      .on(operation.route, { kind: 'answer', body: operation.good })
      .on('POST /pushdevice/update', { kind: 'answer', body: { DeviceType: 0, IsActive: false } });
    const { bloc, fakes, writesOfTo, pairWriteBegins } = await dueForRotation();
    // The sign-out's own deactivation rotates too; once the first answer is out, every rotation is answered at once.
    const answerRotations = () => {
      faults.on('POST /auth/tokens/rotate', { kind: 'answer', body: fresh });
      faults.release('POST /auth/tokens/rotate');
    };

    const running = operation.run(bloc);
    // Once the rotation request has reached the server, the operation is certain to be in the
    // middle of its rotation when the sign-out begins.
    await faults.arrived('POST /auth/tokens/rotate');
    let writtenBefore: number;
    let signingOut: Promise<void>;
    // "5 ms into the sign-out" parses to 5, and the moment that starts with a word gives NaN,
    // which selects the branch for the write in progress.
    const afterMs = Number.parseInt(moment, 10);
    if (Number.isNaN(afterMs)) {
      const writing = pairWriteBegins();
      answerRotations();
      await writing;
      // The rotated pair's write has already begun and is counted here, so it is allowed. Any pair
      // written after this index fails the last check.
      writtenBefore = writesOfTo().length;
      signingOut = bloc.logOut();
    } else {
      writtenBefore = writesOfTo().length;
      // Deliberately not awaited: the rotation's answer has to arrive while the sign-out is
      // running.
      signingOut = bloc.logOut();
      await new Promise((resolve) => setTimeout(resolve, afterMs));
      answerRotations();
    }
    await Promise.all([running, signingOut]);
    await faults.idle();
    // 16 ms is longer than three delayed writes in a row, so a late write of the pair would be in
    // the store before the checks look.
    await new Promise((resolve) => setTimeout(resolve, 4 * STORE_WRITE_MS));
    await settle();

    expect([bloc.authToken, bloc.user, bloc.lastWorkingState, bloc.isLoggedIn()]).toEqual([
      null,
      null,
      null,
      false,
    ]);
    expect(['to', 'usr', 'lws'].map((key) => fakes.preferences.strings.get(key))).toEqual(['', '', '']);
    // Once the sign-out began, the only thing written under "to" is the empty text.
    expect(
      writesOfTo()
        .slice(writtenBefore)
        .filter((value) => value !== ''),
    ).toEqual([]);
  });

  test.each(Object.keys(inFlight))(
    '%s of the old sign-in in flight across a new sign-in: the new pair stays',
    async (name) => {
      const operation = inFlight[name]!;
      // Valid for 12 hours, so the calls that follow the new sign-in need no rotation of their
      // own, which would be held by the script below.
      const next = aTokenJson({ token: aJwt({ exp: nowSeconds() + 12 * 3600, tag: 'next' }) });
      faults
        .on('POST /auth/tokens/rotate', { kind: 'held', body: pair(12 * 3600, 'old-rotated') })
        .on(operation.route, { kind: 'answer', body: operation.good })
        .on('POST /pushdevice/update', { kind: 'answer', body: { DeviceType: 0, IsActive: true } })
        .on('POST /auth/tokens/create', { kind: 'answer', body: next })
        .on('GET //users/user', { kind: 'answer', body: userJson })
        .on('GET /workingstates/last', { kind: 'answer', body: started });
      const { bloc, fakes } = await dueForRotation();

      const running = operation.run(bloc);
      await faults.arrived('POST /auth/tokens/rotate');
      // Sign-out and sign-in both complete while the old rotation is still held, so neither may
      // wait for it. Its answer is released only afterwards, when the old operation wakes up under
      // a new sign-in.
      await bloc.logOut();
      expect(await bloc.logIn('kovacs.anna@example.hu', 'Jelszo_123')).toBe(true);
      faults.release('POST /auth/tokens/rotate');
      await running;
      await faults.idle();
      await new Promise((resolve) => setTimeout(resolve, 4 * STORE_WRITE_MS));

      // Memory and store are checked separately, because the late answer could overwrite either
      // one without the other.
      expect(bloc.authToken?.token).toBe(next.token);
      expect(JSON.parse(fakes.preferences.strings.get('to')!)).toEqual(next);
    },
  );
});

describe('path values', () => {
  let server: ScriptedServer;
  beforeAll(async () => {
    server = await startScriptedServer((_request, res) => reply(res, 200, '{}', 'application/json'));
  });
  afterAll(() => server.close());
  beforeEach(() => {
    buildSettings.apiBaseUrl = server.baseUrl;
    buildSettings.apiKey = 'test-api-key';
    // Empties the array in place because the server pushes into this same array; assigning a new
    // one would leave the server filling the old.
    server.requests.length = 0;
  });

  const withValue: [string, string, (value: string) => Promise<ApiAnswer>][] = [
    ['getPasswordResetCode', '/api/password/resetcode/', (email) => PdAPI.getPasswordResetCode(email)],
    ['resetPassword', '/api/password/reset/', (email) => PdAPI.resetPassword(email, '1234', 'Uj-Jelszo-123')],
    ['updatePassword', '/api/password/update/', (name) => PdAPI.updatePassword('t', name, 'Uj-Jelszo-123')],
  ];
  // Only these characters may stand in the segment as themselves; everything else is %XX.
  const SEGMENT = /^(?:[A-Za-z0-9\-._~@+]|%[0-9A-F]{2})*$/;
  // Mixes ordinary addresses, strings of arbitrary code points and strings built from characters
  // that matter in a URL, which readily produce values such as ../ or %2e. The binary unit yields
  // no lone surrogates; those have their own test below.
  const anyValue = fc.oneof(
    fc.emailAddress(),
    fc.string({ unit: 'binary' }),
    fc.string({
      unit: fc.constantFrom('.', '/', '\\', '%', '2', 'e', 'E', 'f', '?', '#', ';', ' ', '@', '+'),
    }),
  );

  test.each(withValue)(
    '%s sends any value as exactly one percent-encoded segment after its fixed path',
    async (_name, prefix, call) => {
      // The two dot values are left out because the client refuses them before sending, as the
      // next test checks.
      await fc.assert(
        fc.asyncProperty(
          anyValue.filter((value) => value !== '.' && value !== '..'),
          async (value) => {
            // beforeEach runs once for the whole property, not for each of its 150 values, so the
            // previous value's request has to be removed here.
            server.requests.length = 0;
            await call(value);
            const target = server.requests[0]!.rawUrl;
            expect(target.startsWith(prefix)).toBe(true);
            const segment = target.slice(prefix.length);
            expect(segment).toMatch(SEGMENT);
            // Decoding once must give the value back, which rules out both missing and double
            // encoding: a/b travels as a%2Fb, and a literal %2e as %252e.
            expect(decodeURIComponent(segment)).toBe(value);
          },
        ),
        { numRuns: 150 },
      );
    },
  );

  // URL parsing drops . and .. as path steps, even when written as %2e, so escaping cannot carry
  // them. A lone surrogate has no UTF-8 form, and encodeURIComponent throws on it.
  test.each(
    withValue.flatMap(([name, , call]) => ['.', '..', '\ud800'].map((value) => [name, value, call] as const)),
  )('%s refuses %j with invalidPath and sends nothing', async (_name, value, call) => {
    await expect(call(value)).rejects.toMatchObject({ name: 'ApiError', kind: 'invalidPath' });
    expect(server.requests).toHaveLength(0);
  });
});

describe('the reference backend refuses', () => {
  let wire: WireRecord;
  let pair: { token: string; rotate: string };
  let userId: string;
  beforeAll(async () => {
    // beforeAll runs ahead of beforeEach, so the settings are needed here already; the previous
    // suite left them pointing at its own server.
    buildSettings.apiBaseUrl = backend.baseUrl;
    buildSettings.apiKey = REFERENCE_API_KEY;
    const answer = await PdAPI.authenticate(DEMO_USER.userName, DEMO_USER.password);
    // The user id is read from the sub claim in the token's middle part, so that tokens signed by
    // the test name a user the backend knows.
    pair = JSON.parse(answer.text) as typeof pair;
    userId = (JSON.parse(Buffer.from(pair.token.split('.')[1]!, 'base64url').toString()) as { sub: string })
      .sub;
  });
  beforeEach(() => {
    buildSettings.apiBaseUrl = backend.baseUrl;
    buildSettings.apiKey = REFERENCE_API_KEY;
    wire = recordWire();
  });
  afterEach(() => wire.restore());

  const base64url = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  // Builds an HS256 token by hand: HMAC-SHA256 over header.payload, appended as the third part.
  // Kind, lifetime and secret are parameters, so that a case can get one of them wrong and keep
  // the rest valid.
  function signed(kind: string, lifetime: { iat: number; exp: number }, secret = SECRET): string {
    const body = `${base64url({ alg: 'HS256', typ: 'JWT' })}.${base64url({ sub: userId, kind, jti: 'security-test', ...lifetime })}`;
    return `${body}.${createHmac('sha256', secret).update(body).digest('base64url')}`;
  }
  const now = () => Math.floor(Date.now() / 1000);
  // Times are in seconds, as JWT claims require. A valid token was issued a minute ago and has ten
  // minutes left; an expired one ran out an hour ago, far beyond a small clock tolerance.
  const valid = () => ({ iat: now() - 60, exp: now() + 600 });
  const expired = () => ({ iat: now() - 7200, exp: now() - 3600 });
  /** One character in the middle of the signature changed: every byte there counts. */
  const tampered = (token: string) => {
    // Points at the tenth character of the signature. The last of its 43 characters carries two
    // unused bits, so changing that one might decode to the same bytes. Swapping A for B, and
    // anything else for A, guarantees a different character.
    const at = token.lastIndexOf('.') + 10;
    return `${token.slice(0, at)}${token[at] === 'A' ? 'B' : 'A'}${token.slice(at + 1)}`;
  };
  const unsigned = (kind: string) =>
    `${base64url({ alg: 'none', typ: 'JWT' })}.${base64url({ sub: userId, kind, ...valid() })}.`;

  /** The last answer had a refusing status and a JSON body naming the error. */
  function expectRefusal(status: number): void {
    // Reads the most recent answer, so it must directly follow the call it checks. Only 401 and
    // 403 have a reason in the table.
    const last = wire.answers[wire.answers.length - 1]!;
    expect(last.status).toBe(status);
    expect(last.contentType).toMatch(/^application\/json/);
    const reason = { 401: 'unauthorized', 403: 'forbidden' }[status];
    expect(JSON.parse(last.text)).toEqual({ Reason: reason, Message: expect.any(String) });
  }

  test('a token the test signed with the backend’s secret is accepted, so the refusals below are for their flaw', async () => {
    expect((await PdAPI.getUser(signed('access', valid()))).statusCode).toBe(200);
    expect((await PdAPI.rotateToken(signed('rotate', valid()))).statusCode).toBe(200);
  });

  const accessCalls: [string, (token: string) => Promise<ApiAnswer>][] = [
    ['getUser', (token) => PdAPI.getUser(token)],
    ['getLastWorkingState', (token) => PdAPI.getLastWorkingState(token)],
    ['updateWorkingState', (token) => PdAPI.updateWorkingState(token, { UserId: userId })],
    ['registerPushDevice', (token) => PdAPI.registerPushDevice(token, 0, 'push-token-x', true)],
    ['updatePassword', (token) => PdAPI.updatePassword(token, DEMO_USER.userName, 'Uj-Jelszo-123')],
  ];
  // These are functions because test.each builds its table before beforeAll has filled pair and
  // userId. The rotation token is properly signed and unexpired, so only its kind can get it
  // refused.
  const badAccessTokens: [string, () => string][] = [
    ['a forged signature', () => tampered(pair.token)],
    [
      'a signature with another secret',
      () => signed('access', valid(), 'another secret of the same length, or so'),
    ],
    ['an expired token', () => signed('access', expired())],
    ['the rotation token', () => pair.rotate],
    ['an unsigned token', () => unsigned('access')],
  ];

  test.each(
    accessCalls.flatMap(([name, call]) =>
      badAccessTokens.map(([bad, make]) => [name, bad, call, make] as const),
    ),
  )('%s with %s: 401 with a refusal body', async (_name, _bad, call, make) => {
    await expect(call(make())).rejects.toMatchObject({ name: 'ApiError', kind: 'status', statusCode: 401 });
    expectRefusal(401);
  });

  test.each<[string, () => string]>([
    ['the access token', () => pair.token],
    ['a forged rotation token', () => tampered(pair.rotate)],
    ['an expired rotation token', () => signed('rotate', expired())],
    ['an unsigned rotation token', () => unsigned('rotate')],
  ])('a rotation with %s: 401 with a refusal body', async (_bad, make) => {
    await expect(PdAPI.rotateToken(make())).rejects.toMatchObject({ kind: 'status', statusCode: 401 });
    expectRefusal(401);
  });

  // Each call carries valid credentials, which leaves the API key as the only cause for refusal
  // and explains the 403 in place of a 401.
  const everyCall: [string, () => Promise<ApiAnswer>][] = [
    ['authenticate', () => PdAPI.authenticate(DEMO_USER.userName, DEMO_USER.password)],
    ['rotateToken', () => PdAPI.rotateToken(pair.rotate)],
    ['getUser', () => PdAPI.getUser(pair.token)],
    ['getLastWorkingState', () => PdAPI.getLastWorkingState(pair.token)],
    ['updateWorkingState', () => PdAPI.updateWorkingState(pair.token, { UserId: userId })],
    ['registerPushDevice', () => PdAPI.registerPushDevice(pair.token, 0, 'push-token-x', true)],
    ['getPasswordResetCode', () => PdAPI.getPasswordResetCode(DEMO_USER.userName)],
    ['resetPassword', () => PdAPI.resetPassword(DEMO_USER.userName, '1234', 'Uj-Jelszo-123')],
    ['updatePassword', () => PdAPI.updatePassword(pair.token, DEMO_USER.userName, 'Uj-Jelszo-123')],
  ];

  test.each(
    everyCall.flatMap(([name, call]) =>
      (['', 'dev00000-0000-4000-8000-000000000000'] as const).map((key) => [name, key, call] as const),
    ),
  )('%s with the API key %j: 403 with a refusal body', async (_name, key, call) => {
    // Changes the shared settings for this case only; beforeEach sets the proper key again before
    // the next one.
    buildSettings.apiKey = key;
    await expect(call()).rejects.toMatchObject({ kind: 'status', statusCode: 403 });
    expectRefusal(403);
  });

  test('a controller holding a forged pair gets nothing, stores nothing of it and drops it', async () => {
    // This test needs no recording. The restore in afterEach then merely assigns the same original
    // fetch once more.
    wire.restore();
    const forged = { token: tampered(pair.token), rotate: tampered(pair.rotate) };
    const { bloc, fakes } = freshBloc(backend.baseUrl, {
      apiKey: REFERENCE_API_KEY,
      stored: { to: JSON.stringify(forged), usr: '', andagree: true },
    });
    await bloc.initialize();
    // The copied access token has less than an hour left, so the controller tries to rotate first
    // and is refused there. The refusal comes back as false instead of a rejected promise.
    expect(await bloc.refreshUser()).toBe(false);
    expect(await bloc.refreshLastWorkingState()).toBe(false);
    // Refused on the rotation too: the sign-in is over, and only the sign-out's clearing is written.
    expect([bloc.user, fakes.preferences.writes]).toEqual([null, ['to', 'usr', 'lws']]);
    expect(['to', 'usr', 'lws'].map((key) => fakes.preferences.strings.get(key))).toEqual(['', '', '']);
    expect(bloc.isLoggedIn()).toBe(false);
  });
});
