/**
 * Lighthouse's mobile audit of the demo as the reference backend serves it: the web build with its
 * compressed files, /api beside it, one origin on 127.0.0.1.
 *
 *   tsx bench/lighthouse.ts [runs]
 *
 * Lighthouse's own mobile defaults: a phone's screen, its simulated slow 4G network and four times
 * slower CPU, applied to a trace of the page as Chromium loaded it here. Lighthouse is pinned, so
 * that figures of different runs come from the same scoring.
 */
import { launch, type LaunchedChrome } from 'chrome-launcher';
import { version as lighthouseVersion } from 'lighthouse/package.json';

import { startApp } from '../e2e/app';
import { findChromium } from '../e2e/browser';
import { ensureWebBuild } from '../scripts/webBuild';
import { spread, table, type Spread } from './measure';

const RUNS = Number(process.argv[2] ?? 7);

type Audit = { numericValue?: number; details?: { items?: readonly Record<string, unknown>[] } };
type Result = {
  categories: { performance: { score: number | null } };
  audits: Record<string, Audit | undefined>;
};

const METRICS = [
  ['first contentful paint', 'first-contentful-paint'],
  ['largest contentful paint', 'largest-contentful-paint'],
  ['speed index', 'speed-index'],
  ['total blocking time', 'total-blocking-time'],
] as const;

function numeric(result: Result, audit: string): number {
  const value = result.audits[audit]?.numericValue;
  if (value === undefined) throw new Error(`Lighthouse reported no ${audit}`);
  return value;
}

/** The items of a table audit, which Lighthouse leaves out when the audit failed. */
const itemsOf = (result: Result, audit: string) => result.audits[audit]?.details?.items ?? [];

/**
 * Where the main thread's time went in each run, as Lighthouse attributes it (its categories, and
 * the first bundle's script evaluation and compilation), the work that comes before the largest
 * contentful paint and what each part of it would give back if it went.
 */
function mainThreadRows(results: readonly Result[]): string[][] {
  const byGroup = new Map<string, number[]>();
  const add = (name: string, value: unknown) => {
    if (typeof value === 'number') byGroup.set(name, [...(byGroup.get(name) ?? []), value]);
  };
  for (const result of results) {
    for (const item of itemsOf(result, 'mainthread-work-breakdown'))
      add(String(item.groupLabel), item.duration);
    const first = itemsOf(result, 'bootup-time').find((item) => String(item.url).includes('/index-'));
    add('of which the first bundle: script evaluation', first?.scripting);
    add('of which the first bundle: parse and compile', first?.scriptParseCompile);
  }
  return [...byGroup].map(([name, values]) => [name, range(spread(values), ms)]);
}

const ms = (value: number) => (value >= 1000 ? `${(value / 1000).toFixed(2)} s` : `${value.toFixed(0)} ms`);
const range = ({ min, median, max }: Spread, show: (value: number) => string) =>
  `${show(min)} / ${show(median)} / ${show(max)}`;

async function main(): Promise<void> {
  ensureWebBuild((line) => process.stdout.write(`${line}\n`));
  // Lighthouse is an ES module; this script runs as CommonJS.
  const { default: lighthouse } = await import('lighthouse');
  const app = await startApp();
  let chrome: LaunchedChrome | undefined;
  try {
    chrome = await launch({
      chromePath: findChromium(),
      chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--disable-quic', '--no-first-run'],
    });
    const results: Result[] = [];
    for (let i = 0; i < RUNS + 1; i += 1) {
      const runner = await lighthouse(`${app.url}/`, {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance'],
      });
      if (!runner) throw new Error('Lighthouse gave no result');
      // The first run warms the operating system's file cache and Chromium's own start.
      if (i > 0) results.push(runner.lhr as unknown as Result);
    }
    const scores = spread(results.map((r) => Math.round((r.categories.performance.score ?? 0) * 100)));
    const transferred = spread(results.map((r) => numeric(r, 'total-byte-weight') / 1024));
    const rows = [
      ['performance score', range(scores, (v) => v.toFixed(0))],
      ...METRICS.map(([name, audit]) => [name, range(spread(results.map((r) => numeric(r, audit))), ms)]),
      ['transferred', range(transferred, (v) => `${v.toFixed(1)} KiB`)],
    ];
    process.stdout.write(
      `\nLighthouse ${lighthouseVersion}, mobile (simulated slow 4G, CPU 4x slower), the served demo, ${RUNS} runs\n` +
        `${table(['figure', 'min / median / max'], rows)}\n` +
        `\nMain-thread work of the same runs, as the simulation counts it (the time observed here, 4x)\n` +
        `${table(['work', 'min / median / max'], mainThreadRows(results))}\n`,
    );
  } finally {
    await chrome?.kill();
    await app.close();
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
