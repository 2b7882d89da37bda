import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { PHONE_CONTEXT } from './browser';

import { buildServer, type ServerOptions } from '../server/app';
import { DEVELOPMENT_API_KEY } from '../server/devKey';
import { SEED_SITES, SEED_USERS } from '../server/seed';
import { WEB_BUILD_DIR } from '../scripts/webBuild';

export const DEMO = SEED_USERS.demo;
export const SITE = SEED_SITES[0]!;
const SCREENSHOTS = join(__dirname, 'screenshots');

export type RunningApp = {
  url: string;
  server: ReturnType<typeof buildServer>;
  close(): Promise<void>;
};

/** The reference backend with a database of its own, serving the web build and /api from one origin. */
export async function startApp(options: Partial<ServerOptions> = {}): Promise<RunningApp> {
  const server = buildServer({
    database: ':memory:',
    jwtSecret: randomBytes(32).toString('hex'),
    apiKey: DEVELOPMENT_API_KEY,
    webRoot: WEB_BUILD_DIR,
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
