/*
 * Drives the console's month approval and exceptions pages over HTTP against a real test server.
 * The app side starts a work, the server's clock is moved by hand, and an administrator then
 * approves, corrects or reopens through the same pages and forms a browser would use. Results are
 * read back from page text, the CSV export, the audit and the app's own API. Times sent are UTC
 * while pages show Budapest time, so expected values are one hour later in winter and two in
 * summer.
 */
import { SEED_ADMINISTRATOR, SEED_USERS } from '../cli/seed';
import { ConsoleClient, pageText } from '../testing/consoleClient';
import { anAppEvent, startTestServer, type TestServer } from '../testing/testServer';

const demo = SEED_USERS.demo;
const review = SEED_USERS.review;

let server: TestServer;
let admin: ConsoleClient;
// A fresh server for each test keeps approvals and audit entries apart; the count of audit entries
// below relies on that.
beforeEach(async () => {
  server = await startTestServer({ accessTokenSeconds: 30 * 86400 });
  admin = new ConsoleClient(server.baseUrl);
});
afterEach(() => server.close());

/** A work of the demo employee from the app, left running: its stop is the one to correct. */
async function startedWork(stateDate: string): Promise<void> {
  // The clock is set before signing in, so that the token and the event both belong to the moment
  // the work starts.
  server.setTime(stateDate);
  const { token } = await server.signIn();
  const answer = await server.request('POST', '/api/workingstate/new', {
    token,
    body: anAppEvent(stateDate, 10),
  });
  expect(answer.status).toBe(200);
}

async function approve(month: string, employee?: string) {
  await admin.get(`/admin/months?month=${month}`);
  // Without an employee the field is left out altogether, which is how the form asks to approve
  // everybody.
  return admin.post('/admin/months/approve', { month, ...(employee === undefined ? {} : { employee }) });
}

const statusOf = async (month: string): Promise<string> =>
  pageText((await admin.get(`/admin/months?month=${month}`)).text);

describe('closing a month', () => {
  test('an approved month refuses corrections until it is reopened with a reason, which the audit keeps', async () => {
    await startedWork('2024-03-05T07:00:00Z');
    // Five hours after the start: 13:00 on the Budapest clock, the time of approval expected
    // below.
    server.setTime('2024-03-05T12:00:00Z');
    await admin.signIn();

    const approved = await approve('2024-03', demo.id);
    expect([approved.status, approved.location]).toEqual([303, '/admin/months?month=2024-03']);
    expect(await statusOf('2024-03')).toContain(
      `${demo.fullName} jóváhagyta ${SEED_ADMINISTRATOR.fullName}, 2024-03-05 13:00`,
    );

    // 11:40 lies between the start at 08:00 and the present 13:00, so the approval is the only
    // ground for refusing it. The same stop is accepted at the end of the test.
    const refused = await admin.addForgottenStop(demo.id, '2024-03-05', '11:40');
    expect(refused.status).toBe(400);
    expect(pageText(refused.text)).toContain('A(z) 2024-03 hónap jóvá van hagyva, ezért nem javítható.');
    // The latest event is still the start (10), so the refused correction has recorded nothing.
    const { token } = await server.signIn();
    expect((await server.request('GET', '/api/workingstates/last', { token })).json).toMatchObject({
      WorkingState: 10,
    });

    // The timesheet and its exports tell who approved the month, and when.
    const query = '?employee=' + demo.id + '&from=2024-03-05&to=2024-03-05';
    expect(pageText((await admin.get(`/admin/timesheets${query}`)).text)).toContain(
      `2024-03 : jóváhagyta ${SEED_ADMINISTRATOR.fullName}, 2024-03-05 13:00`,
    );
    // The running work counts up to the present: 08:00 to 13:00 is 300 minutes, or 5:00. The
    // approval text contains a comma, so its CSV field is quoted.
    const csv = (await admin.get(`/admin/timesheets.csv${query}`)).text;
    expect(csv).toContain(
      `hónap,${demo.fullName},2024-03,,,,300,5:00,"jóváhagyta ${SEED_ADMINISTRATOR.fullName}, 2024-03-05 13:00"`,
    );

    await admin.get('/admin/months?month=2024-03');
    // A reason of blanks alone counts as none.
    const withoutReason = await admin.post('/admin/months/reopen', {
      month: '2024-03',
      employee: demo.id,
      reason: ' ',
    });
    expect(withoutReason.status).toBe(400);
    expect(pageText(withoutReason.text)).toContain('Az újranyitás indoka: kötelező megadni.');

    const reopened = await admin.post('/admin/months/reopen', {
      month: '2024-03',
      employee: demo.id,
      reason: 'hiányzó befejezés',
    });
    expect(reopened.status).toBe(303);
    expect(await statusOf('2024-03')).toContain(`${demo.fullName} nincs jóváhagyva`);
    // The pattern expects the reopening before the approval, as the audit lists the newest entry
    // first.
    expect(pageText((await admin.get('/admin/audit')).text)).toMatch(
      new RegExp(
        `${SEED_ADMINISTRATOR.fullName} Hónap újranyitása ${demo.fullName} 2024-03; indok: hiányzó befejezés .*Hónap jóváhagyása ${demo.fullName} 2024-03`,
      ),
    );
    expect((await admin.addForgottenStop(demo.id, '2024-03-05', '11:40')).status).toBe(303);
  });

  // The work starts at 22:00 on 31 March, summer time having begun that morning, and the clock
  // then stands at 05:00 on 1 April. A stop touches the month it lies in and the month its work
  // began in; approval of either must refuse it, and the message names the approved one.
  test.each([
    ['the stop lies in the approved month', '2024-03', '2024-03-31', '23:50'],
    ['the work it ends began in the approved month', '2024-03', '2024-04-01', '00:30'],
    ['the stop lies in the approved next month', '2024-04', '2024-04-01', '00:30'],
  ])('a correction is refused when %s', async (_name, closed, date, time) => {
    await startedWork('2024-03-31T20:00:00Z');
    server.setTime('2024-04-01T03:00:00Z');
    await admin.signIn();
    await approve(closed, demo.id);
    const refused = await admin.addForgottenStop(demo.id, date, time);
    expect(refused.status).toBe(400);
    expect(pageText(refused.text)).toContain(`A(z) ${closed} hónap jóvá van hagyva`);
  });

  test("approving everybody closes each employee's month once, each in the audit", async () => {
    server.setTime('2024-04-02T08:00:00Z');
    await admin.signIn();
    // One employee is approved beforehand, so approving everybody meets a month that is already
    // closed. Two audit entries in all show that it was not approved a second time.
    await approve('2024-03', review.id);
    expect((await approve('2024-03')).status).toBe(303);
    const page = await statusOf('2024-03');
    expect(page).toContain(`${demo.fullName} jóváhagyta`);
    expect(page).toContain(`${review.fullName} jóváhagyta`);
    // With nobody left to approve, the page no longer offers the button for everybody.
    expect(page).not.toContain('Mindenki 2024-03 hónapjának jóváhagyása');
    const audit = pageText((await admin.get('/admin/audit')).text);
    expect(audit.match(/Hónap jóváhagyása/g)).toHaveLength(2);
    expect(await statusOf('2024-04')).toContain(`${demo.fullName} nincs jóváhagyva`);
  });

  // The clock stands in April 2024, so May is in the future; 2024-3 fails on its form, as the
  // month needs two digits.
  test.each([
    ['a month still to come', { month: '2024-05' }, 'jövőbeli hónap'],
    ['no month', { month: '2024-3' }, 'ÉÉÉÉ-HH'],
  ])('approving %s is refused with a message', async (_name, fields, message) => {
    server.setTime('2024-04-02T08:00:00Z');
    await admin.signIn();
    await admin.get('/admin/months');
    const page = await admin.post('/admin/months/approve', fields);
    expect(page.status).toBe(400);
    expect(pageText(page.text)).toContain(message);
  });
});

describe('the exceptions list', () => {
  test('lists a work stopped automatically and a long day, each linking to where it is mended', async () => {
    await startedWork('2024-03-05T04:30:00Z');
    server.setTime('2024-03-06T08:00:00Z');
    await admin.signIn();
    const page = await admin.get('/admin/exceptions?month=2024-03');
    expect(page.status).toBe(200);
    // 05:30 to the automatic stop at 16:00 UTC (17:00 in Budapest): 11:30, under the day's limit.
    expect(pageText(page.text)).toContain(
      `${demo.fullName} 2024-03-05 Automatikusan leállított munka: elmaradt a befejezés? (11:30) Befejezés pótlása`,
    );
    // The address is escaped inside the attribute, so its ampersands are restored before it is
    // requested as a browser would.
    const link = /href="(\/admin\/corrections\?[^"]+)"/.exec(page.text)?.[1]?.replace(/&amp;/g, '&');
    const form = await admin.get(link ?? '');
    expect(form.text).toContain(`<option value="${demo.id}" selected>`);
    expect(form.text).toContain('name="date" type="date" required value="2024-03-05"');

    // The same 11:30 of work against a limit of 600 minutes, 10 hours, now counts as a long day.
    // The limits are given when a server starts, hence a second one, which afterEach does not know
    // of and the finally block must close.
    const withDayLimit = await startTestServer({
      workTimeLimits: { minimumRestMinutes: 660, maximumDayMinutes: 600, maximumWeekMinutes: 2880 },
    });
    try {
      const other = new ConsoleClient(withDayLimit.baseUrl);
      withDayLimit.setTime('2024-03-05T04:30:00Z');
      const { token } = await withDayLimit.signIn();
      await withDayLimit.request('POST', '/api/workingstate/new', {
        token,
        body: anAppEvent('2024-03-05T04:30:00Z', 10),
      });
      withDayLimit.setTime('2024-03-06T08:00:00Z');
      await other.signIn();
      const text = pageText((await other.get('/admin/exceptions?month=2024-03')).text);
      expect(text).toContain(`${demo.fullName} 2024-03-05 10 óránál hosszabb munkanap (11:30) Munkaidő`);
    } finally {
      await withDayLimit.close();
    }
  });
});
