import { randomBytes } from 'node:crypto';
import { cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { launchChromium, PHONE_CONTEXT } from './browser';

import { buildServer, type ServerOptions } from '../server/app';
import { DEVELOPMENT_API_KEY } from '../server/auth/devKey';
import { SEED_SITES, SEED_USERS } from '../server/cli/seed';
import { keepAtWorkAllDay } from '../server/testing/allDay';
import { WEB_BUILD_DIR } from '../scripts/webBuild';

export const DEMO = SEED_USERS.demo;
export const SITE = SEED_SITES[0]!;
const SCREENSHOTS = join(__dirname, 'screenshots');

export type RunningApp = {
  url: string;
  server: ReturnType<typeof buildServer>;
  close(): Promise<void>;
};

/**
 * The reference backend with a database of its own, serving a web build (the demo build the
 * suites make, unless told otherwise) and /api from one origin; `options` change its settings.
 */
export async function startApp(
  webRoot: string = WEB_BUILD_DIR,
  options: Partial<ServerOptions> = {},
): Promise<RunningApp> {
  const server = buildServer({
    database: ':memory:',
    jwtSecret: randomBytes(32).toString('hex'),
    apiKey: DEVELOPMENT_API_KEY,
    webRoot,
    devRoutes: true,
    demoData: true,
    ...options,
  });
  const address = await server.listen({ host: '127.0.0.1', port: 0 });
  let closing: Promise<void> | null = null;
  // Closing twice (a test that takes the backend down, then the teardown) closes once.
  const close = () => {
    if (!closing) {
      closing = server.close();
      // The test's browser keeps its sockets open; close would wait out their keep-alive time-out.
      server.server.closeAllConnections();
    }
    return closing;
  };
  return { url: address, server, close };
}

/** The suites' demo works until the day's end, unless a test needs the demo's finish time. */
export function keepDemoAtWorkAllDay({ server }: RunningApp): Promise<void> {
  return keepAtWorkAllDay(server.store);
}

/**
 * The life of a browser suite: one browser for the file, and a fresh backend serving the app for
 * each test, so that no test sees another's users, works or limits.
 */
export function phoneSuite(): { readonly browser: Browser; readonly app: RunningApp } {
  let browser: Browser | undefined;
  let app: RunningApp | undefined;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(() => browser?.close());
  beforeEach(async () => {
    app = await startApp();
    await keepDemoAtWorkAllDay(app);
  });
  afterEach(() => app?.close());
  return {
    get browser() {
      if (browser === undefined) throw new Error('the browser is opened before the first test');
      return browser;
    },
    get app() {
      if (app === undefined) throw new Error('the app is started before each test');
      return app;
    },
  };
}

/** A phone-sized page in Budapest, allowed to read its position, standing where `position` says. */
export async function openPhone(
  browser: Browser,
  position: { latitude: number; longitude: number } | null = { latitude: SITE.lat, longitude: SITE.lon },
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    ...PHONE_CONTEXT,
    permissions: position ? ['geolocation'] : [],
    geolocation: position ? { ...position, accuracy: 10 } : undefined,
  });
  const page = await context.newPage();
  return { context, page };
}

/**
 * The suites' demo build as a build without the demo setting would be: the app reads the setting
 * from its config at run time, so the copy differs from a second build only in that one flag,
 * without the time a second build takes.
 */
export function webBuildWithoutDemo(): string {
  const dir = mkdtempSync(join(tmpdir(), 'pendra-web-'));
  cpSync(WEB_BUILD_DIR, dir, { recursive: true });
  const scripts = join(dir, '_expo', 'static', 'js', 'web');
  let flipped = 0;
  for (const name of readdirSync(scripts).filter((file) => file.endsWith('.js'))) {
    const parts = readFileSync(join(scripts, name), 'utf8').split('\\"isDemo\\":true');
    if (parts.length === 1) continue;
    flipped += parts.length - 1;
    writeFileSync(join(scripts, name), parts.join('\\"isDemo\\":false'));
    // The compressed forms still hold the old text: without them the server sends the file itself.
    for (const suffix of ['.br', '.gz']) rmSync(join(scripts, name + suffix), { force: true });
  }
  if (flipped !== 1)
    throw new Error(`Expected the demo setting once in the web build, found it ${flipped} times`);
  return dir;
}

export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  await page.screenshot({ path: join(SCREENSHOTS, `${name}.png`) });
}

/** The reset code the development mailer sent last to `email`. */
export async function lastResetCode(app: RunningApp, email: string): Promise<string> {
  const response = await fetch(`${app.url}/api/dev/outbox?to=${encodeURIComponent(email)}`, {
    headers: { 'x-api-key': DEVELOPMENT_API_KEY },
  });
  const { Messages } = (await response.json()) as { Messages: { Code: string }[] };
  const code = Messages[Messages.length - 1]?.Code;
  if (!code) throw new Error(`No reset code was sent to ${email}`);
  return code;
}

// Pages under the top one stay in the document on the web, so the newest match is the one on top.
export const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).last();
export const field = (page: Page, name: string) => page.getByRole('textbox', { name, exact: true }).last();

export async function confirmPermissionPage(page: Page) {
  await button(page, 'MEGÉRTETTEM').click();
}

export async function signIn(page: Page, userName = DEMO.userName, password = DEMO.password) {
  await field(page, 'FELHASZNÁLÓ').fill(userName);
  await field(page, 'JELSZÓ').fill(password);
  await page.getByRole('checkbox').click();
  await button(page, 'BELÉPÉS').click();
}

export async function dismissAlert(page: Page, message: string) {
  await page.getByText(message, { exact: true }).waitFor();
  await button(page, 'OK').click();
  await page.getByText(message, { exact: true }).waitFor({ state: 'detached' });
}
