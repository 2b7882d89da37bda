/*
 * Runs one suite of checks against a Store in each configuration of the engine under test, so that
 * every way of running gives the same answers. Each test starts from a database just migrated and
 * seeded, and counts its events from none. Writes go through appendWorkingStates, whose callback
 * is given the user's latest and recent events and returns the rows to write, or throws to refuse.
 * The tests then read back what was stored, and where parallel calls or rollbacks are involved
 * several also have verifyEventChains count the events and check their links.
 */
import { SEED_ADMINISTRATOR, SEED_SITES, SEED_USERS, seedDatabase } from '../cli/seed';
import { OTHER_EMPLOYEE_ID, otherCompany } from '../testing/otherCompany';
import { aStoredEvent, TEST_ENGINE, testDatabase } from '../testing/testDatabase';
import { Store, type AuditEntry, type WorkingStateRow } from '.';
import type { ConnectOptions } from './engine';

// What the store promises, on every way it can run: SQLite through Kysely, SQLite with the
// per-request queries on prepared statements, and PostgreSQL.
const CONFIGURATIONS: readonly (readonly [string, ConnectOptions])[] =
  TEST_ENGINE === 'sqlite'
    ? [
        ['SQLite through Kysely', { preparedStatements: false }],
        ['SQLite on prepared statements', {}],
      ]
    : [['PostgreSQL', {}]];

const demo = SEED_USERS.demo;
const review = SEED_USERS.review;
const office = SEED_SITES[0]!;
/**
 * In microseconds, the unit of stateDate: 3,600 seconds times 1,000,000.
 */
const HOUR = 3_600_000_000;

const anEvent = aStoredEvent;
/**
 * The base of the dates here: other events are placed by adding to it.
 */
const MORNING = anEvent().stateDate;

/**
 * Goes into the options of an append that makes a correction. The entry must be stored together
 * with the events, or not at all when the callback refuses.
 */
const audit: AuditEntry = {
  companyId: demo.companyId,
  administratorId: SEED_ADMINISTRATOR.id,
  at: 1,
  action: 'correction',
  subject: demo.id,
  detail: '',
};

describe.each(CONFIGURATIONS)('%s', (_name, options) => {
  let store: Store;
  // Migration comes first, since seeding writes to the tables it creates.
  beforeEach(async () => {
    store = new Store(await testDatabase(), options);
    await store.migrate();
    await seedDatabase(store);
  });
  afterEach(() => store.close());

  // Appends fixed rows, whatever the latest event is. The user is taken from the first row, so a
  // call needs at least one row, and all its rows must be of that user.
  const append = (...events: WorkingStateRow[]) => store.appendWorkingStates(events[0]!.userId, () => events);

  test('reads the signed-in user with their token generation, and any site of theirs, a retired one too', async () => {
    expect(await store.userById(demo.id)).toMatchObject({
      id: demo.id,
      userName: demo.userName,
      autoWorkFinishTime: demo.autoWorkFinishTime,
      tokenGeneration: 0,
    });
    // An unknown id resolves to undefined; it does not reject.
    expect(await store.userById('nobody')).toBeUndefined();
    expect(await store.companySite(office.id)).toEqual(office);
    expect(await store.companySite('nowhere')).toBeUndefined();
  });

  test.each([
    ['in date order', [0, 8]],
    ['a stop placed before an automatic stop', [0, 8, 4]],
    ['a start recorded after a later stop', [6, 2]],
  ])('the latest event is the one recorded last, %s', async (_case, hours) => {
    const events = hours.map((hour, index) =>
      anEvent({ stateDate: MORNING + hour * HOUR, workingState: index % 2 === 0 ? 10 : 0 }),
    );
    // One at a time, since the order of recording is what counts. With the hours 0, 8 and 4, the
    // latest must be the event at hour 4, although the one at hour 8 has the later date.
    for (const event of events) {
      await append(event);
    }
    const newestFirst = [...events].reverse();
    expect(await store.latestWorkingState(demo.id)).toEqual(newestFirst[0]);
    const seen: (readonly WorkingStateRow[])[] = [];
    // An append that returns no rows serves as a read: the callback keeps the recent events and
    // writes nothing. A depth of 5 is more than the three events a case has at most, so the list
    // must hold them all, the last recorded first.
    await store.appendWorkingStates(demo.id, (_latest, recent) => (seen.push(recent), []), { depth: 5 });
    expect(seen).toEqual([newestFirst]);
  });

  test("a correction reads back with its mark and reason, the employee's own events without", async () => {
    const own = anEvent();
    const correction = anEvent({
      workingState: 0,
      stateDate: MORNING + HOUR,
      correctedBy: SEED_ADMINISTRATOR.id,
      correctionReason: 'elfelejtette leállítani',
    });
    expect(await append(own)).toEqual(own);
    expect(await store.latestWorkingState(demo.id)).toEqual(own);
    await store.appendWorkingStates(demo.id, () => [correction], { audit });
    expect(await store.latestWorkingState(demo.id)).toEqual(correction);
    // One entry after two appends: the employee's own event was appended without audit and leaves
    // none.
    expect(await store.console.audit(demo.companyId, 10)).toHaveLength(1);
  });

  test('a refusal writes nothing, a correction with its audit entry neither', async () => {
    const refusal = new Error('refused');
    const refuse = () => {
      throw refusal;
    };
    await expect(store.appendWorkingStates(demo.id, refuse)).rejects.toBe(refusal);
    await expect(store.appendWorkingStates(demo.id, refuse, { audit })).rejects.toBe(refusal);
    expect(await store.latestWorkingState(demo.id)).toBeUndefined();
    expect(await store.console.audit(demo.companyId, 10)).toEqual([]);
  });

  test('parallel appends of one user each see the events of the ones before', async () => {
    // Each callback adds 1 to the note it is given, or writes 1 when there is no event yet. Two
    // callbacks that saw the same latest event would write the same number, so the notes run from
    // 1 to 20 only if each append saw the one before.
    const latest = await Promise.all(
      Array.from({ length: 20 }, (_, index) =>
        store.appendWorkingStates(demo.id, (current) => [
          anEvent({
            stateDate: MORNING + index,
            note: `${(current === undefined ? 0 : Number(current.note)) + 1}`,
          }),
        ]),
      ),
    );
    // Compared as numbers, since as text 10 would sort before 2; which call got which number is
    // left open.
    expect(latest.map((event) => event?.note).sort((a, b) => Number(a) - Number(b))).toEqual(
      Array.from({ length: 20 }, (_, index) => `${index + 1}`),
    );
  });

  test('appends asked for at once each stand alone: a refused one writes nothing, the others all', async () => {
    const refusal = new Error('refused');
    const outcomes = await Promise.allSettled([
      append(anEvent({ note: 'start' })),
      store.appendWorkingStates(demo.id, () => {
        throw refusal;
      }),
      store.appendWorkingStates(demo.id, (latest) => [
        anEvent({ stateDate: MORNING + HOUR, workingState: 0, note: `after ${latest?.note}` }),
      ]),
      append(anEvent({ userId: review.id, note: 'elsewhere' })),
    ]);
    expect(outcomes.map((outcome) => outcome.status)).toEqual([
      'fulfilled',
      'rejected',
      'fulfilled',
      'fulfilled',
    ]);
    expect(outcomes[1]).toEqual({ status: 'rejected', reason: refusal });
    // The third append was given the first one's event as the latest, with the refused append
    // between them leaving no trace.
    expect((await store.latestWorkingState(demo.id))?.note).toBe('after start');
    expect((await store.latestWorkingState(review.id))?.note).toBe('elsewhere');
    const seen: (readonly WorkingStateRow[])[] = [];
    await store.appendWorkingStates(demo.id, (_latest, recent) => (seen.push(recent), []), { depth: 5 });
    expect(seen[0]?.map((event) => event.note)).toEqual(['after start', 'start']);
    const chains = await store.verifyEventChains();
    expect([chains.checked, chains.broken]).toEqual([3, undefined]);
  });

  test("appends of two companies' employees at once, each naming its company, keep both chains whole", async () => {
    const other = otherCompany('not used');
    await store.addCompany(other);
    // Tells each append its employee's company, so that the events go to the right one of the two
    // chains.
    const companyOf: Record<string, string> = {
      [demo.id]: demo.companyId,
      [review.id]: review.companyId,
      [OTHER_EMPLOYEE_ID]: other.company.id,
    };
    await Promise.all(
      [demo.id, OTHER_EMPLOYEE_ID, review.id, OTHER_EMPLOYEE_ID, demo.id].map((userId, index) =>
        store.appendWorkingStates(userId, () => [anEvent({ userId, stateDate: MORNING + index })], {
          companyId: companyOf[userId],
        }),
      ),
    );
    // A later commit links to the heads as the first one saved them.
    await append(anEvent({ userId: OTHER_EMPLOYEE_ID, stateDate: MORNING + HOUR }));
    const chains = await store.verifyEventChains();
    // Five parallel appends and the later one make 6 events over both chains.
    expect([chains.checked, chains.broken]).toEqual([6, undefined]);
  });

  test('an append whose write fails halfway writes none of its events, and the chain goes on from the others', async () => {
    // The second append writes a stop and then a row whose id the first append has already stored.
    // It fails after part of its work, and the stop must be taken back with it.
    const outcomes = await Promise.allSettled([
      append(anEvent({ id: 'taken', note: 'start' })),
      append(anEvent({ stateDate: MORNING + HOUR, workingState: 0, note: 'stop' }), anEvent({ id: 'taken' })),
      append(anEvent({ userId: review.id, note: 'elsewhere' })),
    ]);
    expect(outcomes.map((outcome) => outcome.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    await append(anEvent({ stateDate: MORNING + 2 * HOUR, workingState: 0, note: 'stop after all' }));
    const events = await store.workingStatesBetween(demo.id, 0, Number.MAX_SAFE_INTEGER);
    expect(events.map((event) => event.note)).toEqual(['start', 'stop after all']);
    const chains = await store.verifyEventChains();
    // The start, the other employee's event and the last stop are counted; the failed append adds
    // none.
    expect([chains.checked, chains.broken]).toEqual([3, undefined]);
  });

  test("calls made while a correction's transaction is open are not rolled back with it", async () => {
    const refusal = new Error('refused');
    const elsewhere = anEvent({ userId: review.id });
    let during: Promise<unknown>[] = [];
    const refused = store.appendWorkingStates(
      demo.id,
      () => {
        // Another request arrives while the correction holds its transaction open.
        during = [append(elsewhere), store.userById(review.id), store.companySite(office.id)];
        throw refusal;
      },
      { audit },
    );
    await expect(refused).rejects.toBe(refusal);
    const [appended, user, site] = await Promise.all(during);
    expect(appended).toEqual(elsewhere);
    expect(user).toMatchObject({ id: review.id });
    expect(site).toEqual(office);
    // Had this append joined the correction's transaction, the rollback would have removed it
    // although its caller was told it succeeded.
    expect(await store.latestWorkingState(review.id)).toEqual(elsewhere);
    expect(await store.latestWorkingState(demo.id)).toBeUndefined();
  });
});
