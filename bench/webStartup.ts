/**
 * The web build's size and its start-up time on a slow phone, against an empty React Native web page
 * exported the same way.
 *
 *   tsx bench/webStartup.ts [runs]
 *
 * Both builds are served as static files from 127.0.0.1 and opened in headless Chromium with a
 * phone's viewport and the CPU slowed down four times. Start-up needs no backend while nobody is
 * signed in, so /api answers 404.
 */
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

import type { Browser } from 'playwright-core';

import { launchChromium, PHONE_CONTEXT } from '../e2e/browser';
import { fileFor, serveFolder, type StaticServer } from '../scripts/staticServer';
import { ensureWebBuild, WEB_BUILD_DIR } from '../scripts/webBuild';
import { pictureHostId } from '../src/firstPagePicture';
import { encodeBool } from '../src/platform/preferences/codec';
import { strings } from '../src/strings';
import { DEMO, SITE, startApp } from '../e2e/app';
import { formatNs, formatSpread, median, spread, table } from './measure';
import { CPU_SLOWDOWN, openSlowPhone } from './slowPhone';

const EMPTY_APP_DIR = resolve(__dirname, 'emptyApp');
// Outside the repository, so that the linters never see the exported bundle.
const EMPTY_BUILD_DIR = join(tmpdir(), 'pendra-bench', 'emptyApp-web');
const RUNS = Number(process.argv[2] ?? 15);

type Build = { name: string; dir: string };
type Scenario = {
  name: string;
  build: Build;
  /** the text whose first painted frame ends the measurement */
  text: string;
  /** localStorage entries present before the page loads */
  storage?: Record<string, string>;
  /** the element of the document's picture of this page */
  pictureHost?: string;
};
/** A page never showed the text its measurement waits for. */
class StartupError extends Error {
  override readonly name = 'StartupError';
}

/**
 * `visibleMs`: the first frame that showed the page, the document's picture of it or the app's
 * own; `drawnMs`: the first that showed it drawn by the app; `loaded`: the paths the page fetched
 * before that frame was painted.
 */
type Run = { firstContentfulPaintMs: number; visibleMs: number; drawnMs: number; loaded: string[] };

function exportEmptyApp(): void {
  rmSync(EMPTY_BUILD_DIR, { recursive: true, force: true });
  // Expo exports the project in the working folder, so the baseline is a project of its own.
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', EMPTY_BUILD_DIR], {
    cwd: EMPTY_APP_DIR,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
  });
  if (result.status !== 0) throw new Error(`The empty page's export failed (exit code ${result.status})`);
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((entry) => {
    const path = join(dir, entry);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

type Size = { raw: number; gzip: number };
function sizeOf(files: readonly string[]): Size {
  return files.reduce(
    (sum, file) => {
      const bytes = readFileSync(file);
      // Level 6 is what web servers use by default.
      return { raw: sum.raw + bytes.length, gzip: sum.gzip + gzipSync(bytes, { level: 6 }).length };
    },
    { raw: 0, gzip: 0 },
  );
}

/**
 * Runs in the page before any of its scripts: notes when the text first stands in the document,
 * visible, and when the frame holding it has been painted (the timer after the next animation
 * frame); and, for a page the document carries a picture of, when the frame that first shows the
 * picture has been painted (the picture lies in a closed shadow root, which no script reads: its
 * host shown is the page shown). Times are milliseconds from the start of the navigation. Kept as
 * text: a function passed from here would carry the helpers that tsx adds to it, which the page
 * does not have.
 */
function textWatcher(text: string, pictureHost?: string): string {
  return `(() => {
    const text = ${JSON.stringify(text)};
    const pictureHost = ${JSON.stringify(pictureHost ?? null)};
    const marks = {};
    window.__startupMarks = marks;
    const isVisible = (element) => {
      const box = element.getBoundingClientRect();
      const style = getComputedStyle(element);
      return box.width > 0 && box.height > 0 && style.visibility !== 'hidden' && style.opacity !== '0' && style.display !== 'none';
    };
    const isShown = () => {
      if (!document.body || !document.body.textContent.includes(text)) return false;
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const element = node.parentElement;
        if (element && node.textContent.includes(text) && isVisible(element)) return true;
      }
      return false;
    };
    const afterPaint = (name) =>
      requestAnimationFrame(() => setTimeout(() => (marks[name] = performance.now()), 0));
    const checkPicture = () => {
      if (pictureHost === null || marks.pictureShown !== undefined) return;
      const host = document.getElementById(pictureHost);
      if (!host || !isVisible(host)) return;
      marks.pictureShown = performance.now();
      afterPaint('picturePainted');
    };
    const check = () => {
      checkPicture();
      if (marks.inserted !== undefined || !isShown()) return false;
      marks.inserted = performance.now();
      afterPaint('painted');
      return true;
    };
    // Styles arrive through the style sheet's own interface, which no observer sees: a text that is
    // present but not yet laid out is checked again at every frame until it shows.
    const everyFrame = () => { if (!check()) requestAnimationFrame(everyFrame); };
    const observer = new MutationObserver(() => {
      if (check()) observer.disconnect();
      else if (document.body && document.body.textContent.includes(text)) {
        observer.disconnect();
        requestAnimationFrame(everyFrame);
      }
    });
    observer.observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
  })();`;
}

async function measureOnce(browser: Browser, url: string, scenario: Scenario): Promise<Run> {
  // A fresh context each time: nothing cached, nothing stored but what the scenario puts there.
  const { context, page } = await openSlowPhone(browser, scenario.storage);
  try {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.addInitScript({ content: textWatcher(scenario.text, scenario.pictureHost) });
    await page.goto(url, { waitUntil: 'commit' });
    await page
      .waitForFunction(
        () => (window as unknown as { __startupMarks?: { painted?: number } }).__startupMarks?.painted,
        undefined,
        { timeout: 120_000, polling: 100 },
      )
      .catch((error: unknown) => {
        throw new StartupError(
          `"${scenario.text}" never showed (${scenario.name}); page errors: ${errors.join('; ') || 'none'}`,
          {
            cause: error,
          },
        );
      });
    // The paint entry is queued once the frame has been presented, which may be after our mark.
    const firstContentfulPaintMs = await page.evaluate(
      () =>
        new Promise<number>((done) => {
          new PerformanceObserver((list) => {
            const entry = list.getEntriesByName('first-contentful-paint')[0];
            if (entry) done(entry.startTime);
          }).observe({ type: 'paint', buffered: true });
          setTimeout(() => done(NaN), 5_000);
        }),
    );
    const { drawnMs, pictureShownMs, picturePaintedMs, loaded } = await page.evaluate(() => {
      const { painted, pictureShown, picturePainted } = (
        window as unknown as {
          __startupMarks: { painted: number; pictureShown?: number; picturePainted?: number };
        }
      ).__startupMarks;
      // What the app fetches later, once its first page is there, is not part of its start-up.
      const early = performance.getEntriesByType('resource').filter((entry) => entry.startTime <= painted);
      const paths = [location.href, ...early.map((entry) => entry.name)].map((url) => new URL(url).pathname);
      return {
        drawnMs: painted,
        pictureShownMs: pictureShown ?? null,
        picturePaintedMs: picturePainted ?? null,
        loaded: paths,
      };
    });
    // A picture shown before the first contentful paint is what that paint drew: the document holds
    // nothing else to draw. The timer after its frame comes only once the app's bundle has run.
    const pictureMs =
      pictureShownMs !== null && pictureShownMs <= firstContentfulPaintMs
        ? firstContentfulPaintMs
        : picturePaintedMs;
    if (scenario.pictureHost !== undefined && pictureMs === null)
      throw new StartupError(`The picture of the first page never showed (${scenario.name})`);
    return { firstContentfulPaintMs, visibleMs: Math.min(drawnMs, pictureMs ?? Infinity), drawnMs, loaded };
  } finally {
    await context.close();
  }
}

type SignInRun = { tapToSiteMs: number; answerToSiteMs: number };

/**
 * One sign-in on the served demo by a returning user standing inside a site, the CPU slowed down:
 * from the tap on "BELÉPÉS" and from the sign-in answer's last byte to the frame that shows the
 * detected site's name painted. The tap starts the sign-in page's fixed two-second pause.
 */
async function measureSignIn(browser: Browser, url: string): Promise<SignInRun> {
  const context = await browser.newContext({
    ...PHONE_CONTEXT,
    permissions: ['geolocation'],
    geolocation: { latitude: SITE.lat, longitude: SITE.lon, accuracy: 10 },
  });
  try {
    const page = await context.newPage();
    await page.addInitScript({
      content: `localStorage.setItem('pendra:andagree', ${JSON.stringify(encodeBool(true))});`,
    });
    await page.addInitScript({ content: textWatcher(SITE.shortName) });
    await page.addInitScript({
      content: `document.addEventListener('click', (event) => {
        const control = event.target instanceof Element ? event.target.closest('[role="button"]') : null;
        if (control && control.textContent.includes(${JSON.stringify(strings.login.logIn)})) {
          window.__startupMarks.tap ??= performance.now();
        }
      }, true);`,
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(url);
    await page.getByRole('textbox', { name: 'FELHASZNÁLÓ', exact: true }).fill(DEMO.userName);
    await page.getByRole('textbox', { name: 'JELSZÓ', exact: true }).fill(DEMO.password);
    await page.getByRole('checkbox').click();
    await page.getByRole('button', { name: strings.login.logIn, exact: true }).click();
    await page.waitForFunction(
      () => (window as unknown as { __startupMarks?: { painted?: number } }).__startupMarks?.painted,
      undefined,
      { timeout: 60_000, polling: 50 },
    );
    return await page.evaluate(() => {
      const marks = (window as unknown as { __startupMarks: { tap: number; painted: number } })
        .__startupMarks;
      const answer = performance
        .getEntriesByType('resource')
        .find((entry) => entry.name.includes('/auth/tokens/create')) as PerformanceResourceTiming | undefined;
      if (!answer) throw new Error('The sign-in request was not seen');
      return { tapToSiteMs: marks.painted - marks.tap, answerToSiteMs: marks.painted - answer.responseEnd };
    });
  } finally {
    await context.close();
  }
}

/**
 * The slowdown that held in a page: a fixed loop timed at full speed and slowed down by turns, three
 * times each after one warm-up, the medians' ratio. Chromium slows the page by pausing its thread,
 * which a machine busy with other work also does: a run whose slowdown strays from CPU_SLOWDOWN
 * measured another phone.
 */
async function measuredSlowdown(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await page.goto(url, { waitUntil: 'load' });
    const loopMs = async (rate: number) => {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      return page.evaluate(() => {
        const start = performance.now();
        let x = 0;
        for (let i = 0; i < 2e7; i += 1) x = (x + i * 7) % 1_000_003;
        return performance.now() - start + (x < 0 ? 1 : 0);
      });
    };
    await loopMs(1);
    const full: number[] = [];
    const slowed: number[] = [];
    for (let i = 0; i < 3; i += 1) {
      full.push(await loopMs(1));
      slowed.push(await loopMs(CPU_SLOWDOWN));
    }
    return median(slowed) / median(full);
  } finally {
    await context.close();
  }
}

/** Within a fifth of CPU_SLOWDOWN: the round measured the phone it meant to. */
const slowdownHeld = (slowdown: number) => Math.abs(slowdown / CPU_SLOWDOWN - 1) <= 0.2;

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
const ms = (value: number) => formatNs(value * 1e6);
const ratio = (value: number, base: number) => `${(value / base).toFixed(2)}x`;

async function main(): Promise<void> {
  ensureWebBuild((line) => process.stdout.write(`${line}\n`));
  process.stdout.write(`Exporting the empty page (${EMPTY_BUILD_DIR})...\n`);
  exportEmptyApp();

  const app: Build = { name: 'Pendra', dir: WEB_BUILD_DIR };
  const empty: Build = { name: 'empty page', dir: EMPTY_BUILD_DIR };
  const scenarios: Scenario[] = [
    { name: 'empty React Native web page', build: empty, text: 'Üres oldal' },
    // A fresh browser: the permission introduction page comes first everywhere but on iOS.
    {
      name: 'Pendra, first visit: permission page',
      build: app,
      text: strings.init.confirm,
      pictureHost: pictureHostId('InitPage'),
    },
    {
      // The permission page was confirmed before and nobody is signed in: the sign-in page.
      name: 'Pendra, returning, signed out: sign-in page',
      build: app,
      text: strings.login.logIn,
      storage: { 'pendra:andagree': encodeBool(true) },
      pictureHost: pictureHostId('LoginPage'),
    },
  ];

  const servers = new Map<Build, StaticServer>();
  for (const build of [app, empty]) servers.set(build, await serveFolder(build.dir));
  const browser = await launchChromium();
  try {
    const emptyUrl = servers.get(empty)!.url;
    const runs = new Map<Scenario, Run[]>(scenarios.map((s) => [s, []]));
    const slowdowns: number[] = [];
    const loads: number[] = [];
    // Interleaved, the order reversed every other round, so that a busy moment of the machine falls
    // on every scenario alike; each round checks the slowdown that held in it.
    for (let i = 0; i < RUNS + 1; i += 1) {
      const load = loadavg()[0]!;
      const order = i % 2 === 0 ? scenarios : [...scenarios].reverse();
      const round = new Map<Scenario, Run>();
      for (const scenario of order) {
        round.set(scenario, await measureOnce(browser, servers.get(scenario.build)!.url, scenario));
      }
      const slowdown = await measuredSlowdown(browser, emptyUrl);
      // The first round warms the operating system's file cache and Chromium's own start.
      if (i === 0) continue;
      for (const [scenario, run] of round) runs.get(scenario)!.push(run);
      slowdowns.push(slowdown);
      loads.push(load);
    }

    const loadedFiles = (build: Build) => {
      const paths = scenarios
        .filter((s) => s.build === build)
        .flatMap((s) => runs.get(s)!.flatMap((r) => r.loaded));
      return new Set(paths.map((path) => fileFor(build.dir, decodeURIComponent(path))));
    };
    const sizes = new Map<Build, { js: Size; served: Size; all: Size }>();
    for (const build of [app, empty]) {
      // The Brotli and gzip forms beside each file are other encodings of it, not more of the app.
      const all = filesUnder(build.dir).filter((f) => !/(metadata\.json|\.br|\.gz)$/.test(f));
      const js = all.filter((f) => f.endsWith('.js'));
      sizes.set(build, { js: sizeOf(js), served: sizeOf([...loadedFiles(build)]), all: sizeOf(all) });
    }

    const appSize = sizes.get(app)!;
    const emptySize = sizes.get(empty)!;
    const sizeRow = (name: string, pick: (s: { js: Size; served: Size; all: Size }) => Size) => {
      const a = pick(appSize);
      const e = pick(emptySize);
      return [
        name,
        kib(e.raw),
        kib(a.raw),
        ratio(a.raw, e.raw),
        kib(e.gzip),
        kib(a.gzip),
        ratio(a.gzip, e.gzip),
      ];
    };
    process.stdout.write(
      `\nWeb build size against an empty React Native web page (gzip level 6)\n${table(
        ['files', 'empty raw', 'Pendra raw', 'ratio', 'empty gzip', 'Pendra gzip', 'ratio'],
        [
          sizeRow('JavaScript bundle', (s) => s.js),
          sizeRow('loaded at start-up', (s) => s.served),
          sizeRow('whole export', (s) => s.all),
        ],
      )}\n`,
    );
    process.stdout.write(
      `loaded at start-up, Pendra: ${[...loadedFiles(app)]
        .map((f) => relative(app.dir, f))
        .sort()
        .join(', ')}\n`,
    );

    const emptyRuns = runs.get(scenarios[0]!)!;
    const held = slowdowns.map(slowdownHeld);
    const heldCount = held.filter(Boolean).length;
    const measures: [string, (run: Run) => number][] = [
      ['first contentful paint', (r) => r.firstContentfulPaintMs],
      ['page shown (its picture or the app)', (r) => r.visibleMs],
      ['page drawn by the app', (r) => r.drawnMs],
    ];
    const rows = scenarios.flatMap((scenario) => {
      const list = runs.get(scenario)!;
      return measures.map(([measure, pick]) => {
        const times = spread(list.map(pick));
        // Each run against the empty page's run of the same round.
        const ratios = list.map((r, i) => pick(r) / pick(emptyRuns[i]!));
        const heldRatios = ratios.filter((_, i) => held[i]);
        return [
          scenario.name,
          measure,
          `${ms(times.min)} / ${ms(times.median)} / ${ms(times.max)}`,
          formatSpread(spread(ratios)),
          heldRatios.length > 0 ? formatSpread(spread(heldRatios)) : 'none held',
        ];
      });
    });
    const slowdown = spread(slowdowns);
    const load = spread(loads);
    process.stdout.write(
      `\nNavigation to the first page painted, headless Chromium, CPU ${CPU_SLOWDOWN}x slower, ` +
        `${RUNS} rounds of fresh contexts, interleaved\n${table(
          [
            'page',
            'until',
            'min / median / max',
            'ratio min / median / max',
            `ratio, the ${heldCount} rounds at ${CPU_SLOWDOWN}x ±20%`,
          ],
          rows,
        )}\n` +
        `slowdown that held, per round: ${slowdown.min.toFixed(1)} / ${slowdown.median.toFixed(1)} / ` +
        `${slowdown.max.toFixed(1)}x (${heldCount} of ${RUNS} rounds within 20% of ${CPU_SLOWDOWN}x); ` +
        `1-minute load average as the rounds began: ${load.min.toFixed(1)} to ${load.max.toFixed(1)}\n`,
    );

    const demo = await startApp();
    try {
      const signIns: SignInRun[] = [];
      for (let i = 0; i < RUNS + 1; i += 1) {
        const run = await measureSignIn(browser, `${demo.url}/`);
        if (i > 0) signIns.push(run);
      }
      const show = (pick: (run: SignInRun) => number) => {
        const { min, median: middle, max } = spread(signIns.map(pick));
        return `${ms(min)} / ${ms(middle)} / ${ms(max)}`;
      };
      process.stdout.write(
        `\nSign-in to the detected site painted, the served demo, standing inside "${SITE.shortName}", ` +
          `CPU ${CPU_SLOWDOWN}x slower, ${RUNS} runs\n${table(
            ['from', 'min / median / max'],
            [
              ['the sign-in answer', show((run) => run.answerToSiteMs)],
              ["the tap on the button (2 s of it the page's pause)", show((run) => run.tapToSiteMs)],
            ],
          )}\n`,
      );
    } finally {
      await demo.close();
    }
  } finally {
    await browser.close();
    for (const server of servers.values()) await server.close();
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
