// Requests per second and latency of the reference backend at 1, 16 and 64 connections, against
// floors of the same kind measured in the same run (Fastify answering one prepared SQLite read of
// a row of the answer's size; one SQLite insert transaction of the same fields) and against a bare
// Fastify route; then the latency of a signed-in user's requests and of the web page while a flood
// of wrong sign-ins is in flight. The servers and the load generator run on separate CPU sets.
//
//   npm run bench:server [seconds per run, default 2] [rounds, default 5, at least 5] [connections, default 1,16,64]
//   npx tsx bench/serverLoad.ts 2 5 16 --throughput     the throughput runs alone, at 16 connections
//   PENDRA_BENCH_EXPORTS_ONLY=1 npx tsx bench/serverLoad.ts   (the exports beside the API alone)
import type { ChildProcess } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import { type Options, type Result } from 'autocannon';

import type { ExportLoopData } from './exportLoop';
import { chooseCpuSets, cpuList, pinThisProcess, type CpuSets } from './cpuSets';
import { formatSpread, spread, type Spread } from './measure';
import { BENCH_PASSWORD, EXPORT_DAYS, EXPORT_EVENTS, type BenchTargets } from './serverBench';
import {
  apiHeaders,
  load as loadFor,
  measure as measureFor,
  SIDE_OPTIONS,
  SIDES,
  serversCpu,
  startTargets,
  type Side,
} from './serverSides';

const THROUGHPUT_ONLY = process.argv.includes('--throughput');
const [secondsArgument, roundsArgument, connectionsArgument] = process.argv
  .slice(2)
  .filter((arg) => !arg.startsWith('--'));
const SECONDS = Number(secondsArgument ?? 2);
// Fewer rounds leave the spread to one busy moment of a shared machine.
const ROUNDS = Math.max(5, Number(roundsArgument ?? 5));
const CONNECTIONS = (connectionsArgument ?? '1,16,64').split(',').map(Number);
// PENDRA_BENCH_EXPORTS_ONLY=1 runs the exports beside the API alone, a minute instead of several.
const EXPORTS_ONLY = process.env.PENDRA_BENCH_EXPORTS_ONLY === '1';
const FLOOD_CONNECTIONS = 128;

const load = (options: Options): Promise<Result> => loadFor({ duration: SECONDS, ...options });
const measure = (options: Options): Promise<Result> => measureFor({ duration: SECONDS, ...options });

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
 * One client's requests in turn for `seconds` (by default `SECONDS * ROUNDS / 2`), timed to the
 * microsecond (autocannon rounds latencies to whole milliseconds, which is all of an idle request here).
 */
async function probe(
  url: string,
  headers: Record<string, string>,
  seconds = (SECONDS * ROUNDS) / 2,
): Promise<Latencies> {
  const times: number[] = [];
  const end = performance.now() + seconds * 1000;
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
const formatMs = ({ min, median: middle, max }: Spread) => `${ms(min)} / ${ms(middle)} / ${ms(max)}`;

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
/** Each round's subject against the baseline run beside it, leaving out a baseline answered not once. */
const pairedRatios = (subject: readonly Result[], baseline: readonly Result[]): number[] =>
  subject.flatMap((run, i) => {
    const base = rps(baseline[i] as Result);
    return base > 0 ? [rps(run) / base] : [];
  });
/**
 * Each round's subject against the baseline run beside it, min / median / max; a round whose
 * baseline was answered not once (a stall of the machine) has no ratio.
 */
const ratios = (subject: readonly Result[], baseline: readonly Result[]) => {
  const pairs = pairedRatios(subject, baseline);
  return pairs.length === 0 ? '—' : formatSpread(spread(pairs));
};
/** The median of each round's subject against the baseline run beside it. */
const medianRatio = (subject: readonly Result[], baseline: readonly Result[]) => {
  const pairs = pairedRatios(subject, baseline);
  return pairs.length === 0 ? '—' : ratio(spread(pairs).median);
};
const µs = (value: number) => `${value.toFixed(0)} µs`;
/**
 * The baseline's CPU time per request over the subject's, each round's pair, min / median / max:
 * the throughput ratio that the servers' own work allows, whatever else ran on their CPUs.
 */
const cpuRatios = (subject: readonly number[], baseline: readonly number[]) =>
  formatSpread(spread(subject.map((time, i) => (baseline[i] as number) / time)));
const loads = ({ min, max }: Spread) => `${min.toFixed(1)} to ${max.toFixed(1)}`;

type Rounds = {
  readonly runs: Record<Side, Result[]>;
  /** The servers' CPU time per request of each run, in microseconds. */
  readonly cpu: Record<Side, number[]>;
  readonly load: Spread;
};

const bySide = <T>(make: () => T) =>
  Object.fromEntries(SIDES.map((side) => [side, make()])) as Record<Side, T>;

/**
 * Short runs in turn, every side once a round, the order reversed every other round: a busy
 * moment of the machine falls on all alike, and no side always follows the same one.
 */
async function rounds(child: ChildProcess, targets: BenchTargets, connections: number): Promise<Rounds> {
  const runs = bySide((): Result[] => []);
  const cpu = bySide((): number[] => []);
  const load: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const side of round % 2 === 0 ? SIDES : [...SIDES].reverse()) {
      load.push(os.loadavg()[0] as number);
      const before = await serversCpu(child);
      const run = await measure(SIDE_OPTIONS[side](targets, connections));
      cpu[side].push(((await serversCpu(child)) - before) / Math.max(1, run.requests.total));
      runs[side].push(run);
    }
  }
  return { runs, cpu, load: spread(load) };
}

function where(cpus: CpuSets | undefined): string {
  return cpus === undefined
    ? 'the servers and the load generator share every CPU (no taskset here)'
    : `the servers on CPUs ${cpuList(cpus.server)}, the load generator on CPUs ${cpuList(cpus.load)} (taskset)`;
}

/**
 * A signed-in user's requests, idle and while one administrator exports the timesheet of
 * `EXPORT_EVENTS` events again as soon as the last export arrived, as CSV and as a workbook: in
 * `ROUNDS` rounds of `SECONDS` each side, the order reversed every other round, so that a quiet or
 * a busy moment of the machine decides one round's ratio and not the figure.
 */
async function exportsBeside(targets: BenchTargets): Promise<string> {
  const url = targets.openApiUrl;
  const day = (daysAgo: number) => new Date(Date.now() - daysAgo * 86_400_000).toISOString().slice(0, 10);
  const query = `?from=${day(EXPORT_DAYS + 1)}&to=${day(0)}`;
  const user = () => probe(`${url}/api//users/user`, apiHeaders(targets.users[0]?.token), SECONDS);
  const exporting = async (extension: string) => {
    const data: ExportLoopData = { url, path: `/admin/timesheets.${extension}${query}` };
    const exporter = new Worker(path.join(__dirname, 'exportLoop.js'), { workerData: data });
    const next = () =>
      new Promise<{ started?: true; times?: number[] }>((resolve, reject) => {
        exporter.once('message', resolve);
        exporter.once('error', reject);
      });
    await next();
    // Let the first export begin before measuring beside it.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const busy = await user();
    const finished = next();
    exporter.postMessage('stop');
    const { times = [] } = await finished;
    await exporter.terminate();
    return { busy, times };
  };
  const rows: string[] = [];
  for (const extension of ['csv', 'xlsx']) {
    const [idle, busy, ratios, times]: [Latencies[], Latencies[], number[], number[]] = [[], [], [], []];
    for (let round = 0; round < ROUNDS; round += 1) {
      const quiet = round % 2 === 0 ? await user() : undefined;
      const beside = await exporting(extension);
      const after = quiet ?? (await user());
      idle.push(after);
      busy.push(beside.busy);
      times.push(...beside.times);
      ratios.push(beside.busy.p99 / after.p99);
    }
    const p99s = (measured: Latencies[]) => formatMs(spread(measured.map((each) => each.p99)));
    const p50 = (measured: Latencies[]) => ms(spread(measured.map((each) => each.p50)).median);
    const { min, median: middle, max } = spread(ratios);
    rows.push(
      `| ${extension} | ${thousands(spread(times).median)} ms (${times.length}) | ${p50(idle)} / ${p99s(idle)} | ${p50(busy)} / ${p99s(busy)} | ${ratio(min)} / ${ratio(middle)} / ${ratio(max)} | ${ms(Math.max(...busy.map((each) => each.max)))} |`,
    );
  }
  return [
    `\nBeside exports of the timesheet of ${thousands(EXPORT_EVENTS)} events, one after another, in ${ROUNDS} rounds of ${SECONDS} s idle and ${SECONDS} s exporting (one client's requests in turn: p50 median, p99 min / median / max of the rounds; each round's p99 ratio, min / median / max; and the longest wait, which p99 hides when a stall holds one request of thousands; the goal is a p99 ratio of at most 3x):`,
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
    for (const side of SIDES) await load({ ...SIDE_OPTIONS[side](targets, 16), duration: 2 });

    const measured: [number, Rounds][] = [];
    for (const connections of CONNECTIONS)
      measured.push([connections, await rounds(child, targets, connections)]);
    const overall = spread(measured.flatMap(([, { load }]) => [load.min, load.max]));

    const table = (route: string, floor: string, subject: Side, floorSide: Side) => [
      `| connections | load average | bare | ${floor} | ${route} | to the floor | to bare | p99 floor / route | CPU per request bare / floor / route | to the floor by CPU | to bare by CPU |`,
      '| ---: | ---: | ---: | ---: | ---: | ---: | ---: | ---: | ---: | ---: | ---: |',
      ...measured.map(([connections, { runs, cpu, load: spent }]) => {
        // autocannon's latencies are whole milliseconds.
        const p99 = `${median(runs[floorSide]).latency.p99} / ${median(runs[subject]).latency.p99} ms`;
        const cpuTimes = [cpu.bare, cpu[floorSide], cpu[subject]].map((times) => µs(spread(times).median));
        return `| ${connections} | ${loads(spent)} | ${rates(runs.bare)} | ${rates(runs[floorSide])} | ${rates(runs[subject])} | ${ratios(runs[subject], runs[floorSide])} | ${ratios(runs[subject], runs.bare)} | ${p99} | ${cpuTimes.join(' / ')} | ${cpuRatios(cpu[subject], cpu[floorSide])} | ${cpuRatios(cpu[subject], cpu.bare)} |`;
      }),
    ];
    const at16 = measured.find(([connections]) => connections === 16)?.[1];
    const goal = (route: string, subject: Side, floorSide: Side, bareGoal: number) =>
      at16 === undefined
        ? []
        : [
            `- ${route}: ${medianRatio(at16.runs[subject], at16.runs[floorSide])} of its floor (goal 0.5x), ${medianRatio(at16.runs[subject], at16.runs.bare)} of the bare route (goal ${bareGoal}x), load average ${loads(at16.load)}`,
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
        'The goals, at 16 connections (median of the rounds):',
        '',
        ...goal('`GET //users/user`', 'user', 'readFloor', 0.25),
        ...goal('`POST /workingstate/new`', 'state', 'writeFloor', 0.15),
        '',
      ].join('\n'),
    );

    if (THROUGHPUT_ONLY) return;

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
