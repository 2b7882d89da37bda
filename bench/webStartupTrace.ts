/**
 * Where the time before the first page's paint goes: one traced start-up of the sign-in page (a
 * returning user, signed out) and one of the empty page, CPU four times slower, each task on the
 * page's main thread from the navigation to the first contentful paint put under the kind of work
 * that took most of it. The difference per kind is what taking that work out would give back.
 *
 *   tsx bench/webStartupTrace.ts [runs]
 *
 * Needs the web build and the empty page's export that `bench/webStartup.ts` makes.
 */
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser } from 'playwright-core';

import { launchChromium } from '../e2e/browser';
import { startApp } from '../e2e/app';
import { ensureWebBuild } from '../scripts/webBuild';
import { encodeBool } from '../src/platform/preferences/codec';
import { median, print, table } from './measure';
import { CPU_SLOWDOWN, openSlowPhone } from './slowPhone';

const EMPTY_BUILD_DIR = join(tmpdir(), 'pendra-bench', 'emptyApp-web');
const RUNS = Number(process.argv[2] ?? 5);

type TraceEvent = {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  tid: number;
  pid: number;
  args?: { name?: string; data?: { url?: string } };
};

/** The kind of work of a trace event, or undefined for the events that only frame others. */
function kindOf(event: TraceEvent, firstBundle: (url: string) => boolean): string | undefined {
  switch (event.name) {
    case 'EvaluateScript':
    case 'v8.evaluateModule':
      return firstBundle(event.args?.data?.url ?? '')
        ? 'evaluating the first bundle'
        : 'evaluating other scripts';
    case 'v8.compile':
    case 'V8.CompileCode':
    case 'v8.compileModule':
      return 'compiling scripts';
    case 'FunctionCall':
    case 'TimerFire':
    case 'FireAnimationFrame':
    case 'FireIdleCallback':
    case 'RunMicrotasks':
    case 'v8.run':
    case 'EventDispatch':
      return 'running the app after its evaluation (drawing, start-up steps)';
    case 'UpdateLayoutTree':
    case 'Layout':
    case 'RecalculateStyles':
    case 'ParseAuthorStyleSheet':
      return 'style and layout';
    case 'Paint':
    case 'PrePaint':
    case 'Layerize':
    case 'UpdateLayer':
    case 'Commit':
      return 'painting';
    case 'ParseHTML':
      return 'parsing the document';
    default:
      return undefined;
  }
}

/** Milliseconds of main-thread work by kind, from the navigation to the first contentful paint. */
function breakdown(events: readonly TraceEvent[]): Map<string, number> {
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  const paint = events.find((e) => e.name === 'firstContentfulPaint');
  const start = events.find((e) => e.name === 'navigationStart' || e.name === 'markAsMainFrame');
  if (!main || !paint) throw new Error('The trace has no renderer main thread or no first contentful paint');
  const onMain = events
    .filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.dur !== undefined)
    .filter((e) => e.ts >= (start?.ts ?? 0) && e.ts <= paint.ts)
    .sort((a, b) => a.ts - b.ts);
  const firstBundle = (url: string) => url.includes('/index-');
  const result = new Map<string, number>();
  // Each top-level task goes to the kind of its longest piece of known work inside it.
  for (const task of onMain.filter((e) => e.name === 'RunTask')) {
    const end = task.ts + task.dur!;
    const inside = onMain.filter((e) => e !== task && e.ts >= task.ts && e.ts < end);
    let kind = 'other';
    let longest = -1;
    for (const event of inside) {
      const eventKind = kindOf(event, firstBundle);
      if (eventKind && event.dur! > longest) [kind, longest] = [eventKind, event.dur!];
    }
    result.set(kind, (result.get(kind) ?? 0) + task.dur! / 1000);
  }
  result.set('total, to the first contentful paint', (paint.ts - (start?.ts ?? paint.ts)) / 1000);
  return result;
}

async function traceOnce(
  browser: Browser,
  url: string,
  storage: Record<string, string>,
): Promise<Map<string, number>> {
  const { context, page } = await openSlowPhone(browser, storage);
  try {
    await browser.startTracing(page, {
      categories: [
        'devtools.timeline',
        'v8.execute',
        'blink.user_timing',
        'loading',
        'disabled-by-default-devtools.timeline',
        '__metadata',
      ],
    });
    await page.goto(url, { waitUntil: 'load' });
    await page.waitForFunction(
      () => performance.getEntriesByName('first-contentful-paint').length > 0,
      undefined,
      { timeout: 60_000, polling: 100 },
    );
    const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] };
    return breakdown(trace.traceEvents);
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  ensureWebBuild((line) => process.stdout.write(`${line}\n`));
  if (!existsSync(EMPTY_BUILD_DIR))
    throw new Error(`No empty page at ${EMPTY_BUILD_DIR}: run bench/webStartup.ts first`);
  const pendra = await startApp();
  const empty = await startApp(EMPTY_BUILD_DIR);
  const browser = await launchChromium();
  try {
    const runs: { pendra: Map<string, number>; empty: Map<string, number> }[] = [];
    for (let i = 0; i < RUNS + 1; i += 1) {
      const round = {
        empty: await traceOnce(browser, empty.url, {}),
        pendra: await traceOnce(browser, pendra.url, { 'pendra:andagree': encodeBool(true) }),
      };
      // The first round warms the file cache and the browser.
      if (i > 0) runs.push(round);
    }
    const kinds = [...new Set(runs.flatMap((r) => [...r.pendra.keys(), ...r.empty.keys()]))];
    const at = (side: 'pendra' | 'empty', kind: string) => median(runs.map((r) => r[side].get(kind) ?? 0));
    const rows = kinds
      .map((kind) => [kind, at('empty', kind), at('pendra', kind)] as const)
      .sort((a, b) => b[2] - b[1] - (a[2] - a[1]))
      .map(([kind, e, p]) => [kind, `${e.toFixed(0)} ms`, `${p.toFixed(0)} ms`, `${(p - e).toFixed(0)} ms`]);
    print(
      `Main-thread work before the first contentful paint, CPU ${CPU_SLOWDOWN}x slower, median of ${RUNS} traced loads`,
      table(['work', 'empty page', 'sign-in page', 'difference'], rows),
    );
  } finally {
    await browser.close();
    await Promise.all([pendra.close(), empty.close()]);
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
