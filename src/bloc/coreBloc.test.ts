/*
 * Drives the bloc against a scripted HTTP backend and faked device services, and checks both what
 * it sends and what it leaves in its fields, its store and its streams. Most tests write a sign-in
 * into the fake store, let initialize load it, script the answers, and then call the bloc or
 * report a position. One backend serves the whole file and is reset before each test, so routes
 * and recorded requests don't carry over. Work that the bloc doesn't wait for is given time
 * through settle or a short delay before the requests are counted.
 */
import {
  ALL_DAY_FINISH_TIME,
  aJwt,
  aTokenJson,
  aUserJson,
  aWorkingStateJson,
  aCompanySiteJson,
} from '../model/testFixtures';
import { freshBloc, settle } from '../../test/blocHarness';
import { PlatformException } from '../platform/methodChannel';
import { GeoUtils } from '../utils/geoUtils';
import { ScriptedBackend } from '../../test/fakeBackend';

let backend: ScriptedBackend;
beforeAll(async () => {
  backend = await ScriptedBackend.start();
});
afterAll(() => backend.close());
beforeEach(() => backend.reset());
// Some tests fake the clock; left in place, it would stall the real network calls and delays of
// the tests that follow.
afterEach(() => jest.useRealTimers());

const nowSeconds = () => Math.floor(Date.now() / 1000);
/**
 * Builds a token pair from the seconds each token has left; a negative number gives one that has
 * already expired. The tag goes into the payload so that an old and a new pair differ even when
 * their expiry times are the same.
 */
const pairJson = (accessSecondsLeft: number, rotateSecondsLeft = 86_400, tag = 'old') => ({
  token: aJwt({ exp: nowSeconds() + accessSecondsLeft, tag }),
  rotate: aJwt({ exp: nowSeconds() + rotateSecondsLeft, tag }),
});
/**
 * The contents of the store after an earlier sign-in: the pair, the user, the push token last
 * registered, and the Android agreement. Entries in extra come last and therefore replace these,
 * which is how tests swap in another user or add a working state under lws.
 */
const stored = (pair: object, extra: Record<string, string | boolean> = {}) => ({
  to: JSON.stringify(pair),
  usr: JSON.stringify(aUserJson()),
  lrpt: 'push-token-1',
  andagree: true,
  ...extra,
});
/**
 * Lists the authorization headers in the order the requests arrived, so one comparison shows both
 * how often a route was called and with which token.
 */
const bearer = (route: string) => backend.requestsTo(route).map((r) => r.headers.authorization);

/**
 * The default access token has a day left, far above the one-hour limit for rotation, so tests
 * that aren't about tokens see no extra rotate request.
 */
async function signedIn(pair = pairJson(86_400), extra: Record<string, string | boolean> = {}) {
  const harness = freshBloc(backend.baseUrl, { stored: stored(pair, extra) });
  await harness.bloc.initialize();
  return harness;
}

describe('initialize', () => {
  test('an empty store loads nothing and publishes nothing', async () => {
    const { bloc } = freshBloc(backend.baseUrl);
    await bloc.initialize();
    expect([bloc.authToken, bloc.user, bloc.lastWorkingState, bloc.androidAgreement]).toEqual([
      null,
      null,
      null,
      false,
    ]);
    const seen: unknown[] = [];
    // Subscribing and leaving at once shows whether the stream replays a value to a new
    // subscriber. With nothing loaded it must stay silent, not even passing on a null.
    bloc.lasWorkingStateStream.subscribe((s) => seen.push(s)).unsubscribe();
    expect(seen).toEqual([]);
    // Pages read the getters at every drawing and must keep one subscription.
    expect(bloc.lasWorkingStateStream).toBe(bloc.lasWorkingStateStream);
    expect(bloc.lasCompanySiteStream).toBe(bloc.lasCompanySiteStream);
    expect(bloc.isLoggedIn()).toBe(false);
  });

  test.each(['to', 'usr', 'lws'])(
    'a stored text under %s that does not read is cleared and the app starts',
    async (key) => {
      const harness = freshBloc(backend.baseUrl, {
        stored: {
          ...stored(pairJson(86_400)),
          lws: JSON.stringify(aWorkingStateJson()),
          [key]: '{"broken":',
        },
      });
      await harness.bloc.initialize();
      // A cleared entry is an empty text and not a missing key, the same form that sign-out leaves
      // behind.
      expect(harness.fakes.preferences.strings.get(key)).toBe('');
      const field = {
        to: harness.bloc.authToken,
        usr: harness.bloc.user,
        lws: harness.bloc.lastWorkingState,
      }[key];
      expect(field).toBeNull();
    },
  );
});

describe('token validity and rotation', () => {
  // The access token has two hours left in both rows, so the outcome hangs on the rotation token
  // alone: while that one lives, a new access token can still be fetched.
  test.each([
    ['a valid rotation token', 60, true],
    ['an expired rotation token', -1, false],
  ])('%s: isLoggedIn is %s', async (_case, rotateLeft, expected) => {
    const { bloc } = await signedIn(pairJson(7200, rotateLeft));
    expect(bloc.isLoggedIn()).toBe(expected);
  });

  // The first three have too few parts to be a token. The last has three parts and a readable
  // payload but no exp, so a token whose expiry is unknown must count as expired too.
  test.each(['not.a-token', 'a.b', '', `x.${Buffer.from('{"sub":1}').toString('base64url')}.y`])(
    'an undecodable rotation token %j is no sign-in',
    async (rotate) => {
      const { bloc } = await signedIn({ token: aJwt({ exp: nowSeconds() + 7200 }), rotate });
      expect(bloc.isLoggedIn()).toBe(false);
    },
  );

  // The limit is one hour: 59 minutes left is renewed beforehand, an hour is not. The middle row
  // adds 30 seconds because time passes between making the token and checking it; with exactly
  // 3600 seconds it would already have slipped below the limit.
  test.each([
    ['59 minutes left', 59 * 60, true],
    ['exactly 60 minutes left', 60 * 60 + 30, false],
    ['an expired access token', -600, true],
  ])('%s: rotates first = %s', async (_case, accessLeft, rotates) => {
    const fresh = pairJson(12 * 3600, 86_400, 'new');
    backend.on('POST /auth/tokens/rotate', { body: fresh }).on('GET //users/user', { body: aUserJson() });
    const { bloc, fakes } = await signedIn(pairJson(accessLeft));
    // Taken before the call, since a rotation replaces the pair held by the bloc.
    const old = bloc.authToken!;

    expect(await bloc.refreshUser()).toBe(true);
    expect(backend.requestsTo('POST /auth/tokens/rotate')).toHaveLength(rotates ? 1 : 0);
    if (rotates) {
      // The rotation is authorized by the old rotation token, and the call that was waiting for it
      // must then go out with the new access token, not with the one it was started with.
      expect(bearer('POST /auth/tokens/rotate')).toEqual([`Bearer ${old.rotate}`]);
      expect(bearer('GET //users/user')).toEqual([`Bearer ${fresh.token}`]);
      expect(bloc.authToken?.token).toBe(fresh.token);
      expect(JSON.parse(fakes.preferences.strings.get('to')!)).toEqual(fresh);
    } else {
      expect(bearer('GET //users/user')).toEqual([`Bearer ${old.token}`]);
    }
  });

  // The first row matters because the status alone looks like success: a body with "error" in it
  // has to count as a refusal, or the text would replace a usable pair. The pair stays in the
  // store so that a later call can try again.
  test.each([
    ['status 200 with "error" in it', { body: { error: 'rotation refused' } }],
    // The backend failing is no sign-in ended: only a 401 says that.
    ['status 503', { status: 503, body: { Reason: 'busy', Message: 'busy' } }],
    ['status 500', { status: 500, body: { error: 'database down' } }],
  ])('a refused rotation (%s) keeps the old pair and skips the call', async (_case, answer) => {
    backend.on('POST /auth/tokens/rotate', answer).on('GET //users/user', { body: aUserJson() });
    const pair = pairJson(60);
    const { bloc, fakes } = await signedIn(pair);
    expect(await bloc.refreshUser()).toBe(false);
    expect(backend.requestsTo('GET //users/user')).toHaveLength(0);
    expect(bloc.authToken?.token).toBe(pair.token);
    expect(JSON.parse(fakes.preferences.strings.get('to')!)).toEqual(pair);
  });
  // In contrast to the failures above, a 401 on the rotation itself leaves nothing to renew with,
  // so the pair is dropped from field and store and isSignInLost is raised.
  test('a rotation refused with 401 signs the user out for good', async () => {
    backend.on('POST /auth/tokens/rotate', {
      status: 401,
      body: { Reason: 'token_revoked', Message: 'revoked' },
    });
    const { bloc, fakes } = await signedIn(pairJson(60));
    expect(await bloc.refreshUser()).toBe(false);
    expect(backend.requestsTo('GET //users/user')).toHaveLength(0);
    expect(bloc.authToken).toBeNull();
    expect(fakes.preferences.strings.get('to')).toBe('');
    expect(bloc.isSignInLost).toBe(true);
  });

  // With two hours left the token isn't rotated beforehand, so the first user request goes out
  // with it and is refused. The scripted route refuses its first request alone; the expected two
  // headers show the retry carrying the fresh token, and a successful retry must not mark the
  // sign-in as lost.
  test('an access token refused with 401 before it was due is renewed once and the call sent again', async () => {
    const fresh = pairJson(12 * 3600, 86_400, 'new');
    let userCalls = 0;
    backend
      .on('POST /auth/tokens/rotate', { body: fresh })
      .on('GET //users/user', () =>
        ++userCalls === 1
          ? { status: 401, body: { Reason: 'unauthorized', Message: 'expired' } }
          : { body: aUserJson() },
      );
    const old = pairJson(7200);
    const { bloc } = await signedIn(old);
    expect(await bloc.refreshUser()).toBe(true);
    expect(bearer('GET //users/user')).toEqual([`Bearer ${old.token}`, `Bearer ${fresh.token}`]);
    expect(bloc.authToken?.token).toBe(fresh.token);
    expect(bloc.isSignInLost).toBe(false);
  });
});

describe('push registration', () => {
  beforeEach(() => {
    backend.on('POST /pushdevice/update', { body: { DeviceId: 'x', IsActive: true } });
  });

  // The stored lrpt is push-token-1, and start-up compares the device's current token with it.
  // Equal tokens or a missing one need no request; push-token-2 differs and is sent.
  test.each([
    ['an unchanged token sends nothing', 'push-token-1', 0],
    ['a changed token registers it', 'push-token-2', 1],
    ['no token sends nothing', null, 0],
  ])('start-up: %s', async (_case, token, requests) => {
    const { bloc, fakes } = await signedIn();
    fakes.push.token = token;
    await bloc.initPushMessaging();
    await settle();
    const sent = backend.requestsTo('POST /pushdevice/update');
    expect(sent).toHaveLength(requests);
    if (requests) {
      expect(JSON.parse(sent[0]!.body)).toEqual({ DeviceType: 0, DeviceId: 'push-token-2', IsActive: true });
      // The new token is remembered and the topic joined as results of an accepted registration;
      // the refusal cases below expect neither.
      expect(fakes.preferences.strings.get('lrpt')).toBe('push-token-2');
      expect(fakes.push.topics).toEqual(['all']);
    }
  });

  // Remembering the token too early would make the next start find it unchanged and send nothing,
  // leaving the device unregistered. That is why lrpt must still hold push-token-1 here and a
  // second start must produce a second request.
  test.each([
    ['a refusing status', { status: 500, body: { error: 'down' } }],
    ['an answer with "error" in it', { body: { error: 'unknown device' } }],
  ])(
    'a registration refused with %s is not remembered, so the next start sends it again',
    async (_case, answer) => {
      backend.on('POST /pushdevice/update', answer);
      const { bloc, fakes } = await signedIn();
      fakes.push.token = 'push-token-2';
      await bloc.initPushMessaging();
      await settle();
      expect(fakes.preferences.strings.get('lrpt')).toBe('push-token-1');
      expect(fakes.push.topics).toEqual([]);
      await bloc.initPushMessaging();
      await settle();
      expect(backend.requestsTo('POST /pushdevice/update')).toHaveLength(2);
    },
  );

  // Signing out deactivates the device at the backend but leaves lrpt as it is. A sign-in that
  // compared tokens as start-up does would find them equal and leave the device inactive, so it
  // has to register regardless.
  test('sign-in registers even an unchanged token; sign-out deactivates it without touching the topic', async () => {
    backend
      .on('POST /auth/tokens/create', { body: aTokenJson() })
      .on('GET //users/user', { body: aUserJson() })
      .on('GET /workingstates/last', { status: 404, body: { error: 'none' } });
    const { bloc, fakes } = await signedIn();
    expect(await bloc.logIn('kovacs.anna@example.hu', 'Jelszo_123')).toBe(true);
    await settle();
    expect(fakes.push.topics).toEqual(['all']);

    await bloc.logOut();
    await settle();
    const sent = backend.requestsTo('POST /pushdevice/update').map((r) => JSON.parse(r.body));
    expect(sent).toEqual([
      { DeviceType: 0, DeviceId: 'push-token-1', IsActive: true },
      { DeviceType: 0, DeviceId: 'push-token-1', IsActive: false },
    ]);
    // Still a single entry: neither the deactivation nor the sign-out joined the topic again or
    // left it.
    expect(fakes.push.topics).toEqual(['all']);
    expect(fakes.preferences.strings.get('lrpt')).toBe('push-token-1');
  });

  test.each([
    ['android', 0],
    ['ios', 2],
  ] as const)('%s registers as device type %d', async (os, type) => {
    // An empty lrpt differs from the device's token, which forces the registration whose
    // DeviceType is examined.
    const harness = freshBloc(backend.baseUrl, { os, stored: stored(pairJson(86_400), { lrpt: '' }) });
    await harness.bloc.initialize();
    await harness.bloc.initPushMessaging();
    await settle();
    expect(JSON.parse(backend.requestsTo('POST /pushdevice/update')[0]!.body).DeviceType).toBe(type);
  });

  // The access token still has two hours, but the rotation token ran out five seconds ago. The
  // sign-in counts as lapsed by the rotation token, so not even the deactivation is sent. The push
  // token stays remembered, as with an ordinary sign-out.
  test('signing out a lapsed sign-in clears the store without telling the backend', async () => {
    const { bloc, fakes } = await signedIn(pairJson(7200, -5));
    await bloc.logOut();
    await settle();
    expect(backend.requests).toHaveLength(0);
    expect(['to', 'usr', 'lws'].map((k) => fakes.preferences.strings.get(k))).toEqual(['', '', '']);
    expect(fakes.preferences.strings.get('lrpt')).toBe('push-token-1');
  });
});

describe('the sign-out race', () => {
  // With 30 seconds left the access token must be rotated before the deactivation can be sent, and
  // that answer arrives 50 ms later, when the sign-out has already emptied the store. The late
  // pair may serve this one request, but writing it to the field or store would sign the user back
  // in.
  test('a deactivation that must rotate sends with the held pair but never stores a pair again', async () => {
    const fresh = pairJson(12 * 3600, 86_400, 'new');
    backend
      .on('POST /auth/tokens/rotate', { body: fresh, delayMs: 50 })
      .on('POST /pushdevice/update', { body: { ok: true } });
    const pair = pairJson(30);
    const { bloc, fakes } = await signedIn(pair);
    await bloc.logOut();
    // Long enough for the delayed rotation and the deactivation after it to finish; checking
    // sooner would miss a pair stored late.
    await new Promise((r) => setTimeout(r, 150));
    expect(bearer('POST /auth/tokens/rotate')).toEqual([`Bearer ${pair.rotate}`]);
    expect(bearer('POST /pushdevice/update')).toEqual([`Bearer ${fresh.token}`]);
    expect(bloc.authToken).toBeNull();
    expect(fakes.preferences.strings.get('to')).toBe('');
  });

  // Both answers are held back for 60 ms, so they arrive for a sign-in that may already be gone.
  // Each refresh has to notice this after its wait and answer false, because a stored answer would
  // bring back the former user's data.
  test('refreshes still in flight at sign-out store nothing', async () => {
    backend
      .on('GET //users/user', { body: aUserJson(), delayMs: 60 })
      .on('GET /workingstates/last', { body: aWorkingStateJson(), delayMs: 60 })
      .on('POST /pushdevice/update', { body: { ok: true } });
    const { bloc, fakes } = await signedIn();
    const refreshes = Promise.all([bloc.refreshUser(), bloc.refreshLastWorkingState()]);
    await bloc.logOut();
    expect(await refreshes).toEqual([false, false]);
    expect([bloc.authToken, bloc.user, bloc.lastWorkingState]).toEqual([null, null, null]);
    expect(['to', 'usr', 'lws'].map((k) => fakes.preferences.strings.get(k))).toEqual(['', '', '']);
  });
});

describe('sign-in and sign-out', () => {
  test('a refreshed user is kept in the field and in the store', async () => {
    backend.on('GET //users/user', { body: aUserJson({ FullName: 'Kovács Anna Mária' }) });
    const { bloc, fakes } = await signedIn();
    expect(await bloc.refreshUser()).toBe(true);
    expect(bloc.user?.fullName).toBe('Kovács Anna Mária');
    expect(JSON.parse(fakes.preferences.strings.get('usr')!).FullName).toBe('Kovács Anna Mária');
  });

  // Here the sign-out falls into a later gap than in the race above: the answer has arrived and
  // its store write is under way. The replaced setString performs the write and then a full
  // sign-out before refreshUser may continue, so refreshUser has to check the sign-in again after
  // writing.
  test('a refresh of the user superseded by a sign-out during its store write answers false', async () => {
    backend
      .on('GET //users/user', { body: aUserJson() })
      .on('POST /pushdevice/update', { body: { ok: true } });
    const { bloc, fakes } = await signedIn();
    const write = fakes.preferences.setString.bind(fakes.preferences);
    // The sign-out writes usr as well. Without this flag that write would start another sign-out
    // from inside the first, without end.
    let signOutPending = true;
    fakes.preferences.setString = async (key, value) => {
      await write(key, value);
      if (key === 'usr' && signOutPending) {
        signOutPending = false;
        await bloc.logOut();
      }
    };
    expect(await bloc.refreshUser()).toBe(false);
    expect(bloc.user).toBeNull();
  });

  test('a sign-out clears the sign-in and publishes none', async () => {
    const { bloc, fakes } = await signedIn(pairJson(86_400), { lws: JSON.stringify(aWorkingStateJson()) });
    const published: unknown[] = [];
    bloc.lasWorkingStateStream.subscribe((state) => published.push(state));
    await bloc.logOut();
    // The stored work was loaded before the subscription, so the list shows the sign-out's own
    // event: one null, which tells pages that the work is gone.
    expect(published).toEqual([null]);
    expect([bloc.authToken, bloc.user, bloc.lastWorkingState]).toEqual([null, null, null]);
    expect(['to', 'usr', 'lws'].map((k) => fakes.preferences.strings.get(k))).toEqual(['', '', '']);
  });

  // The rotation token has expired, yet the work of user-1 is still stored, and the 503 means the
  // backend can't correct it. For user-2 it must be dropped, or that user would be offered a stop
  // for somebody else's work. For user-1 it is kept as the best knowledge available.
  test.each([
    ['another user', 'user-2', null],
    ['the same user', 'user-1', 10],
  ])(
    'after a lapsed sign-in left a started work, %s (%s) signs in and the state cannot be fetched: shown %s',
    async (_case, userId, shown) => {
      backend
        .on('POST /auth/tokens/create', { body: aTokenJson() })
        .on('GET //users/user', { body: aUserJson({ UserId: userId }) })
        .on('GET /workingstates/last', { status: 503, body: { error: 'busy' } });
      const { bloc, fakes } = await signedIn(pairJson(7200, -5), {
        lws: JSON.stringify(aWorkingStateJson({ UserId: 'user-1', WorkingState: 10 })),
      });
      expect(await bloc.logIn('valaki@example.hu', 'Jelszo_123')).toBe(true);
      expect(bloc.lastWorkingState?.workingState ?? null).toBe(shown);
      expect(bloc.decideStartStop(bloc.lastWorkingState).kind === 'stop').toBe(shown === 10);
      // Clearing the field alone would let the next start load the other user's work again.
      if (shown === null) expect(fakes.preferences.strings.get('lws')).toBe('');
    },
  );
});

// The two sites lie 0.001 degrees of latitude apart, roughly 111 metres, and each has a radius of
// 300, so both centres are inside both circles.
describe('location and site detection', () => {
  const sites = [
    aCompanySiteJson({ Id: 'a', Lat: 47.5, Lon: 19.05, GeofenceRadius: 300 }),
    aCompanySiteJson({ Id: 'b', Lat: 47.501, Lon: 19.05, GeofenceRadius: 300 }),
  ];
  const withSites = () =>
    stored(pairJson(86_400), {
      usr: JSON.stringify(aUserJson({ Company: { ...aUserJson().Company, CompanySites: sites } })),
    });

  // Subscribes after start-up has finished, so published holds what later reports and sign-ins
  // cause. A null in the list is a published "no site", which is different from nothing having
  // been published.
  async function tracking(extra: Record<string, string | boolean> = withSites()) {
    const harness = freshBloc(backend.baseUrl, { stored: extra });
    await harness.bloc.initialize();
    await harness.bloc.initLocationServices();
    const published: (string | null)[] = [];
    harness.bloc.lasCompanySiteStream.subscribe((site) => published.push(site?.id ?? null));
    return { ...harness, published };
  }

  test('the first listed site of an overlapping pair wins, even when nearer the other', async () => {
    const { fakes, bloc, published } = await tracking();
    // This is the exact centre of b, and a still wins because the order of the list decides, not
    // the distance. The second report lies about 11 km to the north, outside both circles.
    fakes.location.report({ latitude: 47.501, longitude: 19.05 });
    expect(bloc.currentCompanySite?.id).toBe('a');
    fakes.location.report({ latitude: 47.6, longitude: 19.05 });
    expect(published).toEqual(['a', null]);
  });

  // A mock position is no proof of being at the site, so it takes the site away even at the site's
  // own centre. It must not become lastLocation either, since starts and stops send that position
  // to the backend.
  test('a mock position clears the site and leaves the last real position in place', async () => {
    const { fakes, bloc, published } = await tracking();
    fakes.location.report({ latitude: 47.5, longitude: 19.05, accuracy: 4 });
    fakes.location.report({ latitude: 47.5, longitude: 19.05, isMock: true });
    expect(published).toEqual(['a', null]);
    expect(bloc.currentCompanySite).toBeNull();
    expect(bloc.lastLocation).toMatchObject({ accuracy: 4, isMock: false });
  });

  // Reports default to the centre of site a, and each row overrides parts of that. They arrive
  // before the sign-in, when no sites are known, so the sign-in itself has to decide from the
  // remembered position. In the last row a real position is still remembered, but the mock report
  // after it forbids using it.
  test.each([
    ['the site of the last position is published at once', [{}], ['a']],
    ['outside every site, none is published at once', [{ latitude: 47.6 }], [null]],
    ['after a mock report nothing is decided until a real one', [{}, { isMock: true }], []],
  ])('sign-in with a position reported before: %s', async (_case, reports, published) => {
    backend
      .on('POST /auth/tokens/create', { body: aTokenJson() })
      .on('GET //users/user', { body: JSON.parse(withSites().usr as string) as object });
    const harness = await tracking({ andagree: true });
    for (const report of reports)
      harness.fakes.location.report({ latitude: 47.5, longitude: 19.05, ...report });
    // A mock report publishes none even while signed out; what counts is what the sign-in publishes.
    harness.published.length = 0;
    const seenBeforeTheLastWorkingState: (string | null)[] = [];
    // The route's answer is a function so that it can note what had been published by the time
    // this request came in.
    backend.on('GET /workingstates/last', () => {
      seenBeforeTheLastWorkingState.push(...harness.published);
      return { status: 404, body: { error: 'none' } };
    });
    expect(await harness.bloc.logIn('kovacs.anna@example.hu', 'Jelszo_123')).toBe(true);
    expect(harness.published).toEqual(published);
    // An empty list gives null here as well, so in the mock row no site may be set silently
    // either.
    expect(harness.bloc.currentCompanySite?.id ?? null).toBe(published[0] ?? null);
    // Decided as soon as the user is known, before the rest of the sign-in waits for the backend.
    expect(seenBeforeTheLastWorkingState).toEqual(published);
  });

  // Without a user there are no sites to compare with. The position is kept all the same, because
  // a later sign-in decides from it at once.
  test('signed out: the position is followed but nothing is published', async () => {
    const { fakes, bloc, published } = await tracking({ andagree: true });
    fakes.location.report({ latitude: 47.5, longitude: 19.05 });
    expect(published).toEqual([]);
    expect(bloc.lastLocation?.latitude).toBe(47.5);
  });

  // A second subscription would handle each report twice and publish the site twice. The sites, on
  // the other hand, are handed over again on every start, after a repeated initlocation.
  test('repeated starts repeat the checks and geofence calls but subscribe once', async () => {
    const { fakes, bloc, geofence, published } = await tracking();
    await bloc.initLocationServices();
    expect(fakes.location.subscriberCount).toBe(1);
    fakes.location.report({ latitude: 47.5, longitude: 19.05 });
    expect(published).toEqual(['a']);
    expect(geofence.calls.map((c) => c.method)).toEqual([
      'initlocation',
      'startmonitoring',
      'initlocation',
      'startmonitoring',
    ]);
    expect(geofence.calls[0]!.argument).toBe(3600.0);
    expect(geofence.calls[1]!.argument).toEqual([
      { id: 'a', name: 'Központ', lat: 47.5, lon: 19.05, radius: 300 },
      { id: 'b', name: 'Központ', lat: 47.501, lon: 19.05, radius: 300 },
    ]);
  });

  // The fake refuses the watch, and the failure may arrive after initLocationServices has
  // returned, which is why settle comes next. If the bloc kept the dead subscription, the second
  // start would take it for a running one and no position would ever arrive.
  test('a watch that cannot start leaves no subscription: once the permission is granted, the next start subscribes', async () => {
    const harness = freshBloc(backend.baseUrl, { stored: withSites() });
    Object.assign(harness.fakes.location, { permission: 'deniedForever', failWatch: new Error('refused') });
    await harness.bloc.initialize();
    await harness.bloc.initLocationServices();
    await settle();
    Object.assign(harness.fakes.location, { permission: 'granted', failWatch: null });
    await harness.bloc.initLocationServices();
    harness.fakes.location.report({ latitude: 47.5, longitude: 19.05 });
    expect(harness.bloc.currentCompanySite?.id).toBe('a');
    expect(harness.fakes.location.subscriberCount).toBe(1);
  });

  // initlocation has to succeed before startmonitoring is called. The single recorded call shows
  // that the order holds and that the failure reaches the caller and isn't swallowed.
  test('a failing geofence start fails the location start, before any site is handed over', async () => {
    const harness = freshBloc(backend.baseUrl, { stored: withSites() });
    harness.geofence.fail('initlocation', new PlatformException('no-service', 'geofencing unavailable'));
    await harness.bloc.initialize();
    await expect(harness.bloc.initLocationServices()).rejects.toThrow();
    expect(harness.geofence.calls.map((c) => c.method)).toEqual(['initlocation']);
  });

  // An empty list is still handed over, so the service isn't left with sites from before. Two
  // equal reports publish null twice, which shows that the stream doesn't hold back repeated
  // values.
  test('a company without sites: the geofence service is given an empty list and every report publishes none', async () => {
    const noSites = aUserJson({ Company: { ...aUserJson().Company, CompanySites: [] } });
    const { fakes, geofence, published } = await tracking(
      stored(pairJson(86_400), { usr: JSON.stringify(noSites) }),
    );
    expect(geofence.calls).toContainEqual({ method: 'startmonitoring', argument: [] });
    fakes.location.report({ latitude: 47.5, longitude: 19.05 });
    fakes.location.report({ latitude: 47.5, longitude: 19.05 });
    expect(published).toEqual([null, null]);
  });

  const at = { latitude: 47.5009, longitude: 19.05 };
  // The radius comes from GeoUtils itself and not from a number written out, so the distance the
  // bloc works out can match it to the last digit. The point lies about 100 metres north of the
  // site.
  const onTheCircle = GeoUtils.calculateDistance(at.latitude, at.longitude, 47.5, 19.05);
  // The distance must be strictly smaller than the radius: equal counts as outside, and a radius
  // larger by a millionth is enough to be inside.
  test.each([
    ['exactly on the circle is outside', onTheCircle, null],
    ['just inside the circle is inside', onTheCircle + 1e-6, 'a'],
  ])('%s', async (_case, radius, detected) => {
    const site = aCompanySiteJson({ Id: 'a', Lat: 47.5, Lon: 19.05, GeofenceRadius: radius });
    const user = aUserJson({ Company: { ...aUserJson().Company, CompanySites: [site] } });
    const { fakes, published } = await tracking(stored(pairJson(86_400), { usr: JSON.stringify(user) }));
    fakes.location.report(at);
    expect(published).toEqual([detected]);
  });

  // A service that stays off ends the start before any question about permission. A refusal at the
  // question ends it as well. A permission denied for good is the odd one: asking is pointless,
  // but the watch and the geofence calls go ahead.
  test.each([
    ['the service stays off', { enabled: false, userEnablesService: false }, false, false],
    [
      'the permission is refused when asked',
      { permission: 'denied', permissionAfterRequest: 'denied' },
      true,
      false,
    ],
    ['the permission was denied for good', { permission: 'deniedForever' }, false, true],
  ] as const)('%s: asks %s, subscribes %s', async (_case, script, asks, subscribes) => {
    const harness = freshBloc(backend.baseUrl, { stored: withSites() });
    Object.assign(harness.fakes.location, script);
    await harness.bloc.initialize();
    await harness.bloc.initLocationServices();
    expect(harness.fakes.location.subscriberCount).toBe(subscribes ? 1 : 0);
    expect(harness.geofence.calls.length > 0).toBe(subscribes);
    expect(harness.fakes.location.calls.includes('requestPermission')).toBe(asks);
  });
});

describe('an approximate position only', () => {
  const site = aCompanySiteJson({ Id: 'a', Lat: 47.5, Lon: 19.05, GeofenceRadius: 300 });
  // The finish time is set to last all day, so that decideStartStop can't refuse for the hour at
  // which the tests happen to run and the answer depends on the precision alone.
  const withSite = () =>
    stored(pairJson(86_400), {
      usr: JSON.stringify(
        aUserJson({
          Company: { ...aUserJson().Company, CompanySites: [site] },
          AutoWorkFinishTime: ALL_DAY_FINISH_TIME,
        }),
      ),
    });

  // The report lies at the centre of the site, so null can come from nothing but the missing
  // precision. The start runs twice to show that Android's question isn't repeated: in the second
  // row the grant is still approximate at the second start, and the count stays at one.
  test.each([
    ['iOS with "Precise" off: nothing is asked', 'ios', 'grantedLimited', 0, null],
    ['Android "Approximate": fine location is asked for once', 'android', 'grantedLimited', 1, null],
    ['Android "Approximate" turned precise when asked again', 'android', 'granted', 1, 'a'],
  ] as const)('%s', async (_case, os, afterRequest, asked, detected) => {
    const harness = freshBloc(backend.baseUrl, { os, stored: withSite() });
    Object.assign(harness.fakes.location, {
      permission: 'grantedLimited',
      permissionAfterRequest: afterRequest,
    });
    await harness.bloc.initialize();
    await harness.bloc.initLocationServices();
    await harness.bloc.initLocationServices();
    const published: (string | null)[] = [];
    harness.bloc.lasCompanySiteStream.subscribe((s) => published.push(s?.id ?? null));
    harness.fakes.location.report({ latitude: 47.5, longitude: 19.05, accuracy: 3000 });

    expect(harness.fakes.location.calls.filter((c) => c === 'requestPermission')).toHaveLength(asked);
    expect(published).toEqual([detected]);
    // An approximate position is still kept as the last one; it just isn't allowed to decide the
    // site.
    expect(harness.bloc.lastLocation?.latitude).toBe(47.5);
    const decision = harness.bloc.decideStartStop(null);
    // With no site detected, a general refusal would fit too. The expected message names the
    // missing precise location as the reason, so the user learns what to change.
    expect(decision.kind === 'refuse' ? decision.message : decision.kind).toBe(
      detected ? 'start' : 'Nem indítható munka, mert a pontos helyhasználat nincs engedélyezve',
    );
  });

  // Without this the site found earlier would stay set until the next report, and a start could be
  // sent for it although the position may no longer be relied on.
  test('precision taken away in the settings clears the site at the next start, before any report', async () => {
    const harness = freshBloc(backend.baseUrl, { os: 'ios', stored: withSite() });
    await harness.bloc.initialize();
    await harness.bloc.initLocationServices();
    harness.fakes.location.report({ latitude: 47.5, longitude: 19.05 });
    expect(harness.bloc.currentCompanySite?.id).toBe('a');

    harness.fakes.location.permission = 'grantedLimited';
    await harness.bloc.initLocationServices();
    expect(harness.bloc.currentCompanySite).toBeNull();
    // The loss of precision isn't permanent: a further start reads the permission afresh and
    // detection works again.
    harness.fakes.location.permission = 'granted';
    await harness.bloc.initLocationServices();
    harness.fakes.location.report({ latitude: 47.5, longitude: 19.05 });
    expect(harness.bloc.currentCompanySite?.id).toBe('a');
  });

  // Here the approximate grant is the answer to the first question, not something found at start.
  // It must count as a grant, so the start carries on and doesn't end as it does after a refusal.
  test('an approximate grant given at the first question goes on to watch and hand over the sites', async () => {
    const harness = freshBloc(backend.baseUrl, { os: 'android', stored: withSite() });
    Object.assign(harness.fakes.location, { permission: 'denied', permissionAfterRequest: 'grantedLimited' });
    await harness.bloc.initialize();
    await harness.bloc.initLocationServices();
    expect(harness.fakes.location.subscriberCount).toBe(1);
    expect(harness.geofence.calls.map((c) => c.method)).toEqual(['initlocation', 'startmonitoring']);
  });
});

describe('working state', () => {
  const site = aCompanySiteJson({ Id: 'site-1', Lat: 47.5, Lon: 19.05, GeofenceRadius: 300 });
  const user = aUserJson({ Company: { ...aUserJson().Company, CompanySites: [site] } });
  // Makes a route answer that plays the sent state back with an id and the full site, much as a
  // backend that recorded it would. Missing numbers become 0 because a start may send a null
  // accuracy, while the state in the answer is given numbers.
  const echo = (workingState: number) => (request: { body: string }) => {
    const sent = JSON.parse(request.body) as {
      StateDate: string;
      Lat: number;
      Lon: number;
      Accuracy: number;
      IsInSite: boolean;
    };
    return {
      body: aWorkingStateJson({
        ...sent,
        Id: `ws-${workingState}`,
        CompanySite: site,
        WorkingState: workingState,
        Lat: sent.Lat ?? 0,
        Lon: sent.Lon ?? 0,
        Accuracy: sent.Accuracy ?? 0,
      }),
    };
  };

  // Signed in with one site and location services running, but with no position reported yet.
  // Tests that need a detected site report one themselves.
  async function atWork(extra: Record<string, string | boolean> = {}) {
    const harness = freshBloc(backend.baseUrl, {
      stored: stored(pairJson(86_400), { usr: JSON.stringify(user), ...extra }),
    });
    await harness.bloc.initialize();
    await harness.bloc.initLocationServices();
    return harness;
  }

  test('a start carries the detected site and the last position; a stop away from it carries the stopped work', async () => {
    // The answer follows the WorkingState of the request, so one route serves both the start, 10,
    // and the stop, 0.
    backend.on('POST /workingstate/new', (r) => echo(JSON.parse(r.body).WorkingState)(r));
    const { bloc, fakes } = await atWork();
    const published: (number | undefined)[] = [];
    bloc.lasWorkingStateStream.subscribe((s) => published.push(s?.workingState));

    fakes.location.report({ latitude: 47.5001, longitude: 19.0501, accuracy: null });
    expect(await bloc.startWorkAtCurrentLocation()).toBe(true);
    const start = backend.requestsTo('POST /workingstate/new')[0]!.body;
    // The order of the keys is checked as well as their names, and it differs between the two
    // requests: a stop has WorkingState before Accuracy, a start has it after IsInSite.
    expect(Object.keys(JSON.parse(start))).toEqual([
      'UserId',
      'StateDate',
      'CompanySiteId',
      'Lat',
      'Lon',
      'Accuracy',
      'IsInSite',
      'WorkingState',
      'Note',
    ]);
    // The raw text is compared because parsing would hide how the numbers are written. An unknown
    // accuracy goes out as null in a start and isn't replaced by 0.
    expect(start).toMatch(
      /"CompanySiteId":"site-1","Lat":47.5001,"Lon":19.0501,"Accuracy":null,"IsInSite":true,"WorkingState":10,"Note":""}$/,
    );
    // The date is in UTC, with three digits of fraction or six.
    expect(JSON.parse(start).StateDate).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?Z$/);
    expect(bloc.lastWorkingState?.workingState).toBe(10);
    expect(fakes.preferences.strings.get('lws')).toContain('"Id":"ws-10"');

    fakes.location.report({ latitude: 48, longitude: 20, accuracy: 7 });
    expect(await bloc.stopCurrentWork()).toBe(true);
    const stop = backend.requestsTo('POST /workingstate/new')[1]!.body;
    expect(Object.keys(JSON.parse(stop))).toEqual([
      'UserId',
      'StateDate',
      'CompanySiteId',
      'Lat',
      'Lon',
      'WorkingState',
      'Accuracy',
      'IsInSite',
      'Note',
    ]);
    // Whole numbers keep their decimal part: 48 is sent as 48.0 and 7 as 7.0, which plain
    // JSON.stringify would not produce. The site is that of the started work although the position
    // is far outside it, and IsInSite says so.
    expect(stop).toMatch(
      /"CompanySiteId":"site-1","Lat":48.0,"Lon":20.0,"WorkingState":0,"Accuracy":7.0,"IsInSite":false,"Note":""}$/,
    );
    expect(published).toEqual([10, 0]);
  });

  // The two fields answer different questions: CompanySiteId names the site of the work being
  // stopped, while IsInSite tells whether the phone is in any of the company's sites, here site-2.
  test("a stop at another detected site carries the stopped work's site and says it is in a site", async () => {
    const other = aCompanySiteJson({ Id: 'site-2', Lat: 47.6, Lon: 19.05, GeofenceRadius: 300 });
    backend.on('POST /workingstate/new', echo(0));
    const { bloc, fakes } = await atWork({
      usr: JSON.stringify(aUserJson({ Company: { ...aUserJson().Company, CompanySites: [site, other] } })),
      lws: JSON.stringify(aWorkingStateJson({ CompanySite: site })),
    });
    fakes.location.report({ latitude: 47.6, longitude: 19.05 });
    expect(bloc.currentCompanySite?.id).toBe('site-2');
    expect(await bloc.stopCurrentWork()).toBe(true);
    expect(JSON.parse(backend.requestsTo('POST /workingstate/new')[0]!.body)).toMatchObject({
      CompanySiteId: 'site-1',
      IsInSite: true,
    });
  });

  // The subscriber reads the getter and the store from inside the event. A page that redraws on
  // the event reads the same getter, so publishing first would show it the previous state.
  test('a new working state is stored and set before it is published', async () => {
    backend.on('POST /workingstate/new', echo(10));
    const { bloc, fakes } = await atWork();
    const seen: [number | undefined, number | undefined, string | undefined][] = [];
    bloc.lasWorkingStateStream.subscribe((state) =>
      seen.push([
        state?.workingState,
        bloc.lastWorkingState?.workingState,
        fakes.preferences.strings.get('lws'),
      ]),
    );
    fakes.location.report({ latitude: 47.5, longitude: 19.05 });
    expect(await bloc.startWorkAtCurrentLocation()).toBe(true);
    expect(seen).toEqual([[10, 10, expect.stringContaining('"WorkingState":10')]]);
  });

  // A 504 doesn't tell whether the state was recorded. The bloc answers false, then asks for the
  // last state and takes over what the backend holds; without that, the user would be offered the
  // same step a second time.
  test.each([
    ['a start', {}, 10],
    ['a stop', { lws: JSON.stringify(aWorkingStateJson({ CompanySite: site, WorkingState: 10 })) }, 0],
  ])(
    '%s that the backend recorded but whose answer was lost: the failure is reported and the state is read again',
    async (_case, extra, recorded) => {
      backend
        .on('POST /workingstate/new', { status: 504, text: 'Gateway Timeout', contentType: 'text/plain' })
        .on('GET /workingstates/last', {
          body: aWorkingStateJson({ Id: 'ws-recorded', CompanySite: site, WorkingState: recorded }),
        });
      const { bloc, fakes } = await atWork(extra);
      const published: (number | undefined)[] = [];
      bloc.lasWorkingStateStream.subscribe((s) => published.push(s?.workingState));
      fakes.location.report({ latitude: 47.5, longitude: 19.05 });
      // The recorded state also picks the call: 10 belongs to the start, 0 to the stop.
      const done = recorded === 10 ? bloc.startWorkAtCurrentLocation() : bloc.stopCurrentWork();
      expect(await done).toBe(false);
      expect(bloc.lastWorkingState?.workingState).toBe(recorded);
      expect(published).toEqual([recorded]);
      expect(fakes.preferences.strings.get('lws')).toContain('"Id":"ws-recorded"');
    },
  );

  // A stop must be possible even when no position ever arrived, so zeros stand in for it. This
  // differs from a start, which needs a detected site and therefore has a position.
  test('a stop without any position sends 0.0 for the position', async () => {
    backend.on('POST /workingstate/new', echo(0));
    const { bloc } = await atWork({ lws: JSON.stringify(aWorkingStateJson({ CompanySite: site })) });
    expect(await bloc.stopCurrentWork()).toBe(true);
    expect(backend.requestsTo('POST /workingstate/new')[0]!.body).toContain(
      '"Lat":0.0,"Lon":0.0,"WorkingState":0,"Accuracy":0.0,"IsInSite":false',
    );
  });

  // The last row is a success by its status and has no "error" in it, but it can't be read as a
  // working state. It must be handled like a refusal and not stored half filled.
  test.each([
    ['an answer with "error" in it', { body: { error: 'refused' } }],
    ['a refusing status', { status: 409, body: { error: 'refused' } }],
    ['an answer that is not a working state', { body: { Id: 'x' } }],
  ])('%s changes nothing', async (_case, answer) => {
    backend.on('POST /workingstate/new', answer);
    const { bloc, fakes } = await atWork();
    fakes.location.report({ latitude: 47.5, longitude: 19.05 });
    expect(await bloc.startWorkAtCurrentLocation()).toBe(false);
    expect(bloc.lastWorkingState).toBeNull();
    // Undefined, not an empty text: the key was never written.
    expect(fakes.preferences.strings.get('lws')).toBeUndefined();
  });

  // Both calls give up before reaching the network. The access token has a day left, so not even a
  // rotation may appear among the requests.
  test('nothing is sent without a detected site, or without a work to stop', async () => {
    const { bloc } = await atWork();
    expect(await bloc.startWorkAtCurrentLocation()).toBe(false);
    expect(await bloc.stopCurrentWork()).toBe(false);
    expect(backend.requests).toHaveLength(0);
  });

  // The start must lie strictly before the finish time: 15:59:59 passes and 16:00:00 doesn't.
  // 24:00:00 leaves the whole day open. A text that isn't three numbers, such as 16:00 without
  // seconds, sets no limit, so a badly filled setting doesn't lock users out. Dates without a zone
  // are read as local time, in summer and winter alike.
  test.each([
    ['16:00:00', '2024-07-01T15:59:59', true],
    ['16:00:00', '2024-07-01T16:00:00', false],
    ['16:00:00', '2024-01-15T16:00:01', false],
    ['24:00:00', '2024-07-01T23:59:59', true],
    ['16:00', '2024-07-01T23:00:00', true],
    ['', '2024-07-01T23:00:00', true],
    ['négy:óra:húsz', '2024-07-01T23:00:00', true],
  ])('finish time %j at %s local: a start is allowed = %s', async (finish, at, allowed) => {
    const harness = freshBloc(backend.baseUrl, {
      stored: stored(pairJson(86_400 * 400, 86_400 * 400), {
        usr: JSON.stringify(aUserJson({ AutoWorkFinishTime: finish })),
      }),
    });
    await harness.bloc.initialize();
    // The clock is faked once the store has been loaded, so that loading itself runs on real
    // timers.
    jest.useFakeTimers({ now: new Date(at) });
    expect(harness.bloc.canStartWorkByAutoFinishTime()).toBe(allowed);
  });

  // Having no user is not the same as having an unreadable finish time: the latter allows a start,
  // the former refuses it.
  test('signed out, the finish time refuses every start', async () => {
    const { bloc } = freshBloc(backend.baseUrl);
    await bloc.initialize();
    expect(bloc.canStartWorkByAutoFinishTime()).toBe(false);
  });
});
