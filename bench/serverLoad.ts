// Requests per second and latency of the reference backend against a bare Fastify route measured
// in the same run, at 1, 16 and 64 connections; then the latency of a signed-in user's requests
// and of the web page while a flood of wrong sign-ins is in flight.
//
//   npm run bench:server [seconds per run, default 2] [rounds, default 5]
import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';

import autocannon, { type Options, type Result } from 'autocannon';

import { SEED_SITES } from '../server/cli/seed';
import { BENCH_API_KEY, BENCH_PASSWORD, type BenchTargets } from './serverBench';

const SECONDS = Number(process.argv[2] ?? 2);
const ROUNDS = Number(process.argv[3] ?? 5);
const CONNECTIONS = [1, 16, 64];
const FLOOD_CONNECTIONS = 128;
const site = SEED_SITES[0] as (typeof SEED_SITES)[number];

function startTargets(): Promise<{ child: ChildProcess; targets: BenchTargets }> {
  const child = fork(path.join(__dirname, 'serverTarget.ts'), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('message', (targets) => resolve({ child, targets: targets as BenchTargets }));
    child.once('exit', (code) => reject(new Error(`the bench servers stopped (exit code ${code})`)));
  });
}

function load(options: Options): Promise<Result> {
  return new Promise((resolve, reject) => {
    autocannon({ duration: SECONDS, ...options }, (failure, result) => {
      if (failure) reject(failure);
      else resolve(result);
    });
  });
}

/** A run that must have been answered 2xx throughout, or its figures mean something else. */
async function measure(options: Options): Promise<Result> {
  const result = await load(options);
  if (result.non2xx > 0 || result.errors > 0 || result.timeouts > 0) {
    throw new Error(
      `${options.title}: ${result.non2xx} non-2xx answers, ${result.errors} errors, ${result.timeouts} time-outs`,
    );
  }
  return result;
}

const apiHeaders = (token?: string) => ({
  'content-type': 'application/json',
  'x-api-key': BENCH_API_KEY,
  ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
});

function getUser(targets: BenchTargets, connections: number): Options {
  return {
    title: 'GET //users/user',
    url: `${targets.apiUrl}/api//users/user`,
    connections,
    headers: apiHeaders(targets.users[0]?.token),
  };
}

/** Each connection starts and stops the work of a user of its own, dated now as the app dates it. */
function postWorkingState(targets: BenchTargets, connections: number): Options {
  const event = (userId: string, workingState: number) =>
    JSON.stringify({
      UserId: userId,
      StateDate: new Date().toISOString(),
      CompanySiteId: site.id,
      Lat: site.lat,
      Lon: site.lon,
      Accuracy: 10,
      IsInSite: true,
      WorkingState: workingState,
      Note: '',
    });
  return {
    title: 'POST /workingstate/new',
    url: targets.apiUrl,
    connections,
    setupClient: clientForNextUser(targets, (user, client) =>
      client.setRequests(
        [10, 0].map((workingState) => ({
          method: 'POST' as const,
          path: '/api/workingstate/new',
          headers: apiHeaders(user.token),
          setupRequest: (request) => ({ ...request, body: event(user.id, workingState) }),
        })),
      ),
    ),
  };
}

type User = BenchTargets['users'][number];
type Client = Parameters<NonNullable<Options['setupClient']>>[0];

// Shared by every run, so that each connection of each run has a user whose work is not running
// yet: a run ends wherever its connections are in their start-stop cycle.
let nextUser = 0;

function clientForNextUser(targets: BenchTargets, setup: (user: User, client: Client) => void) {
  return (client: Client) => {
    const user = targets.users[nextUser % targets.users.length] as User;
    nextUser += 1;
    setup(user, client);
  };
}

const wrongSignIns = (url: string): Options => ({
  url: `${url}/api/auth/tokens/create`,
  connections: FLOOD_CONNECTIONS,
  duration: SECONDS * ROUNDS + 3,
  method: 'POST',
  headers: apiHeaders(),
  body: JSON.stringify({ username: 'bench0@pendra.example', password: `${BENCH_PASSWORD}-wrong` }),
});

const rps = (result: Result) => result.requests.average;

type Latencies = { readonly p50: number; readonly p99: number };

/**
 * One client's requests in turn for `SECONDS * ROUNDS / 2` seconds, timed to the microsecond
 * (autocannon rounds latencies to whole milliseconds, which is all of an idle request here).
 */
async function probe(url: string, headers: Record<string, string>): Promise<Latencies> {
  const times: number[] = [];
  const end = performance.now() + (SECONDS * ROUNDS * 1000) / 2;
  while (performance.now() < end) {
    const start = performance.now();
    const response = await fetch(url, { headers });
    await response.arrayBuffer();
    if (response.status !== 200) throw new Error(`${url}: status ${response.status}`);
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  const at = (share: number) => times[Math.min(times.length - 1, Math.floor(times.length * share))] as number;
  return { p50: at(0.5), p99: at(0.99) };
}

const latencies = (measured: Latencies) => `${ms(measured.p50)} / ${ms(measured.p99)}`;

/** The run of median throughput, whose latencies are reported with it. */
const median = (results: readonly Result[]): Result =>
  [...results].sort((a, b) => rps(a) - rps(b))[Math.floor(results.length / 2)] as Result;
const ms = (value: number) => `${value.toFixed(value < 10 ? 2 : 1)} ms`;
const ratio = (value: number) => `${value.toFixed(2)}x`;

async function main(): Promise<void> {
  const { child, targets } = await startTargets();
  try {
    // Warm-up: the JIT, the prepared statements, the page cache of the database.
    await load({ ...getUser(targets, 16), duration: 2 });
    await load({ ...postWorkingState(targets, 16), duration: 2 });
    await load({ url: `${targets.bareUrl}/bare`, connections: 16, duration: 2 });

    const rows: string[] = [];
    for (const connections of CONNECTIONS) {
      // Short runs in turn, medians of each side: a busy moment of the machine falls on all alike.
      const runs = { bare: [] as Result[], user: [] as Result[], state: [] as Result[] };
      for (let round = 0; round < ROUNDS; round += 1) {
        runs.bare.push(await measure({ title: 'bare', url: `${targets.bareUrl}/bare`, connections }));
        runs.user.push(await measure(getUser(targets, connections)));
        runs.state.push(await measure(postWorkingState(targets, connections)));
      }
      const [bare, user, state] = [runs.bare, runs.user, runs.state].map(median) as [Result, Result, Result];
      rows.push(
        `| ${connections} | ${rps(bare).toFixed(0)} | ${ms(bare.latency.p99)} | ${rps(user).toFixed(0)} | ${ratio(rps(user) / rps(bare))} | ${ms(user.latency.p99)} | ${rps(state).toFixed(0)} | ${ratio(rps(state) / rps(bare))} | ${ms(state.latency.p99)} |`,
      );
    }
    process.stdout.write(
      [
        '',
        `Throughput, median of ${ROUNDS} runs of ${SECONDS} s taken in turn (requests per second, ratio to the bare route, p99 latency of that run):`,
        '',
        '| connections | bare | p99 | `GET //users/user` | ratio | p99 | `POST /workingstate/new` | ratio | p99 |',
        '| ---: | ---: | ---: | ---: | ---: | ---: | ---: | ---: | ---: |',
        ...rows,
        '',
      ].join('\n'),
    );

    const floodRows: string[] = [];
    for (const [name, url] of [
      ['limits on', targets.apiUrl],
      ['limits lifted: every sign-in hashes', targets.openApiUrl],
    ] as const) {
      const user = () => probe(`${url}/api//users/user`, apiHeaders(targets.users[0]?.token));
      const page = () => probe(`${url}/`, {});
      const [idleUser, idlePage] = [await user(), await page()];
      const flood = load(wrongSignIns(url));
      // Let the flood fill the hash queue before measuring beside it.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      const [floodUser, floodPage] = [await user(), await page()];
      const flooded = await flood;
      const answered = (status: string) =>
        (flooded.statusCodeStats as unknown as Record<string, { count: number } | undefined>)[status]
          ?.count ?? 0;
      floodRows.push(
        `| ${name} | ${latencies(idleUser)} | ${latencies(floodUser)} | ${ratio(floodUser.p99 / idleUser.p99)} | ${latencies(idlePage)} | ${latencies(floodPage)} | ${ratio(floodPage.p99 / idlePage.p99)} | ${answered('401')} / ${answered('429')} / ${answered('503')} |`,
      );
    }
    process.stdout.write(
      [
        `Beside ${FLOOD_CONNECTIONS} connections sending wrong sign-ins from one address, each again as soon as answered (p50 / p99 of one client's requests in turn; the flood's answers 401 / 429 / 503):`,
        '',
        '| server | `GET //users/user` idle | flooded | p99 ratio | `GET /` idle | flooded | p99 ratio | flood answered |',
        '| --- | ---: | ---: | ---: | ---: | ---: | ---: | ---: |',
        ...floodRows,
        '',
      ].join('\n'),
    );
  } finally {
    child.disconnect();
  }
}

main().catch((failure: unknown) => {
  process.stderr.write(`${failure instanceof Error ? failure.stack : String(failure)}\n`);
  process.exit(1);
});
