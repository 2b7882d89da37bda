// The servers under load, in a process of their own so that the load generator does not share
// their event loop: a bare Fastify route and beside it the floors (Fastify doing nothing but the
// one SQLite statement each request of the backend stands for), the reference backend as
// `npm run server` runs it (a database file, info-level logging), and the same backend with the
// sign-in limits lifted, whose every sign-in reaches the password hash. Started by serverLoad.ts,
// which it tells over IPC where everything is.
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';

import Database from 'better-sqlite3';
import Fastify, { type FastifyInstance } from 'fastify';

import { buildServer, fastifyOptions } from '../server/app';
import type { SignInLimits } from '../server/auth/limits';
import { hashPassword } from '../server/auth/passwordHash';
import { SEED_COMPANY, SEED_SITES, seedDatabase } from '../server/cli/seed';
import { Store } from '../server/store';
import { TokenService } from '../server/auth/tokens';

import {
  benchWork,
  BENCH_API_KEY,
  BENCH_PASSWORD,
  BENCH_USERS,
  CPU_TIME,
  benchTimesheetThreads,
  cpuMicroseconds,
  EXPORT_DAYS,
  EXPORT_EMPLOYEES,
  EXPORT_EVENTS,
  FLOOR_READ_PATH,
  FLOOR_WRITE_PATH,
  type BenchTargets,
  type WorkingStateEvent,
} from './serverBench';

const LIFTED: SignInLimits = {
  perNameAndClient: { free: Number.POSITIVE_INFINITY, first: 0, maximum: 0 },
  perClient: { free: Number.POSITIVE_INFINITY, first: 0, maximum: 0 },
  perNameClients: { free: Number.POSITIVE_INFINITY, first: 0, maximum: 0 },
  perNameBudget: { failures: Number.POSITIVE_INFINITY, windowMs: 0 },
  knownClientMs: 0,
  memoryMs: 0,
};

/**
 * The floors: one prepared read of a row holding a text as long as
 * the `GET //users/user` answer, sent as it is; and one insert transaction of the fields of a
 * `POST /workingstate/new`, on a table of the same columns. The same file settings as the
 * backend's own database, so that what separates a route from its floor is the backend's work.
 */
function addFloors(app: FastifyInstance, file: string, userAnswer: string): () => void {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.exec(`
    CREATE TABLE answers (id TEXT PRIMARY KEY, body TEXT NOT NULL);
    CREATE TABLE working_states (
      seq INTEGER PRIMARY KEY AUTOINCREMENT, id TEXT NOT NULL UNIQUE, user_id TEXT NOT NULL,
      state_date TEXT NOT NULL, company_site_id TEXT NOT NULL, lat REAL, lon REAL, accuracy REAL,
      is_in_site INTEGER NOT NULL, working_state INTEGER NOT NULL, note TEXT NOT NULL
    );
    CREATE INDEX working_states_by_user ON working_states (user_id, seq);
  `);
  const answerId = randomUUID();
  db.prepare('INSERT INTO answers (id, body) VALUES (?, ?)').run(answerId, userAnswer);
  const read = db.prepare<[string], { body: string }>('SELECT body FROM answers WHERE id = ?');
  const insert = db.prepare(
    `INSERT INTO working_states (id, user_id, state_date, company_site_id, lat, lon, accuracy,
       is_in_site, working_state, note) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const append = db.transaction((event: WorkingStateEvent) => {
    const id = randomUUID();
    insert.run(
      id,
      event.UserId,
      event.StateDate,
      event.CompanySiteId,
      event.Lat,
      event.Lon,
      event.Accuracy,
      event.IsInSite ? 1 : 0,
      event.WorkingState,
      event.Note,
    );
    return id;
  });
  app.get(FLOOR_READ_PATH, async (_request, reply) =>
    reply.type('application/json; charset=utf-8').send(read.get(answerId)?.body),
  );
  app.post<{ Body: WorkingStateEvent }>(FLOOR_WRITE_PATH, async (request) => ({
    Id: append.immediate(request.body),
  }));
  return () => db.close();
}

/**
 * A morning's work on each of the last days for some of the users, in the database that the
 * throughput runs write nothing into, so that an export of the period reads these events alone.
 */
async function seedExportEvents(database: string, users: readonly { readonly id: string }[]): Promise<void> {
  const store = new Store(database);
  const today = Date.UTC(new Date().getUTCFullYear(), new Date().getUTCMonth(), new Date().getUTCDate());
  const perEmployee = EXPORT_EVENTS / EXPORT_EMPLOYEES / 2;
  for (const user of users.slice(0, EXPORT_EMPLOYEES)) {
    await store.appendWorkingStates(user.id, () =>
      Array.from({ length: perEmployee }, (_, index) => {
        const morning = today - (EXPORT_DAYS - Math.floor((index * EXPORT_DAYS) / perEmployee)) * 86_400_000;
        return benchWork(user.id, SEED_SITES[0]!.id, morning + 7 * 3_600_000, morning + 15 * 3_600_000);
      }).flat(),
    );
  }
  await store.close();
}

async function main(): Promise<void> {
  const folder = mkdtempSync(path.join(tmpdir(), 'pendra-bench-'));
  const webRoot = path.join(folder, 'web');
  mkdirSync(webRoot);
  writeFileSync(
    path.join(webRoot, 'index.html'),
    '<!DOCTYPE html><html><body><div id="root"></div></body></html>',
  );
  const secret = randomBytes(32).toString('hex');

  const databases = ['limited.sqlite', 'open.sqlite'].map((name) => path.join(folder, name));
  const passwordHash = hashPassword(BENCH_PASSWORD);
  const users = Array.from({ length: BENCH_USERS }, (_, i) => ({
    id: randomUUID(),
    userName: `bench${i}@pendra.example`,
    fullName: `Bench ${i}`,
    userType: 0,
    companyId: SEED_COMPANY.id,
    autoWorkFinishTime: '23:59:59',
    passwordHash,
  }));
  for (const database of databases) {
    const store = new Store(database);
    await store.migrate();
    await seedDatabase(store);
    await store.addUsers(users);
    // Each user signed in once, in both databases, so that the tokens below name a sign-in.
    for (const user of users) {
      await store.openSignIn(
        {
          id: user.id,
          userId: user.id,
          rotation: 0,
          rotatedAt: Date.now(),
          expiresAt: Date.now() + 86_400_000,
        },
        Date.now(),
      );
    }
    await store.close();
  }
  await seedExportEvents(databases[1] as string, users);

  const bare = Fastify();
  bare.get('/bare', async () => ({ ok: true }));
  const nowhere = new Writable({ write: (_chunk, _encoding, done) => done() });
  const logger = { level: 'info', stream: nowhere };
  // The floors on a server of the backend's own Fastify settings (its logger, limits and
  // time-outs), so that only what the backend does for a request separates a route from its floor.
  const floors = Fastify(fastifyOptions({ logger }));
  const start = (database: string, signInLimits?: SignInLimits) =>
    buildServer({
      database,
      jwtSecret: secret,
      apiKey: BENCH_API_KEY,
      webRoot,
      signInLimits,
      // The load generator is one address standing for many clients, as a proxy would be.
      connectionsPerClient: 100_000,
      timesheetThreads: benchTimesheetThreads(),
      logger,
    });
  const limited = start(databases[0] as string);
  const open = start(databases[1] as string, LIFTED);
  const tokens = new TokenService({
    secret,
    accessTokenSeconds: 86400,
    rotationTokenSeconds: 86400,
    now: () => new Date(),
  });
  const signedIn = users.map((user) => ({
    id: user.id,
    userName: user.userName,
    token: tokens.issuePair(user.id, 0, { id: user.id, rotation: 0 }).token,
  }));
  // The read floor's row is as long as the answer the route under load sends.
  const answer = await limited.inject({
    url: '/api//users/user',
    headers: { 'x-api-key': BENCH_API_KEY, authorization: `Bearer ${signedIn[0]?.token}` },
  });
  if (answer.statusCode !== 200) throw new Error(`GET //users/user answered ${answer.statusCode}`);
  const closeFloors = addFloors(floors, path.join(folder, 'floor.sqlite'), answer.body);
  const [bareUrl, floorUrl, apiUrl, openApiUrl] = await Promise.all(
    [bare, floors, limited, open].map((app) => app.listen({ host: '127.0.0.1', port: 0 })),
  );
  const targets: BenchTargets = {
    bareUrl: bareUrl as string,
    floorUrl: floorUrl as string,
    apiUrl: apiUrl as string,
    openApiUrl: openApiUrl as string,
    users: signedIn,
  };
  process.send?.(targets);
  // The CPU time this process has taken so far, all its threads: what a request costs the
  // servers, whatever else the machine's CPUs were doing meanwhile.
  process.on('message', (message) => {
    if (message === CPU_TIME) process.send?.({ [CPU_TIME]: cpuMicroseconds() });
  });
  process.on('disconnect', () => {
    void Promise.all([bare.close(), floors.close(), limited.close(), open.close()]).finally(() => {
      closeFloors();
      rmSync(folder, { recursive: true, force: true });
      process.exit(0);
    });
  });
}

void main();
