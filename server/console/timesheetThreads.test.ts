/*
 * Holds timesheets built on worker threads to the same answers as those built on the server's own
 * thread, then tests the two parts this rests on: the read-only store and the pool. The server
 * suites record a few works over HTTP while setting the server's clock by hand, then compare
 * pages, CSV texts and workbooks. Recording comes first, since the expected rows and the automatic
 * stop depend on those events and on where the clock stands afterwards. The store suite opens
 * databases directly; the pool suite needs none, as a scripted thread answers its jobs.
 */
import { mkdtempSync, rmSync, unlinkSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';

import { SEED_COMPANY, SEED_SITES, SEED_USERS } from '../cli/seed';
import { MigrationError, Store } from '../store';
import { ConsoleClient } from '../testing/consoleClient';
import { TEST_ENGINE, testDatabase } from '../testing/testDatabase';
import { anAppEvent, startTestServer, type TestServer } from '../testing/testServer';
import type { TimesheetJob } from './timesheetOutput';
import { TimesheetThreadFailure, TimesheetThreads } from './timesheetThreads';

// The timesheets of a database that a second store can open (a file, a PostgreSQL server) are
// built on threads of their own; those of an in-memory one, as most suites have, on the server's
// thread. These suites give the threads a database they can open.

let folder: string;
// A new folder for each test keeps one test's SQLite file, and the works in it, out of the next.
beforeEach(() => {
  folder = mkdtempSync(path.join(tmpdir(), 'pendra-timesheet-threads-'));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

/** A database for servers that build their timesheets on threads. */
const sharedDatabase = async (): Promise<string> =>
  TEST_ENGINE === 'sqlite' ? path.join(folder, 'pendra.sqlite') : testDatabase();

/**
 * The order counts: everyOutput asks these five in turn for each query, so the fourth query's page
 * is the fifth output from the end, which a test picks out with at(-5).
 */
const ROUTES = [
  '/admin/timesheets',
  '/admin/timesheets.csv',
  '/admin/timesheets.xlsx',
  '/admin/report.csv',
  '/admin/report.xlsx',
];
/**
 * The last query has dates the server answers with a problem message, so that path is compared
 * too. It has to stay last for the at(-5) lookup.
 */
const QUERIES = [
  '?from=2024-03-01&to=2024-03-07',
  `?from=2024-03-01&to=2024-03-07&employee=${SEED_USERS.demo.id}`,
  `?from=2024-03-01&to=2024-03-07&site=${SEED_SITES[1]!.id}`,
  '?from=2024-3-1&to=2023-01-01',
];

/** The demo user's work on two days, the second one left running; the reviewer's on one. */
async function recordWorks(server: TestServer): Promise<void> {
  const demo = await server.signIn();
  const review = await server.signIn(SEED_USERS.review);
  // In order of time, since the clock is set to each event before it is sent. The expected rows
  // are at +01:00: the reviewer's 21:30Z to 22:30Z comes out as 22:30 to 23:30, 60 minutes, still
  // on 5 March. The last event has no stop after it, which leaves the work that the automatic stop
  // later ends.
  const events = [
    [demo.token, '2024-03-05T06:10:00Z', 10, SEED_USERS.demo],
    [demo.token, '2024-03-05T10:00:00Z', 0, SEED_USERS.demo],
    [review.token, '2024-03-05T21:30:00Z', 10, SEED_USERS.review],
    [review.token, '2024-03-05T22:30:00Z', 0, SEED_USERS.review],
    [demo.token, '2024-03-06T06:10:00Z', 10, SEED_USERS.demo],
  ] as const;
  for (const [token, at, state, user] of events) {
    server.setTime(at);
    const answer = await server.request('POST', '/api/workingstate/new', {
      token,
      body: anAppEvent(at, state, user),
    });
    // An event the server refused would otherwise show only later, as a missing row in some
    // export.
    expect(answer.status).toBe(200);
  }
}

/** A server on a database that threads can open, the works recorded, its clock on 7 March. */
async function withWorks(
  timesheetThreads: number | undefined,
  work: (server: TestServer, admin: ConsoleClient) => Promise<void>,
): Promise<void> {
  // The tokens are taken before the clock is moved through several days, so they are given 30 days
  // (30 * 86400 = 2,592,000 seconds) to outlast the jumps.
  const server = await startTestServer({
    database: await sharedDatabase(),
    accessTokenSeconds: 30 * 86400,
    timesheetThreads,
  });
  try {
    await recordWorks(server);
    server.setTime('2024-03-07T12:00:00Z');
    // Signed in only after the clock has reached its final time, because a console session made
    // earlier could have run out by then.
    const admin = new ConsoleClient(server.baseUrl);
    await admin.signIn();
    await work(server, admin);
  } finally {
    await server.close();
  }
}

/** An answer as it came over the wire, its coding left as it is (fetch would unpack it). */
function rawGet(baseUrl: string, asked: string, headers: Record<string, string>) {
  return new Promise<{
    status: number;
    headers: Record<string, string | string[] | undefined>;
    body: Buffer;
  }>((resolve, reject) => {
    const request = httpRequest(`${baseUrl}${asked}`, { headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The body is joined only once the response has ended. With no chunks at all, Buffer.concat
      // gives an empty Buffer, so an empty answer still resolves.
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }),
      );
      response.on('error', reject);
    });
    request.on('error', reject);
    // Nothing is complete until end() is called: without it the server would wait for the rest of
    // the request and the promise would stay pending.
    request.end();
  });
}

/** Each route's answer to each query: status, type, file name, and the body without its form token. */
async function everyOutput(server: TestServer) {
  // A sign-in of its own gives each call a separate session, so several calls can run at once.
  const admin = new ConsoleClient(server.baseUrl);
  await admin.signIn();
  const outputs = [];
  for (const query of QUERIES) {
    for (const route of ROUTES) {
      const answer = await admin.get(`${route}${query}`);
      // Workbooks are kept as base64 because reading their bytes as text could hide differences.
      // The form token is cut out of pages since it would differ between two sessions and fail the
      // comparison.
      outputs.push({
        asked: `${route}${query}`,
        status: answer.status,
        type: answer.headers.get('content-type'),
        disposition: answer.headers.get('content-disposition'),
        body: route.endsWith('.xlsx')
          ? answer.body.toString('base64')
          : answer.text.replace(/name="_csrf" value="[^"]+"/g, ''),
      });
    }
  }
  return outputs;
}

describe('timesheets built on threads of their own', () => {
  test("give the same pages, texts and workbooks, byte for byte, as the server's own thread", async () => {
    const database = await sharedDatabase();
    const threaded = await startTestServer({ database, accessTokenSeconds: 30 * 86400 });
    await recordWorks(threaded);
    threaded.setTime('2024-03-07T12:00:00Z');
    const fromThreads = await everyOutput(threaded);
    // Closed before the second server opens the same database, which then finds the works already
    // recorded and needs no recordWorks of its own.
    await threaded.close();

    const unthreaded = await startTestServer({ database, timesheetThreads: 0 });
    unthreaded.setTime('2024-03-07T12:00:00Z');
    const onServersThread = await everyOutput(unthreaded);
    await unthreaded.close();

    expect(fromThreads).toEqual(onServersThread);
    // What the comparison covers: works, a problem with the dates, and the workbooks.
    const csv = fromThreads.find((output) => output.asked === `/admin/timesheets.csv${QUERIES[0]}`);
    expect(csv?.body).toContain('munka,Review Réka,2024-03-05,Iroda,22:30 +01:00,23:30 +01:00,60,1:00');
    // Four queries times five routes make 20 outputs; the fifth from the end is index 15, the page
    // asked for with the last query.
    expect(fromThreads.at(-5)?.body).toContain('Az időszak legfeljebb 366 nap');
    // A problem with the dates is also answered with 200, so any other status here is a real
    // failure.
    expect(fromThreads.filter((output) => output.status === 200)).toHaveLength(fromThreads.length);
  });

  test("read what the server's thread has just written: the automatic stop it records first, and a stop sent since", async () => {
    const server = await startTestServer({
      database: await sharedDatabase(),
      accessTokenSeconds: 30 * 86400,
    });
    try {
      await recordWorks(server);
      const timesheetCsv = async () => {
        // A fresh sign-in each time, since the test's clock moves past a session's life.
        const admin = new ConsoleClient(server.baseUrl);
        await admin.signIn();
        return (await admin.get('/admin/timesheets.csv?from=2024-03-06&to=2024-03-07')).text;
      };
      // The clock still stands at the last event, 06:10Z on 6 March, so the work is open: its end
      // and minutes are empty. This export also opens the thread's store, which the later ones
      // read through again.
      expect(await timesheetCsv()).toContain('munka,Demo Dénes,2024-03-06,Iroda,07:10 +01:00,,');

      // The work is stopped automatically at 17:00, which the first timesheet after it records.
      server.setTime('2024-03-07T12:00:00Z');
      // From 07:10 to 17:00 is 9 hours 50 minutes, 590 in all.
      expect(await timesheetCsv()).toContain(
        'munka,Demo Dénes,2024-03-06,Iroda,07:10 +01:00,17:00 +01:00,590,9:50,automatikusan leállítva',
      );

      const { token } = await server.signIn();
      for (const [at, state] of [
        ['2024-03-07T11:00:00Z', 10],
        ['2024-03-07T11:45:00Z', 0],
      ] as const) {
        server.setTime(at);
        await server.request('POST', '/api/workingstate/new', { token, body: anAppEvent(at, state) });
      }
      expect(await timesheetCsv()).toContain(
        'munka,Demo Dénes,2024-03-07,Iroda,12:00 +01:00,12:45 +01:00,45,0:45',
      );
    } finally {
      await server.close();
    }
  });

  // The page's export links send every filter, an employee not chosen as an empty one.
  test.each(
    ['', '&employee=&site=', `&employee=${SEED_USERS.demo.id}`].flatMap((filters) => [
      [filters, 'threads', undefined],
      [filters, "the server's thread", 0],
    ]),
  )(
    'the automatic stop due is recorded before an export of the employees asked for (%s, built on %s)',
    (filters, _builtOn, timesheetThreads) =>
      withWorks(timesheetThreads, async (_server, admin) => {
        // This is the first timesheet asked for since the works were recorded, so no earlier one
        // can have recorded the stop. An empty employee has to count as no filter; taken as an id,
        // it would match nobody and the row would lack its end.
        const csv = await admin.get(`/admin/timesheets.csv?from=2024-03-06&to=2024-03-07${filters}`);
        expect(csv.text).toContain('Demo Dénes,2024-03-06,Iroda,07:10 +01:00,17:00 +01:00,590,9:50');
      }),
  );

  test('many exports at once each get their own bytes whole, while the bytes of those sent go back to the threads', () =>
    withWorks(undefined, async (server) => {
      const one = await everyOutput(server);
      // Each run sends its requests one after another, so three runs keep up to three in flight,
      // with answers being built while the memory of earlier ones is moved back.
      const [many] = await Promise.all([everyOutput(server), everyOutput(server), everyOutput(server)]);
      expect(many).toEqual(one);
      const csv = one.find((output) => output.asked === `/admin/timesheets.csv${QUERIES[0]}`);
      expect(csv?.body).toContain('munka,Review Réka,2024-03-05,Iroda,22:30 +01:00,23:30 +01:00,60,1:00');
    }));

  test.each([
    ['on threads', undefined],
    ["on the server's thread", 0],
  ])(
    'the CSV exports come gzip-compressed to a browser that takes it, the same bytes unpacked, and as they are to one that does not (%s)',
    (_where, timesheetThreads) =>
      withWorks(timesheetThreads, async (server, admin) => {
        // rawGet keeps no cookies, so the session is passed on by hand as one header, in the form
        // "a=1; b=2".
        const cookie = [...admin.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
        for (const route of ['/admin/timesheets.csv', '/admin/report.csv']) {
          const asked = `${route}?from=2024-03-01&to=2024-03-07`;
          const plain = await rawGet(server.baseUrl, asked, { cookie, 'accept-encoding': 'identity' });
          // Gzip is taken even though it is listed second and with a lower weight; the next
          // request rules it out with q=0.
          const packed = await rawGet(server.baseUrl, asked, { cookie, 'accept-encoding': 'br, gzip;q=0.5' });
          const refused = await rawGet(server.baseUrl, asked, {
            cookie,
            'accept-encoding': 'gzip;q=0, deflate',
          });
          // Vary belongs on the uncompressed answer too, or a cache could hand it on without
          // regard to what the next client accepts.
          expect([plain.status, plain.headers['content-encoding'], plain.headers.vary]).toEqual([
            200,
            undefined,
            'Accept-Encoding',
          ]);
          expect(plain.body.toString('utf8')).toContain('Demo Dénes');
          // The length has to count the compressed bytes, those that really go over the wire.
          expect([packed.headers['content-encoding'], packed.headers['content-length']]).toEqual([
            'gzip',
            String(packed.body.length),
          ]);
          expect(gunzipSync(packed.body)).toEqual(plain.body);
          expect([refused.headers['content-encoding'], refused.body]).toEqual([undefined, plain.body]);
        }
        // The workbooks are packed already.
        const workbook = await rawGet(server.baseUrl, '/admin/timesheets.xlsx', {
          cookie,
          'accept-encoding': 'gzip',
        });
        expect([workbook.status, workbook.headers['content-encoding']]).toEqual([200, undefined]);
      }),
  );

  if (TEST_ENGINE === 'sqlite') {
    test('a thread that cannot read the database fails the request with 500 rather than leaving it waiting', async () => {
      const database = await sharedDatabase();
      const server = await startTestServer({ database });
      try {
        const admin = new ConsoleClient(server.baseUrl);
        await admin.signIn();
        // The server's own connection keeps the file it opened; a thread opening it anew finds none.
        unlinkSync(database);
        // The thread starts with its first job, so it opens the database after the file is gone.
        // Its read-only store throws, the worker answers with the failure, and the pool rejects
        // the job.
        const answer = await admin.get('/admin/timesheets.csv');
        expect([answer.status, answer.text]).toEqual([500, 'Belső hiba.']);
        // The worker keeps no store after a failed opening, so the next job tries again and fails
        // in its turn instead of waiting.
        expect((await admin.get('/admin/timesheets')).status).toBe(500);
      } finally {
        await server.close();
      }
    });
  }
});

describe("a thread's store", () => {
  test('writes nothing: neither a row nor the schema, and it opens no database that is not there', async () => {
    const database = await sharedDatabase();
    if (TEST_ENGINE === 'sqlite') {
      expect(() => new Store(database, { readOnly: true })).toThrow();
      // ENOENT shows that the refused opening did not leave an empty file behind.
      expect(() => unlinkSync(database)).toThrow(/ENOENT/);
    }
    const writer = new Store(database);
    await writer.migrate();
    const reader = new Store(database, { readOnly: true });
    try {
      expect(await reader.hasCompanies()).toBe(false);
      await expect(reader.expectCurrentSchema()).resolves.toBeUndefined();
      await expect(reader.migrate()).resolves.toBeUndefined();
      // The pattern fits both engines' wording, "readonly" from SQLite and "read-only" from
      // PostgreSQL.
      await expect(
        reader.addCompany({ company: SEED_COMPANY, sites: [], users: [], administrators: [] }),
      ).rejects.toThrow(/read.?only/i);
      // Rows committed by the writer are there for the reader's next query.
      await writer.addCompany({ company: SEED_COMPANY, sites: [], users: [], administrators: [] });
      expect(await reader.hasCompanies()).toBe(true);
    } finally {
      await reader.close();
      await writer.close();
    }
  });

  test('on a database that has not been migrated reads nothing and leaves it so', async () => {
    const database = await sharedDatabase();
    // Opening and closing a writing store without migrate() leaves a database that exists but has
    // no tables, which a read-only store can then open.
    await new Store(database).close();
    const reader = new Store(database, { readOnly: true });
    await expect(reader.hasCompanies()).rejects.toThrow(/companies/);
    await expect(reader.expectCurrentSchema()).rejects.toThrow(MigrationError);
    await reader.close();
    const writer = new Store(database);
    expect(await writer.appliedMigrations()).toEqual([]);
    await writer.close();
  });
});

// The pool's own behaviour, with a stand-in thread that does what each job tells it.
describe('the threads', () => {
  const STAND_IN = path.join(__dirname, '../testing/scriptedTimesheetThread.js');
  // The instruction for the scripted thread travels in the employee filter, which the pool passes
  // on unread.
  const job = (told: string): TimesheetJob => ({
    kind: 'timesheet.csv',
    companyId: 'company',
    filters: { employee: told, from: '2024-03-01', to: '2024-03-31' },
    now: 0,
    zone: 'Europe/Budapest',
  });
  let threads: TimesheetThreads;
  const start = (count: number) => {
    threads = new TimesheetThreads({ database: 'unused', poolSize: 1 }, count, STAND_IN);
  };
  // Also runs after tests that have closed the pool themselves: by then no slot or queued job is
  // left, so a second close resolves at once.
  afterEach(() => threads.close());

  test("answer a job's bytes as a Buffer, and run two jobs at once on two threads", async () => {
    start(2);
    // The expectation is attached before close() rejects the job, so the rejection is handled when
    // it comes. With a single thread, the next job would queue behind this one and not finish.
    const held = expect(threads.build(job('hold'))).rejects.toThrow(TimesheetThreadFailure);
    const output = await threads.build(job('csv'));
    expect(output).toEqual({
      from: '2024-03-01',
      to: '2024-03-31',
      problem: null,
      body: Buffer.from('csv of company'),
      encoding: null,
    });
    expect(Buffer.isBuffer(output.body)).toBe(true);
    await threads.close();
    await held;
  });

  test("move an answer's bytes back to the thread that made them once it is sent, once, and only theirs", async () => {
    start(2);
    const [first, second] = await Promise.all([threads.build(job('first')), threads.build(job('second'))]);
    threads.sent(first);
    // The first call removed the memory from the pool's record, so this one returns early; posting
    // memory that has already moved would throw.
    threads.sent(first);
    // The pool knows an answer by its ArrayBuffer, not by the output object, so a copy carrying
    // another body is ignored and the second answer's bytes stay here.
    threads.sent({ ...second, body: Buffer.from('made here') });
    // Moved, not copied: this thread no longer holds them.
    expect(first.body.length).toBe(0);
    expect(second.body.toString()).toBe('second of company');
    threads.sent(second);
    const told = await Promise.all([threads.build(job('sent')), threads.build(job('sent'))]);
    expect(told.map((output) => output.body.toString()).sort()).toEqual([
      'sent back: first of company of company',
      'sent back: second of company of company',
    ]);
  });

  test.each(['exit', 'throw'])(
    'a thread that dies (%s) fails its job, and a fresh one takes the job waiting behind it',
    async (told) => {
      start(1);
      const dying = threads.build(job(told));
      const waiting = threads.build(job('next'));
      // On a throw, 'error' comes first and its failure is kept for the 'exit' handler to reject
      // with; a plain exit has none, so the message gives the code.
      await expect(dying).rejects.toThrow(told === 'exit' ? /exit code 3/ : /the thread broke/);
      // The dead slot is removed before the queue is looked at, which leaves room under the limit
      // of one for a new thread.
      expect((await waiting).body.toString()).toBe('next of company');
      expect((await threads.build(job('later'))).body.toString()).toBe('later of company');
    },
  );

  test('closing fails the jobs in hand and waiting, ends the threads, and takes no job after', async () => {
    start(1);
    const running = expect(threads.build(job('hold'))).rejects.toThrow(TimesheetThreadFailure);
    // The queued job is rejected at once by close(), while the running one fails when its thread
    // exits.
    const waiting = expect(threads.build(job('next'))).rejects.toThrow('the server is stopping');
    await threads.close();
    await Promise.all([running, waiting]);
    await expect(threads.build(job('late'))).rejects.toThrow('the server is stopping');
  });
});
