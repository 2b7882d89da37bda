// The backend on PostgreSQL: one instance against two on the same database, each instance a
// process of its own as behind a load balancer, for the user record and for a recorded start or
// stop. Needs PostgreSQL's binaries (Debian's postgresql package); the cluster is a throwaway one
// in a temporary folder, on a Unix socket only.
import autocannon from 'autocannon';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { DEVELOPMENT_API_KEY } from '../server/auth/devKey';
import { hashPassword } from '../server/auth/passwordHash';
import { findPostgresBinaries } from '../server/testing/postgresBinaries';
import { createDatabase, startPostgresCluster } from '../server/testing/postgresCluster';
import { SEED_COMPANY, SEED_SITES } from '../server/cli/seed';
import { Store, type UserRow } from '../server/store';

const CONNECTIONS = 20;
const SECONDS = Number(process.env.PENDRA_BENCH_SECONDS ?? 5);
const ROUNDS = 2;
const PASSWORD = 'Bench-Pendra1';
const SECRET = 'a benchmark secret that is long enough for HS256';

type Instance = { readonly url: string; readonly process: ChildProcess };

/** One backend process on the database; resolves with its address once it listens. */
function startInstance(database: string, dataDir: string): Promise<Instance> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, '../server/main.ts')], {
    env: {
      ...process.env,
      PENDRA_DATABASE_URL: database,
      PENDRA_JWT_SECRET: SECRET,
      PENDRA_API_KEY: DEVELOPMENT_API_KEY,
      PENDRA_SERVER_PORT: '0',
      PENDRA_DATA_DIR: dataDir,
      PENDRA_LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const address = /backend: (http:\/\/\S+)\/api/.exec(output)?.[1];
      if (address !== undefined) {
        resolve({ url: address, process: child });
      }
    });
    child.on('exit', (code) => reject(new Error(`the backend stopped with ${code}: ${output}`)));
  });
}

const stopInstance = (instance: Instance): Promise<void> =>
  new Promise((resolve) => {
    instance.process.on('exit', () => resolve());
    instance.process.kill('SIGTERM');
  });

/** As many users as connections, so that each connection starts and stops a work of its own. */
async function fillDatabase(database: string): Promise<readonly UserRow[]> {
  const passwordHash = hashPassword(PASSWORD);
  const users = Array.from({ length: CONNECTIONS }, (_, index) => ({
    id: `bench-user-${index}`,
    userName: `bench${index}@pendra.example`,
    fullName: `Bench ${index}`,
    userType: 0,
    companyId: SEED_COMPANY.id,
    autoWorkFinishTime: '23:59:59',
    passwordHash,
  }));
  const store = new Store(database);
  await store.migrate();
  await store.addCompany({ company: SEED_COMPANY, sites: SEED_SITES, users });
  await store.close();
  return users;
}

async function signIn(url: string, user: UserRow): Promise<string> {
  const answer = await fetch(`${url}/api/auth/tokens/create`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-api-key': DEVELOPMENT_API_KEY },
    body: JSON.stringify({ username: user.userName, password: PASSWORD }),
  });
  if (answer.status !== 200) {
    throw new Error(`sign-in refused: ${await answer.text()}`);
  }
  return ((await answer.json()) as { token: string }).token;
}

type Endpoint = 'user' | 'workingState';
type Figures = {
  readonly requestsPerSecond: number;
  readonly p99: number;
  /** Answers other than 2xx. */
  readonly refused: number;
  /** Connection errors and time-outs, including requests cut off at the end of a run. */
  readonly errors: number;
};

/** `users[i]` is the i-th connection's; a working-state connection alternates a start and a stop. */
async function load(
  url: string,
  endpoint: Endpoint,
  users: readonly { id: string; token: string }[],
): Promise<Figures> {
  const headers = { 'content-type': 'application/json', 'x-api-key': DEVELOPMENT_API_KEY };
  const event = (id: string, workingState: number) =>
    JSON.stringify({
      UserId: id,
      StateDate: new Date().toISOString(),
      CompanySiteId: SEED_SITES[0]!.id,
      Lat: 47.4977,
      Lon: 19.0546,
      Accuracy: 10,
      IsInSite: workingState === 10,
      WorkingState: workingState,
      Note: '',
    });
  // Each connection is one user's for the whole run, so that its starts and stops alternate.
  let next = 0;
  const setupClient = (client: autocannon.Client) => {
    const user = users[next++ % users.length]!;
    const authorised = { ...headers, authorization: `Bearer ${user.token}` };
    client.setRequests(
      endpoint === 'user'
        ? [{ method: 'GET', path: '/api//users/user', headers: authorised }]
        : [10, 0].map((workingState) => ({
            method: 'POST' as const,
            path: '/api/workingstate/new',
            headers: authorised,
            body: event(user.id, workingState),
          })),
    );
  };
  if (endpoint === 'workingState') {
    // A run that ended between a start and its stop leaves the work running: the next run
    // begins with a start. autocannon does not wait for the answers still on their way when a
    // run ends, so they are given time to land first.
    await new Promise((resolve) => setTimeout(resolve, 500));
    await Promise.all(
      users.map((user) =>
        fetch(`${url}/api/workingstate/new`, {
          method: 'POST',
          headers: { ...headers, authorization: `Bearer ${user.token}` },
          body: event(user.id, 0),
        }).then((answer) => answer.text()),
      ),
    );
  }
  const result = await autocannon({ url, connections: users.length, duration: SECONDS, setupClient });
  return {
    requestsPerSecond: result.requests.average,
    p99: result.latency.p99,
    refused: result.non2xx,
    errors: result.errors + result.timeouts,
  };
}

/** The same load spread over the instances, half the connections (and users) each. */
async function loadSpread(
  instances: readonly Instance[],
  endpoint: Endpoint,
  users: readonly { id: string; token: string }[],
): Promise<Figures> {
  const share = Math.ceil(users.length / instances.length);
  const parts = await Promise.all(
    instances.map((instance, index) =>
      load(instance.url, endpoint, users.slice(index * share, (index + 1) * share)),
    ),
  );
  return {
    requestsPerSecond: parts.reduce((sum, part) => sum + part.requestsPerSecond, 0),
    // The slower instance's: a client behind the balancer may reach either.
    p99: Math.max(...parts.map((part) => part.p99)),
    refused: parts.reduce((sum, part) => sum + part.refused, 0),
    errors: parts.reduce((sum, part) => sum + part.errors, 0),
  };
}

const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};

async function main(): Promise<void> {
  const binaries = findPostgresBinaries();
  if (binaries === null) {
    process.stdout.write("PostgreSQL benchmark skipped: no initdb/pg_ctl (Debian's postgresql package).\n");
    return;
  }
  const cluster = startPostgresCluster(binaries);
  const dataDir = mkdtempSync(path.join(tmpdir(), 'pendra-bench-'));
  const instances: Instance[] = [];
  try {
    const database = await createDatabase(cluster.adminUrl);
    const users = await fillDatabase(database);
    instances.push(await startInstance(database, dataDir), await startInstance(database, dataDir));
    // One after the other: sign-ins in flight count against the client's limits until they succeed.
    const signedIn: { id: string; token: string }[] = [];
    for (const user of users) {
      signedIn.push({ id: user.id, token: await signIn(instances[0]!.url, user) });
    }
    const rows: string[] = [];
    for (const endpoint of ['user', 'workingState'] as const) {
      const one: Figures[] = [];
      const two: Figures[] = [];
      // Alternating, so that a busy moment of the machine falls on both alike.
      for (let round = 0; round < ROUNDS; round += 1) {
        one.push(await load(instances[0]!.url, endpoint, signedIn));
        two.push(await loadSpread(instances, endpoint, signedIn));
      }
      const name = endpoint === 'user' ? 'GET //users/user' : 'POST /workingstate/new';
      const rps = (figures: Figures[]) => median(figures.map((figure) => figure.requestsPerSecond));
      const p99 = (figures: Figures[]) => median(figures.map((figure) => figure.p99));
      const total = (key: 'refused' | 'errors') =>
        [...one, ...two].reduce((sum, figure) => sum + figure[key], 0);
      rows.push(
        `| ${name} | ${rps(one).toFixed(0)} | ${rps(two).toFixed(0)} | ${(rps(two) / rps(one)).toFixed(2)}x | ` +
          `${p99(one)} ms | ${p99(two)} ms | ${(p99(two) / p99(one)).toFixed(2)}x | ${total('refused')} / ${total('errors')} |`,
      );
    }
    process.stdout.write(
      [
        '',
        `PostgreSQL, ${CONNECTIONS} connections, ${SECONDS} s per run, median of ${ROUNDS} alternating rounds`,
        '| request | one instance (req/s) | two instances (req/s) | two/one | p99 one | p99 two | two/one | refused / errors |',
        '| --- | --- | --- | --- | --- | --- | --- | --- |',
        ...rows,
        '',
      ].join('\n'),
    );
  } finally {
    await Promise.all(instances.map(stopInstance));
    cluster.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((failure: unknown) => {
  process.stderr.write(`${failure instanceof Error ? failure.stack : String(failure)}\n`);
  process.exit(1);
});
