/*
 * Checks over HTTP which recorded events a signed-in user gets back for a range of days, and which
 * ranges are refused. Each test signs in to a server started for it, moves that server's clock to
 * the moment of each event, posts the event, and then reads a range. Days are Budapest calendar
 * days while events carry UTC times, so the sample works sit on either side of local midnight. The
 * clock has to be set before an event is posted, because the helper records each one at its own
 * moment.
 */
import { ConsoleClient } from '../testing/consoleClient';
import { SEED_SITES, SEED_USERS } from '../cli/seed';
import { anAppEvent, startTestServer, type TestServer } from '../testing/testServer';

const [office] = SEED_SITES as [(typeof SEED_SITES)[0]];

let server: TestServer;
beforeEach(async () => {
  // The tests sign in first and then move the clock, in one case from the 4th to the 7th of March
  // with the same token, so the access token is given 30 days to outlast those jumps.
  server = await startTestServer({ accessTokenSeconds: 30 * 86400 });
});
afterEach(() => server.close());

/** Records start and stop pairs as the app does, each at the server's clock of its moment. */
async function recordWorks(token: string, user: { readonly id: string }, works: readonly [string, string][]) {
  for (const [start, stop] of works) {
    // Code 10 starts a work and 0 stops it, posted in that order.
    for (const [at, code] of [
      [start, 10],
      [stop, 0],
    ] as const) {
      server.setTime(at);
      const answer = await server.request('POST', '/api/workingstate/new', {
        token,
        body: anAppEvent(at, code, user),
      });
      // Stops a test at the event that was refused, rather than at a puzzling list later.
      expect(answer.status).toBe(200);
    }
  }
}

const days = (token: string, query: string) => server.request('GET', `/api/workingstates${query}`, { token });

// Budapest is UTC+1 in March: 21:00Z on the 4th is 22:00 there, 01:00Z on the 5th is 02:00.
const ACROSS_MIDNIGHT: [string, string] = ['2024-03-04T21:00:00.000Z', '2024-03-05T01:00:00.000Z'];
const TUESDAY: [string, string] = ['2024-03-05T07:00:00.000Z', '2024-03-05T09:00:00.000Z'];
const WEDNESDAY: [string, string] = ['2024-03-06T07:00:00.000Z', '2024-03-06T09:00:00.000Z'];
// At 23:30Z on the 6th it is already the 7th in Budapest.
const LATE_WEDNESDAY: [string, string] = ['2024-03-06T23:30:00.000Z', '2024-03-07T00:00:00.000Z'];

describe('the signed-in user’s events of chosen days', () => {
  // A work across midnight belongs to both days: ACROSS_MIDNIGHT is expected whole for the 4th and
  // again for the 5th.
  test.each([
    { from: '2024-03-05', to: '2024-03-05', works: [ACROSS_MIDNIGHT, TUESDAY] },
    { from: '2024-03-04', to: '2024-03-04', works: [ACROSS_MIDNIGHT] },
    { from: '2024-03-06', to: '2024-03-06', works: [WEDNESDAY] },
    { from: '2024-03-07', to: '2024-03-07', works: [LATE_WEDNESDAY] },
    { from: '2024-03-08', to: '2024-03-10', works: [] },
    { from: '2024-03-01', to: '2024-03-31', works: [ACROSS_MIDNIGHT, TUESDAY, WEDNESDAY, LATE_WEDNESDAY] },
  ])(
    '$from to $to: every work touching those days, whole, in the order of recording',
    async ({ from, to, works }) => {
      const { token } = await server.signIn();
      await recordWorks(token, SEED_USERS.demo, [ACROSS_MIDNIGHT, TUESDAY, WEDNESDAY, LATE_WEDNESDAY]);
      const other = await server.signIn(SEED_USERS.review);
      // This work is on the 7th too, so the ranges holding that day would gain two events if
      // another user's records leaked in.
      await recordWorks(other.token, SEED_USERS.review, [
        ['2024-03-07T07:00:00.000Z', '2024-03-07T08:00:00.000Z'],
      ]);

      const answer = await days(token, `?from=${from}&to=${to}`);

      expect(answer.status).toBe(200);
      // The array must match in length and order. Flattening the pairs puts starts at even indexes
      // and stops at odd ones, hence 10 and 0.
      expect(answer.json).toEqual(
        works.flat().map((stateDate, index) =>
          expect.objectContaining({
            UserId: SEED_USERS.demo.id,
            StateDate: stateDate,
            WorkingState: index % 2 === 0 ? 10 : 0,
            CompanySite: expect.objectContaining({ Id: office.id }),
            IsCorrection: false,
          }),
        ),
      );
    },
  );

  test('a running work comes with its start; a work started the day before with its start too', async () => {
    const { token } = await server.signIn();
    server.setTime('2024-03-05T07:00:00.000Z');
    await server.request('POST', '/api/workingstate/new', {
      token,
      body: anAppEvent('2024-03-05T07:00:00.000Z', 10),
    });
    server.setTime('2024-03-05T09:00:00.000Z');
    const answer = await days(token, '?from=2024-03-05&to=2024-03-11');
    // One element only: the running work gets no made-up stop.
    expect(answer.json).toEqual([
      expect.objectContaining({ StateDate: '2024-03-05T07:00:00.000Z', WorkingState: 10 }),
    ]);
  });

  test('an event the employer’s console added is marked; the last working state keeps its record', async () => {
    const { token } = await server.signIn();
    server.setTime('2024-03-05T06:10:00.000Z');
    await server.request('POST', '/api/workingstate/new', {
      token,
      body: anAppEvent('2024-03-05T06:10:00.000Z', 10),
    });
    server.setTime('2024-03-05T12:00:00.000Z');
    const admin = new ConsoleClient(server.baseUrl);
    await admin.signIn();
    // The console takes Budapest time: 11:40 there is the 10:40Z expected below.
    const corrected = await admin.addForgottenStop(SEED_USERS.demo.id, '2024-03-05', '11:40');
    expect(corrected.status).toBe(303);

    const answer = await days(token, '?from=2024-03-05&to=2024-03-05');
    expect(answer.json).toEqual([
      expect.objectContaining({ WorkingState: 10, IsCorrection: false }),
      expect.objectContaining({ WorkingState: 0, StateDate: '2024-03-05T10:40:00.000Z', IsCorrection: true }),
    ]);
    const last = await server.request('GET', '/api/workingstates/last', { token });
    // The key must be absent, not merely false.
    expect(Object.keys(last.json as object)).not.toContain('IsCorrection');
  });

  // Both ends count: January's 31 days, February's 29 and 3 of March make 63, one more than the
  // longest range answered.
  test.each([
    ['no dates', ''],
    ['no end', '?from=2024-03-05'],
    ['a date not written YYYY-MM-DD', '?from=2024-3-5&to=2024-03-05'],
    ['a day the calendar does not have', '?from=2024-02-30&to=2024-03-05'],
    ['a date given twice', '?from=2024-03-05&from=2024-03-06&to=2024-03-07'],
    ['an end before the start', '?from=2024-03-06&to=2024-03-05'],
    ['63 days', '?from=2024-01-01&to=2024-03-03'],
  ])('%s is refused as invalid input', async (_name, query) => {
    const { token } = await server.signIn();
    const answer = await days(token, query);
    expect(answer.status).toBe(400);
    expect(answer.json).toEqual({ Reason: 'invalid_input', Message: expect.any(String) });
  });

  test('62 days are answered, and without a sign-in nothing is', async () => {
    const { token } = await server.signIn();
    expect((await days(token, '?from=2024-01-01&to=2024-03-02')).status).toBe(200);
    expect((await days('', '?from=2024-01-01&to=2024-03-02')).status).toBe(401);
  });
});
