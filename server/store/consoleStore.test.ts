/*
 * Checks the administrators' side of the store against a real, freshly seeded database: changes
 * stay within the administrator's company, and a change and its audit entry are written together
 * or not at all. One table of changes drives both checks, each comparing a snapshot taken before
 * the change with one taken after it. The later tests cover which employees count as being in a
 * state, what removing an administrator leaves behind, and how administrators stored before roles
 * existed come through the migrations.
 */
import { seedDatabase, SEED_ADMINISTRATOR, SEED_COMPANY, SEED_SITES, SEED_USERS } from '../cli/seed';
import { aStoredEvent, testDatabase } from '../testing/testDatabase';
import { Store, type AuditEntry, type NewAdministratorRow } from '.';

let store: Store;
// The read-only administrator is added on top of the seed because the removal in the table of
// changes and the session test both need one who is not the last full one.
beforeEach(async () => {
  store = new Store(await testDatabase());
  await store.migrate();
  await seedDatabase(store);
  await store.console.addAdministrator(anAdministrator());
});
afterEach(() => store.close());

const office = SEED_SITES[0]!;
const demo = SEED_USERS.demo;

/** A second administrator of the demo company: read-only unless told. */
const anAdministrator = (fields: Partial<NewAdministratorRow> = {}): NewAdministratorRow => ({
  id: 'accountant',
  companyId: SEED_COMPANY.id,
  userName: 'kata@konyvelo.example',
  fullName: 'Könyvelő Kata',
  passwordHash: 'scrypt$hash',
  role: 'readOnly',
  ...fields,
});

const audit = (fields: Partial<AuditEntry> = {}): AuditEntry => ({
  companyId: SEED_COMPANY.id,
  administratorId: SEED_ADMINISTRATOR.id,
  at: Date.parse('2024-03-05T12:00:00Z'),
  action: 'Változás',
  subject: 'próba',
  detail: '',
  ...fields,
});

/** What the changes below could have touched, read past the console's company filter. */
async function snapshot(): Promise<unknown> {
  // The audit list is part of the comparison, so an entry left behind without its change shows up
  // as a difference too.
  return {
    sites: await store.console.sites(SEED_COMPANY.id),
    employee: await store.console.employee(SEED_COMPANY.id, demo.id),
    approvals: await store.console.monthApprovals(SEED_COMPANY.id, ['2024-03']),
    audit: await store.console.audit(SEED_COMPANY.id, 100),
    administrators: await store.console.administrators(SEED_COMPANY.id),
  };
}

/**
 * The company id is passed apart from the entry, so a test can name a foreign company while the
 * entry still carries the seeded one.
 */
type Change = (companyId: string, entry: AuditEntry) => Promise<unknown>;

const CHANGES: readonly (readonly [string, Change])[] = [
  [
    'a site update',
    (companyId, entry) => store.console.updateSite(companyId, office.id, { shortName: 'Átírva' }, entry),
  ],
  [
    'a site retirement',
    (companyId, entry) => store.console.updateSite(companyId, office.id, { retired: true }, entry),
  ],
  ['a site move', (companyId, entry) => store.console.moveSite(companyId, office.id, 1, entry)],
  [
    'an administrator removal',
    (companyId, entry) => store.console.removeAdministrator(companyId, 'accountant', entry),
  ],
  [
    'an employee update',
    (companyId, entry) => store.console.updateEmployee(companyId, demo.id, { fullName: 'Más Márta' }, entry),
  ],
  [
    'a deactivation',
    (companyId, entry) => store.console.updateEmployee(companyId, demo.id, { active: false }, entry),
  ],
  [
    'a month approval',
    (companyId, entry) =>
      store.console.approveMonth(companyId, '2024-03', [
        { userId: demo.id, audit: { ...entry, administratorId: SEED_ADMINISTRATOR.id } },
      ]),
  ],
];

test.each(CHANGES)(
  "%s names the administrator's company: another company's id changes nothing",
  async (_, change) => {
    const before = await snapshot();
    // The change has to resolve quietly, as a rejection would fail the test here. The entry names
    // the seeded company, so if it were written despite the foreign id, the snapshot's audit list
    // would show it.
    await change('5e3d2f0a-0000-4000-8000-000000000000', audit());
    expect(await snapshot()).toEqual(before);
  },
);

test.each(CHANGES)('%s whose audit entry cannot be written is not made either', async (_, change) => {
  // The cast gets the null past the type checker, so that the refusal comes from the database.
  const before = await snapshot();
  // A column the audit table requires: the insert fails inside the change's transaction.
  await expect(change(SEED_COMPANY.id, audit({ action: null as unknown as string }))).rejects.toThrow();
  expect(await snapshot()).toEqual(before);
});

test('a month reopened with an audit entry that cannot be written stays approved', async () => {
  // The approval goes in first with a valid entry, so the snapshot holds an approved month that a
  // half-done reopening would lose.
  await store.console.approveMonth(SEED_COMPANY.id, '2024-03', [
    { userId: demo.id, audit: { ...audit(), administratorId: SEED_ADMINISTRATOR.id } },
  ]);
  const before = await snapshot();
  await expect(
    store.console.reopenMonth(
      SEED_COMPANY.id,
      demo.id,
      '2024-03',
      audit({ action: null as unknown as string }),
    ),
  ).rejects.toThrow();
  expect(await snapshot()).toEqual(before);
});

test('an administrator added with an audit entry that cannot be written is not added either', async () => {
  const before = await snapshot();
  // Id and user name differ from those of the administrator added before each test, so the
  // rejection cannot come from a clash with that row.
  await expect(
    store.console.addAdministrator(
      anAdministrator({ id: 'second', userName: 'second@pendra.example' }),
      audit({ action: null as unknown as string }),
    ),
  ).rejects.toThrow();
  expect(await snapshot()).toEqual(before);
});

test("the active employees whose latest recorded event is in the state, with that event's date", async () => {
  // State dates are in microseconds: 08:00 parses to 1709625600000 ms and becomes
  // 1709625600000000.
  const at = (time: string) => Date.parse(`2024-03-05T${time}Z`) * 1000;
  // All events of a call go into one append, and their order in the list is the order in which
  // they are recorded.
  const append = (userId: string, ...events: [number, string][]) =>
    store.appendWorkingStates(userId, () =>
      events.map(([workingState, time]) =>
        aStoredEvent({ id: `${userId} ${time}`, userId, workingState, stateDate: at(time) }),
      ),
    );
  // The demo user's stop was recorded first, the start dated before it last: the start is the latest.
  await append(demo.id, [0, '09:00:00'], [10, '08:00:00']);
  await append(SEED_USERS.review.id, [10, '07:00:00']);
  // Both sides are sorted before comparing, so the test does not depend on the order in which the
  // employees are returned.
  const inState = async (workingState: number, companyId = SEED_COMPANY.id) =>
    (await store.console.latestEventsInState(companyId, workingState))
      .map(({ user, stateDate }) => [user.id, user.autoWorkFinishTime, stateDate])
      .sort();

  expect(await inState(10)).toEqual(
    [
      [demo.id, demo.autoWorkFinishTime, at('08:00:00')],
      [SEED_USERS.review.id, SEED_USERS.review.autoWorkFinishTime, at('07:00:00')],
    ].sort(),
  );
  // By date the demo user's latest event is the 09:00 stop; picking by date instead of by
  // recording would list that user here.
  expect(await inState(0)).toEqual([]);
  expect(await inState(10, '5e3d2f0a-0000-4000-8000-000000000000')).toEqual([]);
  await store.console.updateEmployee(SEED_COMPANY.id, SEED_USERS.review.id, { active: false }, audit());
  expect(await inState(10)).toEqual([[demo.id, demo.autoWorkFinishTime, at('08:00:00')]]);
});

describe('removing administrators', () => {
  const removal = (id: string) => store.console.removeAdministrator(SEED_COMPANY.id, id, audit());
  const MARK = anAdministrator({ id: 'mark', userName: 'mark@pendra.example', role: 'full' });

  test.each([
    ['the only full one, beside a read-only one', [], SEED_ADMINISTRATOR.id, 'lastFull'],
    ['a full one beside another full one', [MARK], SEED_ADMINISTRATOR.id, 'removed'],
    ['a read-only one', [], 'accountant', 'removed'],
    ['one removed already', [], 'gone', 'missing'],
  ] as const)('removing %s', async (_, others, id, outcome) => {
    for (const other of others) await store.console.addAdministrator(other);
    // This one is read-only, so adding and removing it leaves the number of full administrators in
    // each case unchanged.
    await store.console.addAdministrator(anAdministrator({ id: 'gone', userName: 'gone@pendra.example' }));
    await removal('gone');
    expect(await removal(id)).toBe(outcome);
    const present = (await store.console.administrators(SEED_COMPANY.id)).map((each) => each.id);
    // A refused removal must leave the row in place; after the other two outcomes the id is
    // absent.
    expect(present.includes(id)).toBe(outcome === 'lastFull');
  });

  test('ends their sessions, signs them in no more, keeps their name on what they did, and frees the name', async () => {
    const now = Date.parse('2024-03-05T12:00:00Z');
    // The third argument lies an hour after `now` and the lookup below asks at `now` itself, so it
    // is the removal that ends the session, not the passing of time.
    await store.console.openSession('session', 'accountant', now + 3_600_000, now);
    await store.console.approveMonth(SEED_COMPANY.id, '2024-03', [
      { userId: demo.id, audit: { ...audit(), administratorId: 'accountant' } },
    ]);
    expect(await removal('accountant')).toBe('removed');

    expect(await store.console.sessionAdministrator('session', now)).toBeUndefined();
    expect(await store.console.administratorByName('kata@konyvelo.example')).toBeUndefined();
    expect(await store.console.monthApprovals(SEED_COMPANY.id, ['2024-03'])).toMatchObject([
      { administratorName: 'Könyvelő Kata' },
    ]);
    // The same user name under a new id is accepted once the first holder is removed, and the
    // lookup in capitals finds it regardless of case.
    await store.console.addAdministrator(anAdministrator({ id: 'kata-again', role: 'full' }));
    expect(await store.console.administratorByName('KATA@konyvelo.example')).toMatchObject({
      id: 'kata-again',
      role: 'full',
    });
  });
});

test('administrators from before roles are full administrators', async () => {
  const old = new Store(await testDatabase());
  try {
    // Stopping at a named migration gives a database from before roles, into which the
    // administrator is written without one.
    await old.migrate('0009_sign_ins');
    const { password, ...administrator } = SEED_ADMINISTRATOR;
    await old.addCompany({
      company: SEED_COMPANY,
      sites: [],
      users: [],
      administrators: [{ ...administrator, companyId: SEED_COMPANY.id, passwordHash: password }],
    });
    // The second run applies the remaining migrations to a table that already holds the row, which
    // is where its role has to come from.
    await old.migrate();
    expect(await old.console.administratorByName(SEED_ADMINISTRATOR.userName)).toMatchObject({
      role: 'full',
    });
  } finally {
    // The shared teardown closes only `store`, so this second one is closed here even when an
    // expectation fails.
    await old.close();
  }
});
