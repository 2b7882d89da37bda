// Requests per second and latency of the reference backend at 1, 16 and 64 connections, against
// floors of the same kind measured in the same run (Fastify answering one prepared SQLite read of
// a row of the answer's size; one SQLite insert transaction of the same fields) and against a bare
// Fastify route; then the latency of a signed-in user's requests and of the web page while a flood
// of wrong sign-ins is in flight. The servers and the load generator run on separate CPU sets.
//
//   npm run bench:server [seconds per run, default 2] [rounds, default 5, at least 5]
//   PENDRA_BENCH_EXPORTS_ONLY=1 npx tsx bench/serverLoad.ts   (the exports beside the API alone)
import { spawn, type ChildProcess } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';

import autocannon, { type Options, type Result } from 'autocannon';

import { ConsoleClient } from '../server/testing/consoleClient';
import { anAppEvent } from '../server/testing/testServer';
import { chooseCpuSets, cpuList, pinnedCommand, pinThisProcess, type CpuSets } from './cpuSets';
import { spread, type Spread } from './measure';
import {
  BENCH_API_KEY,
  BENCH_PASSWORD,
  EXPORT_DAYS,
  EXPORT_EVENTS,
  FLOOR_READ_PATH,
  FLOOR_WRITE_PATH,
  type BenchTargets,
} from './serverBench';

const SECONDS = Number(process.argv[2] ?? 2);
// Fewer rounds leave the spread to one busy moment of a shared machine.
const ROUNDS = Math.max(5, Number(process.argv[3] ?? 5));
const CONNECTIONS = [1, 16, 64];
// PENDRA_BENCH_EXPORTS_ONLY=1 runs the exports beside the API alone, a minute instead of several.
const EXPORTS_ONLY = process.env.PENDRA_BENCH_EXPORTS_ONLY === '1';
const FLOOD_CONNECTIONS = 128;

function startTargets(cpus: CpuSets | undefined): Promise<{ child: ChildProcess; targets: BenchTargets }> {
  const [command, args] = pinnedCommand(cpus?.server, process.execPath, [
    '--import',
    'tsx',
    path.join(__dirname, 'serverTarget.ts'),
  ]);
  const child = spawn(command, args, { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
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

/** A start and a stop of the user's work in turn, each dated now as the app dates it. */
function startAndStop(client: Client, requestPath: string, user: User): void {
  const event = (workingState: number) => anAppEvent(new Date().toISOString(), workingState, user);
  client.setRequests(
    [10, 0].map((workingState) => ({
      method: 'POST' as const,
      path: requestPath,
      headers: apiHeaders(user.token),
      setupRequest: (request) => ({ ...request, body: JSON.stringify(event(workingState)) }),
    })),
  );
}

/** Each connection starts and stops the work of a user of its own. */
function postWorkingState(targets: BenchTargets, connections: number): Options {
  return {
    title: 'POST /workingstate/new',
    url: targets.apiUrl,
    connections,
    setupClient: clientForNextUser(targets, (user, client) =>
      startAndStop(client, '/api/workingstate/new', user),
    ),
  };
}

function readFloor(targets: BenchTargets, connections: number): Options {
  return { title: 'read floor', url: `${targets.bareUrl}${FLOOR_READ_PATH}`, connections };
}

/** The same bodies as `postWorkingState`'s; the floor checks no user, so one serves them all. */
function writeFloor(targets: BenchTargets, connections: number): Options {
  return {
    title: 'write floor',
    url: targets.bareUrl,
    connections,
    setupClient: (client) => startAndStop(client, FLOOR_WRITE_PATH, targets.users[0] as User),
  };
}

function bareRoute(targets: BenchTargets, connections: number): Options {
  return { title: 'bare', url: `${targets.bareUrl}/bare`, connections };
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

type Latencies = { readonly p50: number; readonly p99: number; readonly max: number };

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
  return { p50: at(0.5), p99: at(0.99), max: times[times.length - 1] as number };
}

const latencies = (measured: Latencies) => `${ms(measured.p50)} / ${ms(measured.p99)}`;

/** The run of median throughput, whose latencies are reported with it. */
const median = (results: readonly Result[]): Result =>
  [...results].sort((a, b) => rps(a) - rps(b))[Math.floor(results.length / 2)] as Result;
const ms = (value: number) => `${value.toFixed(value < 10 ? 2 : 1)} ms`;
const ratio = (value: number) => `${value.toFixed(2)}x`;
const thousands = (value: number) => Math.round(value).toLocaleString('en-US').replace(/,/g, ' ');
const rates = (results: readonly Result[]) => {
  const { min, median: middle, max } = spread(results.map(rps));
  return `${thousands(min)} / ${thousands(middle)} / ${thousands(max)}`;
};
/**
 * Each round's subject against the baseline run beside it, min / median / max; a round whose
 * baseline was answered not once (a stall of the machine) has no ratio.
 */
const ratios = (subject: readonly Result[], baseline: readonly Result[]) => {
  const pairs = subject.flatMap((run, i) => {
    const base = rps(baseline[i] as Result);
    return base > 0 ? [rps(run) / base] : [];
  });
  if (pairs.length === 0) return '—';
  const { min, median: middle, max } = spread(pairs);
  return `${min.toFixed(2)} / ${middle.toFixed(2)} / ${max.toFixed(2)}x`;
};
const loads = ({ min, max }: Spread) => `${min.toFixed(1)} to ${max.toFixed(1)}`;

const SIDES = ['bare', 'readFloor', 'user', 'writeFloor', 'state'] as const;
type Side = (typeof SIDES)[number];
const OPTIONS: Record<Side, (targets: BenchTargets, connections: number) => Options> = {
  bare: bareRoute,
  readFloor,
  user: getUser,
  writeFloor,
  state: postWorkingState,
};

type Rounds = { readonly runs: Record<Side, Result[]>; readonly load: Spread };

/**
 * Short runs in turn, every side once a round, the order reversed every other round: a busy
 * moment of the machine falls on all alike, and no side always follows the same one.
 */
async function rounds(targets: BenchTargets, connections: number): Promise<Rounds> {
  const runs = Object.fromEntries(SIDES.map((side) => [side, [] as Result[]])) as Record<Side, Result[]>;
  const load: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const side of round % 2 === 0 ? SIDES : [...SIDES].reverse()) {
      load.push(os.loadavg()[0] as number);
      runs[side].push(await measure(OPTIONS[side](targets, connections)));
    }
  }
  return { runs, load: spread(load) };
}

function where(cpus: CpuSets | undefined): string {
  return cpus === undefined
    ? 'the servers and the load generator share every CPU (no taskset here)'
    : `the servers on CPUs ${cpuList(cpus.server)}, the load generator on CPUs ${cpuList(cpus.load)} (taskset)`;
}

/**
 * A signed-in user's requests, idle and while one administrator exports the timesheet of
 * `EXPORT_EVENTS` events again as soon as the last export arrived, as CSV and as a workbook.
 */
async function exportsBeside(targets: BenchTargets): Promise<string> {
  const url = targets.openApiUrl;
  const admin = new ConsoleClient(url);
  await admin.signIn();
  const day = (daysAgo: number) => new Date(Date.now() - daysAgo * 86_400_000).toISOString().slice(0, 10);
  const query = `?from=${day(EXPORT_DAYS + 1)}&to=${day(0)}`;
  const user = () => probe(`${url}/api//users/user`, apiHeaders(targets.users[0]?.token));
  const rows: string[] = [];
  for (const extension of ['csv', 'xlsx']) {
    const idle = await user();
    let running = true;
    const times: number[] = [];
    const exporting = (async () => {
      while (running) {
        const start = performance.now();
        const page = await admin.get(`/admin/timesheets.${extension}${query}`);
        if (page.status !== 200) throw new Error(`timesheets.${extension}: status ${page.status}`);
        times.push(performance.now() - start);
      }
    })();
    // Let the first export begin before measuring beside it.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const busy = await user();
    running = false;
    await exporting;
    const { median: exportTime } = spread(times);
    rows.push(
      `| ${extension} | ${thousands(exportTime)} ms (${times.length}) | ${latencies(idle)} | ${latencies(busy)} | ${ratio(busy.p99 / idle.p99)} | ${ms(busy.max)} |`,
    );
  }
  return [
    `\nBeside exports of the timesheet of ${thousands(EXPORT_EVENTS)} events, one after another (p50 / p99 of one client's requests in turn, and the longest, which p99 hides when a stall holds one request of thousands; the goal is a p99 ratio of at most 3x):`,
    '',
    '| export | one export, median (count) | `GET //users/user` idle | exporting | p99 ratio | longest wait exporting |',
    '| --- | ---: | ---: | ---: | ---: | ---: |',
    ...rows,
    '',
  ].join('\n');
}

async function main(): Promise<void> {
  const machineCpus = os.availableParallelism();
  const cpus = chooseCpuSets();
  if (cpus !== undefined) pinThisProcess(cpus.load);
  const { child, targets } = await startTargets(cpus);
  try {
    if (EXPORTS_ONLY) {
      process.stdout.write(
        `${await exportsBeside(targets)}load average (1 min) ${(os.loadavg()[0] as number).toFixed(1)} at the end\n`,
      );
      return;
    }
    // Warm-up: the JIT, the prepared statements, the page cache of the database.
    for (const side of SIDES) await load({ ...OPTIONS[side](targets, 16), duration: 2 });

    const measured: [number, Rounds][] = [];
    for (const connections of CONNECTIONS) measured.push([connections, await rounds(targets, connections)]);
    const overall = spread(measured.flatMap(([, { load }]) => [load.min, load.max]));

    const table = (route: string, floor: string, subject: Side, floorSide: Side) => [
      `| connections | load average | bare | ${floor} | ${route} | to the floor | to bare | p99 floor / route |`,
      '| ---: | ---: | ---: | ---: | ---: | ---: | ---: | ---: |',
      ...measured.map(([connections, { runs, load: spent }]) => {
        // autocannon's latencies are whole milliseconds.
        const p99 = `${median(runs[floorSide]).latency.p99} / ${median(runs[subject]).latency.p99} ms`;
        return `| ${connections} | ${loads(spent)} | ${rates(runs.bare)} | ${rates(runs[floorSide])} | ${rates(runs[subject])} | ${ratios(runs[subject], runs[floorSide])} | ${ratios(runs[subject], runs.bare)} | ${p99} |`;
      }),
    ];
    process.stdout.write(
      [
        '',
        `${machineCpus} CPUs, ${where(cpus)}; load average (1 min) ${loads(overall)} during the runs, this benchmark's own processes counting for about 2 of it. Other processes on the machine share these CPUs: where the load average is well above 2, the machine was busy.`,
        '',
        `Throughput: ${ROUNDS} rounds of ${SECONDS} s runs, every side once a round (requests per second min / median / max; ratios min / median / max of each round's runs side by side; p99 latency of the median run):`,
        '',
        ...table('`GET //users/user`', 'read floor', 'user', 'readFloor'),
        '',
        ...table('`POST /workingstate/new`', 'write floor', 'state', 'writeFloor'),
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
        `\nBeside ${FLOOD_CONNECTIONS} connections sending wrong sign-ins from one address, each again as soon as answered (p50 / p99 of one client's requests in turn; the flood's answers 401 / 429 / 503):`,
        '',
        '| server | `GET //users/user` idle | flooded | p99 ratio | `GET /` idle | flooded | p99 ratio | flood answered |',
        '| --- | ---: | ---: | ---: | ---: | ---: | ---: | ---: |',
        ...floodRows,
        '',
      ].join('\n'),
    );

    process.stdout.write(await exportsBeside(targets));
  } finally {
    child.disconnect();
  }
}

main().catch((failure: unknown) => {
  process.stderr.write(`${failure instanceof Error ? failure.stack : String(failure)}\n`);
  process.exit(1);
});
