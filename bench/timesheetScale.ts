// How the console's timesheet grows with the company's record: the page, the CSV, the workbook
// and the accountant's report of a period holding 10 000, 50 000 and 100 000 events of 100
// employees, each taken over HTTP from the backend as `npm run server` runs it (a database file).
//
//   npx tsx bench/timesheetScale.ts [runs per export, default 3] [sizes, default 10000,50000,100000]
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os, { tmpdir } from 'node:os';
import path from 'node:path';

import { buildServer } from '../server/app';
import { hashPassword } from '../server/auth/passwordHash';
import { SEED_COMPANY, SEED_SITES, seedDatabase } from '../server/cli/seed';
import { Store } from '../server/store';
import { ConsoleClient } from '../server/testing/consoleClient';
import { chooseCpuSets, cpuList, pinThisProcess } from './cpuSets';
import { spread } from './measure';
import { benchTimesheetThreads, benchWork } from './serverBench';

const RUNS = Math.max(1, Number(process.argv[2] ?? 3));
const SIZES = (process.argv[3] ?? '10000,50000,100000').split(',').map(Number);
const EMPLOYEES = 100;
const DAYS = 300;

const EXPORTS = [
  ['page', '/admin/timesheets'],
  ['CSV', '/admin/timesheets.csv'],
  ['workbook', '/admin/timesheets.xlsx'],
  ["accountant's CSV", '/admin/report.csv'],
  ["accountant's workbook", '/admin/report.xlsx'],
] as const;

// The goals at 50 000 events, in milliseconds, where there is one.
const GOALS: Partial<Record<(typeof EXPORTS)[number][0], number>> = { page: 300, CSV: 300, workbook: 1500 };

const dayMs = 86_400_000;

/**
 * Each employee's works spread evenly over the last `DAYS` days, a morning's or an afternoon's
 * on one of the three sites, in the order an employee records them.
 */
async function seededStore(file: string, events: number): Promise<void> {
  const store = new Store(file);
  await store.migrate();
  await seedDatabase(store);
  const passwordHash = hashPassword('Bench-Pendra1');
  const users = Array.from({ length: EMPLOYEES }, (_, i) => ({
    id: randomUUID(),
    userName: `scale${i}@pendra.example`,
    fullName: `Munkatárs ${i}`,
    userType: 0,
    companyId: SEED_COMPANY.id,
    autoWorkFinishTime: '23:59:59',
    passwordHash,
  }));
  await store.addUsers(users);
  const today = Date.UTC(new Date().getUTCFullYear(), new Date().getUTCMonth(), new Date().getUTCDate());
  const works = events / EMPLOYEES / 2;
  for (const [index, user] of users.entries()) {
    await store.appendWorkingStates(user.id, () =>
      Array.from({ length: works }, (_, work) => {
        const slot = (work * DAYS * 2) / works;
        const day = today - (DAYS - Math.floor(slot / 2)) * dayMs;
        const start = day + (Math.floor(slot) % 2 === 0 ? 6 : 13) * 3_600_000 + (index % 60) * 60_000;
        const site = SEED_SITES[(index + work) % SEED_SITES.length]!.id;
        return benchWork(user.id, site, start, start + (5 * 60 + (work % 90)) * 60_000);
      }).flat(),
    );
  }
  await store.close();
}

type Figures = Record<(typeof EXPORTS)[number][0], number>;

async function measure(events: number): Promise<Figures> {
  const folder = mkdtempSync(path.join(tmpdir(), 'pendra-scale-'));
  try {
    const database = path.join(folder, 'scale.sqlite');
    await seededStore(database, events);
    const app = buildServer({
      database,
      jwtSecret: randomBytes(32).toString('hex'),
      apiKey: 'scale000-0000-4000-8000-000000000000',
      timesheetThreads: benchTimesheetThreads(),
    });
    const url = await app.listen({ host: '127.0.0.1', port: 0 });
    try {
      const admin = new ConsoleClient(url);
      await admin.signIn();
      const day = (daysAgo: number) => new Date(Date.now() - daysAgo * dayMs).toISOString().slice(0, 10);
      const query = `?from=${day(DAYS + 1)}&to=${day(0)}`;
      const figures = {} as Figures;
      for (const [name, route] of EXPORTS) {
        const times: number[] = [];
        // One more than counted: the first also loads what the route needs once.
        for (let run = 0; run <= RUNS; run += 1) {
          const start = performance.now();
          const answer = await admin.download(`${route}${query}`);
          // A route this backend does not have (an older commit, measured for comparison).
          if (answer.status === 404) break;
          if (answer.status !== 200) throw new Error(`${route}: status ${answer.status}`);
          if (run > 0) times.push(performance.now() - start);
        }
        figures[name] = times.length === 0 ? Number.NaN : spread(times).median;
      }
      return figures;
    } finally {
      await app.close();
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const thousands = (value: number) => Math.round(value).toLocaleString('en-US').replace(/,/g, ' ');

async function main(): Promise<void> {
  const cpus = chooseCpuSets();
  if (cpus !== undefined) pinThisProcess(cpus.server);
  const loads: number[] = [];
  const measured: [number, Figures][] = [];
  for (const events of SIZES) {
    loads.push(os.loadavg()[0] as number);
    measured.push([events, await measure(events)]);
    loads.push(os.loadavg()[0] as number);
  }
  const load = spread(loads);
  const smallest = measured[0];
  const rows = measured.map(([events, figures]) => {
    const cells = EXPORTS.map(([name]) => {
      // How much faster than the events the time grew since the smallest size: 1.00x is linear.
      const growth =
        smallest === undefined || smallest[0] === events
          ? ''
          : ` (${(figures[name] / smallest[1][name] / (events / smallest[0])).toFixed(2)}x)`;
      return Number.isNaN(figures[name]) ? '—' : `${seconds(figures[name])}${growth}`;
    });
    return `| ${thousands(events)} | ${cells.join(' | ')} |`;
  });
  const goals = EXPORTS.flatMap(([name]) =>
    GOALS[name] === undefined ? [] : [`${name} ≤ ${seconds(GOALS[name])}`],
  ).join(', ');
  process.stdout.write(
    [
      '',
      `The timesheet of ${EMPLOYEES} employees' works over ${DAYS} days, over HTTP (median of ${RUNS} after one more), ${cpus === undefined ? 'on every CPU' : `on CPUs ${cpuList(cpus.server)} (taskset)`}, load average (1 min) ${load.min.toFixed(1)} to ${load.max.toFixed(1)}; in brackets the growth against the events since the first size (1.00x grows as they do). Goals at 50 000 events: ${goals}.`,
      '',
      `| events | ${EXPORTS.map(([name]) => name).join(' | ')} |`,
      `| ---: | ${EXPORTS.map(() => '---:').join(' | ')} |`,
      ...rows,
      '',
    ].join('\n'),
  );
}

main().catch((failure: unknown) => {
  process.stderr.write(`${failure instanceof Error ? failure.stack : String(failure)}\n`);
  process.exit(1);
});
