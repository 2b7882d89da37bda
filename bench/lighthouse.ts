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

type Audit = { numericValue?: number };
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
        `${table(['figure', 'min / median / max'], rows)}\n`,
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
