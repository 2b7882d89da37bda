/*
 * Exercises the store against a real database of the engine the tests run on: push devices,
 * working states, sign-in and reset-code limits, company sites and migrations. A new store is
 * opened and migrated before each test and closed after it, so tests share no rows, and those that
 * need a company and users seed them first. Times are passed in as small plain numbers, which
 * makes limits and expiries exact without waiting. The concurrency tests start many calls at once
 * with Promise.all and assert how many succeed, not which ones. Tests that need a second
 * connection or an older schema open a database file of their own.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import pg from 'pg';

import { seedDatabase, SEED_COMPANY, SEED_SITES, SEED_USERS } from '../cli/seed';
import { RESET_CODE_LIMITS, SIGN_IN_LIMITS } from '../auth/limits';
import { CHAIN_START, eventHash } from '../domain/eventChain';
import { Store, type SignInAttempt, type WorkingStateRow } from '.';
import { aStoredEvent, TEST_ENGINE, testDatabase } from '../testing/testDatabase';

/**
 * Reassigned before each test. Callbacks built while the file loads, such as the rows of test.each
 * below, must read this variable when they are called, because no store exists yet at load time.
 */
let store: Store;
beforeEach(async () => {
  store = new Store(await testDatabase());
  await store.migrate();
});
afterEach(() => store.close());

/**
 * Compared with toEqual, so both the names and their order count, for a new database and for a
 * migrated old file alike. A new migration has to be added here too. The step from 0005 to 0007 is
 * part of the expected list.
 */
const MIGRATIONS = [
  '0001_initial',
  '0002_one_active_push_token',
  '0003_limits_and_revocations',
  '0004_console',
  '0005_composed_user_names',
  '0007_event_chain',
  '0008_month_approvals',
  '0009_sign_ins',
  '0010_sign_in_scopes',
  '0011_reset_code_budgets',
  '0012_site_versions',
];

const demo = SEED_USERS.demo.id;
const review = SEED_USERS.review.id;

const anEvent = aStoredEvent;

// The earlier owner's row stays, only switched off. The third call repeats the same user and token
// with another device type, and must change the existing row instead of adding a second one.
test('a push token registered as active by one user is withdrawn from the user before', async () => {
  await seedDatabase(store);
  const device = { deviceId: 'fcm-1', deviceType: 0, isActive: true };

  await store.savePushDevice({ ...device, userId: demo }, 1);
  await store.savePushDevice({ ...device, userId: review }, 2);
  await store.savePushDevice({ ...device, userId: review, deviceType: 2 }, 3);

  expect(await store.pushDevices(demo)).toEqual([
    { userId: demo, deviceId: 'fcm-1', deviceType: 0, isActive: false },
  ]);
  expect(await store.pushDevices(review)).toEqual([
    { userId: review, deviceId: 'fcm-1', deviceType: 2, isActive: true },
  ]);
});

// Even indexes register for one user and odd ones for the other, ten each. Either may end up as
// the owner. What must hold is the sum over both users: two active rows would mean two
// registrations missed each other, none would mean they cancelled each other out.
test('registrations of one push token by two users at once leave it active for exactly one', async () => {
  await seedDatabase(store);
  const registrations = Array.from({ length: 20 }, (_, index) =>
    store.savePushDevice(
      { userId: index % 2 === 0 ? demo : review, deviceId: 'fcm-1', deviceType: 0, isActive: true },
      index,
    ),
  );
  await Promise.all(registrations);

  const active = [...(await store.pushDevices(demo)), ...(await store.pushDevices(review))].filter(
    (device) => device.isActive,
  );
  expect(active).toHaveLength(1);
});

test('seeding fills an empty database once', async () => {
  expect(await seedDatabase(store)).toBe(true);
  expect(await seedDatabase(store)).toBe(false);
  // The lookup is in capitals on purpose: user names are found whatever their case.
  expect((await store.userByName('REVIEW@pendra.example'))?.id).toBe(SEED_USERS.review.id);
});

test('a fresh database is empty until a company is added', async () => {
  expect(await store.hasCompanies()).toBe(false);
  expect(await store.userByName(SEED_USERS.demo.userName)).toBeUndefined();
});

test('a working state reads back as it was written: microseconds, reals, an unknown position, the flag', async () => {
  await seedDatabase(store);
  const event = anEvent({ isInSite: false });

  await store.appendWorkingStates(demo, () => [event]);

  expect(await store.latestWorkingState(demo)).toEqual(event);
});

// The decision gets the latest event from before the change and may return several. The call
// answers with the last one it appended, which must also be what a later read finds.
test('the events that a decision makes are appended in order, and the last of them is the latest', async () => {
  await seedDatabase(store);
  const start = anEvent();
  const stop = anEvent({ workingState: 0, stateDate: start.stateDate + 1 });
  const restart = anEvent({ stateDate: start.stateDate + 2 });
  await store.appendWorkingStates(demo, () => [start]);

  // Collects the argument of each call of the decision, so comparing it with [start] proves two
  // things: it ran exactly once, and it saw the stored event.
  const seen: (WorkingStateRow | undefined)[] = [];
  const latest = await store.appendWorkingStates(demo, (current) => {
    seen.push(current);
    return [stop, restart];
  });

  expect(seen).toEqual([start]);
  expect(latest).toEqual(restart);
  expect(await store.latestWorkingState(demo)).toEqual(restart);
});

test('a decision that refuses writes nothing', async () => {
  await seedDatabase(store);
  const refusal = new Error('refused');
  // toBe checks identity: the very error thrown inside the decision must reach the caller
  // unwrapped, since callers may tell refusals apart by it. The read afterwards shows that the
  // user still has no event.
  await expect(
    store.appendWorkingStates(demo, () => {
      throw refusal;
    }),
  ).rejects.toBe(refusal);
  expect(await store.latestWorkingState(demo)).toBeUndefined();
});

// Only a call that finds no event appends one; the others return an empty list and are answered
// with the event already there. So all 30 answers carry one id. If two calls had both read an
// empty history, each would have appended its own event and the set would hold more than one id.
test('parallel changes of one user each see the events of the ones before', async () => {
  await seedDatabase(store);
  const starts = await Promise.all(
    Array.from({ length: 30 }, () =>
      store.appendWorkingStates(demo, (latest) => (latest === undefined ? [anEvent()] : [])),
    ),
  );
  expect(new Set(starts.map((latest) => latest?.id)).size).toBe(1);
});

// The twelve requests must outnumber the hourly limit for a name and client, or the count of
// admitted ones could not equal it. Raising that limit above twelve means raising the number here
// as well.
test('parallel reset-code requests from one client are each counted against its limit', async () => {
  const admitted = await Promise.all(
    Array.from({ length: 12 }, () =>
      store.admitResetCodeRequest('demo@pendra.example', '203.0.113.7', 10, RESET_CODE_LIMITS),
    ),
  );
  expect(admitted.filter((admission) => admission.kind === 'admitted')).toHaveLength(
    RESET_CODE_LIMITS.requestsPerNameAndClientPerHour,
  );
});

// All attempts carry the same time, 10, so no delay can run out between them. An admitted attempt
// is counted as a failure at once, so exactly the free ones get a wait of 0 and the rest are told
// to wait.
test('parallel failing sign-ins of one name from one client are each counted before the next is admitted', async () => {
  const waits = await Promise.all(
    Array.from({ length: 12 }, () =>
      store.admitSignIn(
        { scope: 'app', nameKey: 'demo@pendra.example', client: '203.0.113.7' },
        10,
        SIGN_IN_LIMITS,
      ),
    ),
  );
  expect(waits.filter((wait) => wait === 0)).toHaveLength(SIGN_IN_LIMITS.perNameAndClient.free);
});

// Both ways of taking an attempt back must free its place in the budget. They differ in one
// effect: a success also makes the client known for the name, and a known client skips the shared
// limits. That is why the later attempts come from other addresses.
test.each([
  [
    'withdrawn because its password was never checked',
    (attempt: SignInAttempt) => store.withdrawSignInAttempt(attempt),
  ],
  ['whose password proved right', (attempt: SignInAttempt) => store.recordSignInSuccess(attempt, 10)],
])("an attempt %s leaves the name's daily budget as it was", async (_, takeBack) => {
  // A budget of two, and nothing else in the way: each client tries once.
  const limits = { ...SIGN_IN_LIMITS, perNameBudget: { failures: 2, windowMs: 1000 } };
  const attempt = (client: string) => ({ scope: 'app', nameKey: 'demo@pendra.example', client }) as const;
  expect(await store.admitSignIn(attempt('203.0.113.1'), 10, limits)).toBe(0);
  await takeBack(attempt('203.0.113.1'));
  expect(await store.admitSignIn(attempt('203.0.113.2'), 10, limits)).toBe(0);
  // This is the attempt that fails if the first was not taken back: two failures would already
  // stand at 10, filling the budget of two.
  expect(await store.admitSignIn(attempt('203.0.113.3'), 10, limits)).toBe(0);
  // Two failures now stand at time 10, so the excess is 2 - 2 + 1 = 1. The entry at 10 covers it,
  // and the wait is until it leaves the window: 10 + 1000 - 10 = 1000.
  expect(await store.admitSignIn(attempt('203.0.113.4'), 10, limits)).toBe(1000);
});

describe('a reset code', () => {
  const attempt = { nameKey: SEED_USERS.demo.userName, client: '203.0.113.7', userId: demo };
  // Runs after the outer beforeEach, so the store is already open. The code expires at 1000, which
  // makes 999 the last moment it works. Its nonce is null, which the test of a replaced code
  // depends on.
  beforeEach(async () => {
    await seedDatabase(store);
    await store.saveResetCode({
      userId: demo,
      codeHash: 'right',
      expiresAt: 1000,
      wrongAttempts: 0,
      nonce: null,
    });
  });
  // The store leaves the comparison to its caller and passes in the stored hash. Here plain text
  // stands on both sides, so 'right' matches the saved code and 'wrong' does not.
  const matches = (given: string) => (stored: string) => stored === given;

  test('sets one new password, however many requests carry it at once', async () => {
    const spent = await Promise.all(
      Array.from({ length: 10 }, (_, index) => store.resetPassword(demo, 'right', `hash-${index}`, 999)),
    );
    expect(spent.filter(Boolean)).toHaveLength(1);
    // A user without a stored generation reads as 0, so 1 means that tokens were revoked once and
    // the nine losing requests did not move it further.
    expect((await store.userById(demo))?.tokenGeneration).toBe(1);
  });

  test('counts every wrong try, also parallel ones, and is void after the last allowed', async () => {
    const checks = await Promise.all(
      Array.from({ length: RESET_CODE_LIMITS.wrongTriesPerCode }, () =>
        store.checkResetCode(attempt, 999, RESET_CODE_LIMITS, matches('wrong')),
      ),
    );
    expect(checks).toEqual(Array(RESET_CODE_LIMITS.wrongTriesPerCode).fill('wrong'));
    expect(await store.resetCode(demo)).toBeUndefined();
  });

  // Each check comes from a different client, so no single client's count gets in the way and only
  // the name's budget can stop them. Four more checks are made than it allows, and exactly those
  // four are locked.
  test('parallel wrong codes from many clients spend the address’s budget exactly; then even the right one is refused', async () => {
    const { wrongCodesPerName } = RESET_CODE_LIMITS;
    const checks = await Promise.all(
      Array.from({ length: wrongCodesPerName + 4 }, (_, index) =>
        store.checkResetCode(
          { ...attempt, client: `203.0.113.${index}` },
          999,
          RESET_CODE_LIMITS,
          matches('wrong'),
        ),
      ),
    );
    expect(checks.filter((check) => check === 'wrong')).toHaveLength(wrongCodesPerName);
    expect(checks.filter((check) => check === 'locked')).toHaveLength(4);
    // An unusable code is answered with 'wrong', as the expiry test shows, so 'locked' here tells
    // that the budget decided and not the state of the code.
    expect(await store.checkResetCode(attempt, 999, RESET_CODE_LIMITS, matches('right'))).toBe('locked');
  });

  test('made before codes kept a nonce is replaced by the next request; the new one is then sent again', async () => {
    const fresh = { userId: demo, codeHash: 'fresh', expiresAt: 2000, wrongAttempts: 0, nonce: 'n1' };
    const request = (client: string, code: typeof fresh) =>
      store.admitResetCodeRequest(attempt.nameKey, client, 999, RESET_CODE_LIMITS, code);
    // The code saved in beforeEach has no nonce, so the offered one takes its place and is
    // reported as new. The second request offers a different code but gets the stored one back
    // with isNew false, so a code already handed out keeps working.
    expect(await request('203.0.113.7', fresh)).toEqual({ kind: 'admitted', code: fresh, isNew: true });
    expect(await request('203.0.113.8', { ...fresh, codeHash: 'other', nonce: 'n2' })).toEqual({
      kind: 'admitted',
      code: fresh,
      isNew: false,
    });
  });

  // Expiry is exclusive: at exactly 1000 the code is refused, both when it is checked and when a
  // password is set with it.
  test('is not accepted at its expiry', async () => {
    expect(await store.checkResetCode(attempt, 1000, RESET_CODE_LIMITS, matches('right'))).toBe('wrong');
    expect(await store.resetPassword(demo, 'right', 'hash', 1000)).toBe(false);
  });
});

test('a user keeps ten active push devices: one more deactivates the longest unchanged', async () => {
  await seedDatabase(store);
  const register = (deviceId: string, at: number) =>
    store.savePushDevice({ userId: demo, deviceId, deviceType: 0, isActive: true }, at);
  // Awaited one by one, so that the devices are changed at the distinct times 0 to 9.
  for (let i = 0; i < 10; i += 1) await register(`fcm-${i}`, i);
  // Registering again renews the time of fcm-0 from 0 to 20, which leaves fcm-1, last changed at
  // 1, as the oldest. The eleventh device therefore pushes out fcm-1 and not the one registered
  // first.
  await register('fcm-0', 20);
  await register('fcm-new', 21);

  const active = (await store.pushDevices(demo))
    .filter((device) => device.isActive)
    .map((device) => device.deviceId);
  expect(active).toHaveLength(10);
  expect(active).toContain('fcm-0');
  expect(active).toContain('fcm-new');
  expect(active).not.toContain('fcm-1');
});

test('a site that another connection adds shows in the next read of its company', async () => {
  const folder = mkdtempSync(path.join(tmpdir(), 'pendra-store-'));
  // On SQLite the database must be a named file, because a second connection has to open the same
  // data. On PostgreSQL the value is a connection string, which the client below uses too.
  const database = TEST_ENGINE === 'sqlite' ? path.join(folder, 'pendra.sqlite') : await testDatabase();
  const shared = new Store(database);
  await shared.migrate();
  await seedDatabase(shared);
  // Reads the company before the other connection writes, so that a result kept from this read
  // would show up as a missing site in the last one.
  expect((await shared.companyWithSites(SEED_COMPANY.id))?.sites).toHaveLength(SEED_SITES.length);

  // Another instance, or an administrator's SQL: nothing this process wrote.
  const insert = `INSERT INTO company_sites (id, company_id, list_order, short_name, full_name, phone_number,
    web_site, email, address, floor_count, lat, lon, geofence_radius, note)
    VALUES ('added', '${SEED_COMPANY.id}', 9, 'Új', 'Új telep', '', '', '', 'Szeged', 1, 46.25, 20.15, 100, '')`;
  // The insert goes through a connection of its own and is committed before the store reads again.
  // Its list_order of 9 puts the site after the seeded ones, which is why the last site is
  // checked.
  if (TEST_ENGINE === 'sqlite') {
    const other = new Database(database);
    other.exec(insert);
    other.close();
  } else {
    const other = new pg.Client({ connectionString: database });
    await other.connect();
    await other.query(insert);
    await other.end();
  }

  expect((await shared.companyWithSites(SEED_COMPANY.id))?.sites.at(-1)?.id).toBe('added');
  await shared.close();
  rmSync(folder, { recursive: true, force: true });
});

describe('migrations', () => {
  test('are all applied to a new database', async () => {
    expect(await store.appliedMigrations()).toEqual(MIGRATIONS);
  });

  // beforeEach has migrated already, so this call is the second run. The seeded company must still
  // be there after it.
  test('a second start finds nothing to do', async () => {
    await seedDatabase(store);
    await store.migrate();
    expect(await store.hasCompanies()).toBe(true);
  });
});

// An SQLite file as the backend kept it before it had migrations.
const SCHEMA_BEFORE_MIGRATIONS = `
CREATE TABLE companies (id TEXT PRIMARY KEY, short_name TEXT NOT NULL, full_name TEXT NOT NULL,
  phone_number TEXT NOT NULL, web_site TEXT NOT NULL, email TEXT NOT NULL, note TEXT NOT NULL) STRICT;
CREATE TABLE company_sites (id TEXT PRIMARY KEY, company_id TEXT NOT NULL REFERENCES companies(id),
  list_order INTEGER NOT NULL, short_name TEXT NOT NULL, full_name TEXT NOT NULL, phone_number TEXT NOT NULL,
  web_site TEXT NOT NULL, email TEXT NOT NULL, address TEXT NOT NULL, floor_count INTEGER NOT NULL,
  lat REAL NOT NULL, lon REAL NOT NULL, geofence_radius REAL NOT NULL, note TEXT NOT NULL) STRICT;
CREATE TABLE users (id TEXT PRIMARY KEY, user_name TEXT NOT NULL, user_name_key TEXT NOT NULL UNIQUE,
  full_name TEXT NOT NULL, user_type INTEGER NOT NULL, company_id TEXT NOT NULL REFERENCES companies(id),
  auto_work_finish_time TEXT NOT NULL, password_hash TEXT NOT NULL) STRICT;
CREATE TABLE working_states (seq INTEGER PRIMARY KEY AUTOINCREMENT, id TEXT NOT NULL UNIQUE,
  user_id TEXT NOT NULL REFERENCES users(id), state_date INTEGER NOT NULL,
  company_site_id TEXT NOT NULL REFERENCES company_sites(id), lat REAL, lon REAL, accuracy REAL,
  is_in_site INTEGER NOT NULL, working_state INTEGER NOT NULL, note TEXT NOT NULL) STRICT;
CREATE INDEX working_states_by_user ON working_states (user_id, seq);
CREATE TABLE push_devices (user_id TEXT NOT NULL REFERENCES users(id), device_id TEXT NOT NULL,
  device_type INTEGER NOT NULL, is_active INTEGER NOT NULL, updated_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, device_id)) STRICT;
CREATE TABLE reset_codes (user_id TEXT PRIMARY KEY REFERENCES users(id), code_hash TEXT NOT NULL,
  expires_at INTEGER NOT NULL, wrong_attempts INTEGER NOT NULL) STRICT;
CREATE TABLE reset_code_requests (name_key TEXT NOT NULL, requested_at INTEGER NOT NULL) STRICT;
CREATE INDEX reset_code_requests_by_name ON reset_code_requests (name_key, requested_at);
`;

// Skipped on other engines, since these tests build and inspect a database file directly.
(TEST_ENGINE === 'sqlite' ? describe : describe.skip)('an SQLite file from before migrations', () => {
  let folder: string;
  beforeEach(() => {
    folder = mkdtempSync(path.join(tmpdir(), 'pendra-store-'));
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  test('is migrated with its data, and keeps one push token active for its latest user', async () => {
    const file = path.join(folder, 'pendra.sqlite');
    const old = new Database(file);
    old.exec(SCHEMA_BEFORE_MIGRATIONS);
    const c = SEED_COMPANY;
    old
      .prepare('INSERT INTO companies VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run(c.id, c.shortName, c.fullName, c.phoneNumber, c.webSite, c.email, c.note);
    const s = SEED_SITES[0]!;
    // The 0 in third place is list_order, which is not taken from the seed site: 13 bound values
    // fill 14 columns. The inserts are positional, so their order must follow the old schema
    // above.
    old
      .prepare('INSERT INTO company_sites VALUES (?, ?, 0, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)')
      .run(
        s.id,
        c.id,
        s.shortName,
        s.fullName,
        s.phoneNumber,
        s.webSite,
        s.email,
        s.address,
        s.floorCount,
        s.lat,
        s.lon,
        s.geofenceRadius,
        s.note,
      );
    for (const user of [SEED_USERS.demo, SEED_USERS.review]) {
      old
        .prepare('INSERT INTO users VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
        .run(
          user.id,
          user.userName,
          user.userName.toLowerCase(),
          user.fullName,
          user.userType,
          c.id,
          user.autoWorkFinishTime,
          'scrypt$hash',
        );
    }
    // Latitude without longitude checks that each column keeps its own null. The date is in
    // microseconds and still below 2^53, so a JavaScript number holds it exactly. The second
    // event, of the other user, is one microsecond later.
    old
      .prepare(
        `INSERT INTO working_states (id, user_id, state_date, company_site_id, lat, lon, accuracy,
        is_in_site, working_state, note) VALUES ('w1', ?, 1709622249123456, ?, 47.4977, NULL, 12.5, 1, 10, 'note')`,
      )
      .run(demo, s.id);
    old
      .prepare(
        `INSERT INTO working_states (id, user_id, state_date, company_site_id, lat, lon, accuracy,
        is_in_site, working_state, note) VALUES ('w2', ?, 1709622249123457, ?, NULL, NULL, NULL, 0, 10, '')`,
      )
      .run(review, s.id);
    // The old table knows no client, only the name and the time, 5. The last assertion of this
    // test relies on this row.
    old.prepare("INSERT INTO reset_code_requests VALUES ('demo@pendra.example', 5)").run();
    // Left over from a race of one process's requests: the token is active for two users.
    old.prepare("INSERT INTO push_devices VALUES (?, 'fcm-1', 0, 1, 5)").run(demo);
    // Changed at 7 against 5 for the other user, so this registration is the one that must stay
    // active.
    old.prepare("INSERT INTO push_devices VALUES (?, 'fcm-1', 2, 1, 7)").run(review);
    old.close();

    const migrated = new Store(file);
    await migrated.migrate();

    expect(await migrated.appliedMigrations()).toEqual(MIGRATIONS);
    expect(await migrated.userByName('DEMO@pendra.example')).toMatchObject({
      id: demo,
      passwordHash: 'scrypt$hash',
    });
    expect(await migrated.companySites(c.id)).toEqual([s]);
    expect(await migrated.latestWorkingState(demo)).toEqual({
      id: 'w1',
      userId: demo,
      stateDate: 1_709_622_249_123_456,
      companySiteId: s.id,
      lat: 47.4977,
      lon: null,
      accuracy: 12.5,
      isInSite: true,
      workingState: 10,
      note: 'note',
    });
    // The events already there are chained in their order, and the next one joins the chain.
    expect(await migrated.verifyEventChains()).toEqual({ checked: 2, chains: 1 });
    // Read with plain SQL because the store's rows do not carry the hash columns. This event was
    // inserted first, so its predecessor must be the chain's start, and its hash is recomputed
    // from the event as the store reads it back.
    const w1 = new Database(file)
      .prepare("SELECT previous_hash, hash FROM working_states WHERE id = 'w1'")
      .get();
    expect(w1).toEqual({
      previous_hash: CHAIN_START,
      hash: eventHash(CHAIN_START, (await migrated.latestWorkingState(demo))!),
    });
    // Three events checked and still one chain: the new event continues the chain that the
    // migration built over both users' events, instead of starting another.
    await migrated.appendWorkingStates(demo, () => [anEvent({ workingState: 0 })]);
    expect(await migrated.verifyEventChains()).toEqual({ checked: 3, chains: 1 });
    expect((await migrated.pushDevices(demo))[0]?.isActive).toBe(false);
    expect((await migrated.pushDevices(review))[0]?.isActive).toBe(true);
    // The request counted before still counts for its address, from whichever client.
    const limits = { ...RESET_CODE_LIMITS, requestsPerNamePerDay: 1 };
    // With one request a day allowed for the name, the migrated request at 5 already uses it up,
    // so a request at 10 is limited although none was made through this store.
    expect(await migrated.admitResetCodeRequest('demo@pendra.example', '203.0.113.7', 10, limits)).toEqual({
      kind: 'limited',
    });
    await migrated.close();
  });

  test('is its owner’s only with its journal, also when the file existed before', async () => {
    const file = path.join(folder, 'pendra.sqlite');
    // Created readable by group and others, so the store has to tighten the mode of an existing
    // file and not merely create new ones with a strict mode.
    writeFileSync(file, '', { mode: 0o644 });
    const opened = new Store(file);
    await opened.migrate();
    await seedDatabase(opened);
    // Listed while the store is open and has written, because SQLite normally removes the -shm and
    // -wal files when the last connection closes.
    expect(readdirSync(folder)).toEqual(['pendra.sqlite', 'pendra.sqlite-shm', 'pendra.sqlite-wal']);
    for (const name of readdirSync(folder)) {
      // The mask 0o077 keeps the bits of group and others: 0o600 gives 0, while 0o644 would give
      // 0o044. The name is compared along with it so that a failure says which file it was.
      expect([name, statSync(path.join(folder, name)).mode & 0o077]).toEqual([name, 0]);
    }
    await opened.close();
  });
});
