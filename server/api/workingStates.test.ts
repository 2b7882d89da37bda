/*
 * Sends starts and stops to the working-state endpoints and checks what is answered and what is
 * then on record. A fresh server and an access token are made before each test and shared through
 * two variables. Posting an event first sets the server's clock to the event's date, and the clock
 * stays there, so a later read of the last state is answered as of that time. The groups at the
 * end part the clock from the event on purpose, to test the tolerance and the automatic stop.
 */
import { SEED_SITES, SEED_USERS } from '../cli/seed';
import { startTestServer, type TestServer } from '../testing/testServer';

/**
 * The cast tells the compiler that two entries exist; the seed list must really hold two sites, or
 * `workshop` is undefined and the tests reading its id fail.
 */
const [office, workshop] = SEED_SITES as [(typeof SEED_SITES)[0], (typeof SEED_SITES)[0]];

let server: TestServer;
let token: string;
beforeEach(async () => {
  // Tokens outlive the days these tests move through.
  server = await startTestServer({ accessTokenSeconds: 30 * 86400 });
  // The parentheses are needed: a statement that starts with a brace would be parsed as a block,
  // not as an assignment.
  ({ token } = await server.signIn());
});
// Closes whichever server the variable holds by then, so a test that swaps the server has to close
// the earlier one itself.
afterEach(() => server.close());

type Event = { readonly [key: string]: unknown };

/**
 * `fields` is spread last, so a caller can override any default, also with a value the server
 * should refuse.
 */
const aStart = (fields: Event = {}): Event => ({
  UserId: SEED_USERS.demo.id,
  StateDate: '2024-03-05T07:04:09.123456Z',
  CompanySiteId: office.id,
  Lat: 47.4977,
  Lon: 19.0546,
  Accuracy: 12.5,
  IsInSite: true,
  WorkingState: 10,
  Note: '',
  ...fields,
});

/**
 * Three layers, the later one winning: the start's fields, the stop's own, then the caller's.
 * `aStop({ WorkingState: 1 })` therefore keeps the 14:30 date but carries 1 instead of 0.
 */
const aStop = (fields: Event = {}): Event =>
  aStart({ StateDate: '2024-03-05T14:30:00.000Z', WorkingState: 0, IsInSite: false, ...fields });

/** Posts the event as the app does, dated by a clock that agrees with the server's unless `serverTime` says otherwise. */
const post = (event: Event, serverTime = event.StateDate as string) => {
  // The clock is set before the request is made, and parallel posts of one event all set the same
  // time, so they do not disturb each other.
  server.setTime(serverTime);
  return server.request('POST', '/api/workingstate/new', { token, body: event });
};
const last = () => server.request('GET', '/api/workingstates/last', { token });

test('a user without events has no last working state', async () => {
  const answer = await last();
  expect(answer.status).toBe(404);
  expect(answer.json).toEqual({ Reason: expect.any(String), Message: expect.any(String) });
});

test('a start is answered with the recorded event, which is then the last working state', async () => {
  const answer = await post(aStart({ Lat: 47, Accuracy: null }));

  expect(answer.status).toBe(200);
  expect(answer.json).toEqual({
    Id: expect.any(String),
    UserId: SEED_USERS.demo.id,
    StateDate: '2024-03-05T07:04:09.123456Z',
    CompanySite: expect.objectContaining({ Id: office.id, CompanySiteShortName: 'Iroda' }),
    Lat: 47,
    Lon: 19.0546,
    Accuracy: 0,
    IsInSite: true,
    WorkingState: 10,
    Note: '',
  });
  // Reals keep their fraction in the text; a missing accuracy is answered as 0.0.
  expect(answer.text).toContain('"Lat":47.0,"Lon":19.0546,"Accuracy":0.0,');
  expect(answer.text).toContain('"GeofenceRadius":200.0');
  // Comparing the text rather than the parsed JSON also pins the order of the fields and the way
  // numbers are written.
  expect((await last()).text).toBe(answer.text);
});

test('a start without microseconds is answered in the written form with milliseconds', async () => {
  // 08:04:09 at +01:00 is 07:04:09 in UTC, and the absent fraction is written as three zeros.
  const answer = await post(aStart({ StateDate: '2024-03-05T08:04:09+01:00' }));
  expect(answer.json).toMatchObject({ StateDate: '2024-03-05T07:04:09.000Z' });
});

test('start, stop and start again follow the running work', async () => {
  expect((await post(aStart())).status).toBe(200);
  const again = await post(aStart());
  expect(again.status).toBe(409);
  expect(again.json).toEqual({ Reason: expect.any(String), Message: expect.any(String) });

  const stop = await post(aStop());
  expect(stop.status).toBe(200);
  expect(stop.json).toMatchObject({ WorkingState: 0, IsInSite: false, CompanySite: { Id: office.id } });
  expect((await last()).json).toMatchObject({ WorkingState: 0 });

  expect((await post(aStop())).status).toBe(409);
  // This start is dated 07:04:09, before the 14:30 stop just recorded, and takes the clock back
  // with it. It is accepted at another site because no work is running.
  expect((await post(aStart({ CompanySiteId: workshop.id }))).status).toBe(200);
});

test('parallel starts make one running work, and parallel stops end it once', async () => {
  const starts = await Promise.all(Array.from({ length: 20 }, () => post(aStart())));
  // Which of the twenty wins is left open, so the statuses are sorted. The default sort compares
  // them as text, which suits numbers of three digits and puts 200 first.
  expect(starts.map((answer) => answer.status).sort()).toEqual([200, ...Array(19).fill(409)]);

  const stops = await Promise.all(Array.from({ length: 20 }, () => post(aStop())));
  expect(stops.map((answer) => answer.status).sort()).toEqual([200, ...Array(19).fill(409)]);
});

// Each row holds a name, the events posted beforehand, the event to refuse and the expected
// status.
test.each([
  ['a stop without any work', [], aStop(), 409],
  ['a stop at another site than the running work', [aStart()], aStop({ CompanySiteId: workshop.id }), 409],
  ['an event for another user', [], aStart({ UserId: SEED_USERS.review.id }), 403],
  ['a site that does not exist', [], aStart({ CompanySiteId: 'no-such-site' }), 400],
  ['the automatic stop, which only the backend records', [aStart()], aStop({ WorkingState: 1 }), 400],
])('refuses %s', async (_case, before, event, status) => {
  // Posted one after the other and checked, since a failed preparation could make the refusal
  // below come about for another reason.
  for (const earlier of before) {
    expect((await post(earlier)).status).toBe(200);
  }
  const previous = await last();

  const answer = await post(event);

  expect(answer.status).toBe(status);
  expect(answer.json).toEqual({ Reason: expect.any(String), Message: expect.any(String) });
  // Without earlier events this compares two 404 answers. With a running work, the refused stop
  // moves the clock only to 14:30, before the 16:00 finish time, so no automatic stop can change
  // the answer in between.
  expect((await last()).text).toBe(previous.text);
});

test('each user has a working state of their own', async () => {
  await post(aStart());
  // The first user's start is already on record here, so the 404 shows that the look-up goes by
  // the token's owner.
  const review = await server.signIn(SEED_USERS.review);
  const answer = await server.request('GET', '/api/workingstates/last', { token: review.token });
  expect(answer.status).toBe(404);
});

describe('the event’s date and the server’s clock (15 minutes apart at most)', () => {
  const at = '2024-03-05T07:04:09.123Z';
  // The limit itself is accepted: 07:04:09.123 against 07:19:09.123 is exactly 900 seconds, and
  // one millisecond more is refused.
  test.each([
    ['a start dated two hours ahead', at, '2024-03-05T05:04:09.123Z', 400],
    ['a start dated 15 minutes and a millisecond behind', at, '2024-03-05T07:19:09.124Z', 400],
    ['a start dated in the year 9999', '9999-12-31T23:59:59.000Z', at, 400],
    ['a start dated 15 minutes ahead', at, '2024-03-05T06:49:09.123Z', 200],
    ['a start dated 15 minutes behind', at, '2024-03-05T07:19:09.123Z', 200],
  ])('%s is answered %s', async (_case, stateDate, serverTime, status) => {
    const answer = await post(aStart({ StateDate: stateDate }), serverTime);
    expect(answer.status).toBe(status);
    if (status === 400) {
      // A date past what the server reads is no date at all, not a clock off by some minutes.
      const reason = stateDate.startsWith('9999') ? 'invalid_input' : 'clock_skew';
      expect(answer.json).toEqual({ Reason: reason, Message: expect.stringContaining('StateDate') });
      // The clock still stands at `serverTime`; the 404 shows that the refused start left nothing
      // behind.
      expect((await last()).status).toBe(404);
    }
  });

  test('a stop dated before its start is refused, and the work runs on', async () => {
    await post(aStart());
    // The stop lies one microsecond before the start (.123455 against .123456). The clock is set
    // 51 seconds later, well within the tolerance, so the refusal can only come from the order of
    // the two dates.
    const answer = await post(
      aStop({ StateDate: '2024-03-05T07:04:09.123455Z' }),
      '2024-03-05T07:05:00.000Z',
    );
    expect(answer.status).toBe(400);
    expect(answer.json).toEqual({
      Reason: 'stop_before_start',
      Message: expect.stringContaining('before its start'),
    });
    expect((await last()).json).toMatchObject({ WorkingState: 10 });
    // A stop at the very microsecond of the start is accepted, so a work may have no length.
    expect((await post(aStop({ StateDate: '2024-03-05T07:04:09.123456Z' }))).status).toBe(200);
  });

  test('the tolerance is a setting', async () => {
    // The server from `beforeEach` is closed here because the variable is about to be overwritten
    // and `afterEach` would no longer reach it.
    await server.close();
    server = await startTestServer({ accessTokenSeconds: 30 * 86400, stateDateToleranceSeconds: 3 * 3600 });
    ({ token } = await server.signIn());
    // The start is two hours and 456 microseconds ahead of the clock: too far for the default 15
    // minutes, inside the three hours set here.
    expect((await post(aStart(), '2024-03-05T05:04:09.123Z')).status).toBe(200);
  });
});

describe('automatic stop at the user’s finish time (16:00:00 UTC for the demo user)', () => {
  test('a work still running after the finish time reads as stopped automatically at it', async () => {
    await post(aStart());
    server.setTime('2024-03-05T15:59:59.999Z');
    expect((await last()).json).toMatchObject({ WorkingState: 10 });

    // The finish time itself already counts as stopped; a millisecond earlier the work was still
    // running.
    server.setTime('2024-03-05T16:00:00.000Z');
    const answer = await last();

    expect(answer.json).toMatchObject({
      StateDate: '2024-03-05T16:00:00.000Z',
      WorkingState: 1,
      IsInSite: false,
      CompanySite: { Id: office.id },
    });
    expect(answer.text).toContain('"Lat":0.0,"Lon":0.0,"Accuracy":0.0,');
    // The text includes the `Id`, so a second read must give the same automatic stop and not one
    // with a new id.
    expect((await last()).text).toBe(answer.text);
  });

  test('after it, a stop is refused and a start is accepted', async () => {
    await post(aStart());
    // The clock is now at 05:00 on the next day. The work ended at 16:00 the day before, so there
    // is nothing left to stop, although nobody read the state in between.
    expect((await post(aStop({ StateDate: '2024-03-06T05:00:00.000Z' }))).status).toBe(409);
    const start = await post(aStart({ StateDate: '2024-03-06T05:00:00.000Z' }));
    expect(start.status).toBe(200);
  });

  test('a work started after the day’s finish time runs until the next day’s', async () => {
    await post(aStart({ StateDate: '2024-03-05T22:30:00.000Z' }));
    server.setTime('2024-03-06T15:00:00.000Z');
    expect((await last()).json).toMatchObject({ WorkingState: 10 });
    // Read one second late, the stop is still dated at the finish time and not at the time of the
    // read.
    server.setTime('2024-03-06T16:00:01.000Z');
    expect((await last()).json).toMatchObject({ WorkingState: 1, StateDate: '2024-03-06T16:00:00.000Z' });
  });
});
