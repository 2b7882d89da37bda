// Photographs every page of the employer's console at a phone's and a desktop's width, against a
// backend seeded with a month of a small company's works, into docs/console/. Run it again after
// a change to the console's templates or styles: `npm run screenshots:console`.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import type { BrowserContextOptions, Page } from 'playwright-core';

import { launchChromium, PHONE_CONTEXT } from '../e2e/browser';
import { buildServer } from '../server/app';
import { DEVELOPMENT_API_KEY } from '../server/auth/devKey';
import { hashPassword } from '../server/auth/passwordHash';
import { SEED_ADMINISTRATOR, SEED_COMPANY, SEED_SITES, SEED_USERS } from '../server/cli/seed';
import { addDays, localInstant } from '../server/console/calendar';
import { recordAppWorks, type AppWork } from '../server/testing/appWorks';
import { ConsoleClient } from '../server/testing/consoleClient';

const ZONE = 'Europe/Budapest';
const MONTH = '2024-03';
// The day the pages are looked at: two people are at work.
const LAST_DAY = '2024-04-02';
const OUT = join(__dirname, '..', 'docs', 'console');
// A long page is cut here: the screenshots show a page's shape, not all of a long list.
const MOST_HEIGHT = 2400;

const WIDTHS: readonly [string, BrowserContextOptions][] = [
  // One device pixel per CSS pixel keeps the files small.
  ['390', { ...PHONE_CONTEXT, deviceScaleFactor: 1 }],
  ['1280', { viewport: { width: 1280, height: 800 }, locale: 'hu-HU', timezoneId: ZONE }],
];

const PAGES: readonly [string, string][] = [
  ['now', '/admin'],
  ['timesheets', `/admin/timesheets?employee=${SEED_USERS.demo.id}&from=${MONTH}-01&to=${MONTH}-31`],
  ['corrections', `/admin/corrections?employee=${SEED_USERS.demo.id}&date=${MONTH}-12`],
  ['exceptions', `/admin/exceptions?month=${MONTH}`],
  ['months', `/admin/months?month=${MONTH}`],
  ['sites', '/admin/sites'],
  ['site-form', `/admin/sites/${SEED_SITES[0]!.id}`],
  ['employees', '/admin/employees'],
  ['employee-form', `/admin/employees/${SEED_USERS.demo.id}`],
  ['messages', '/admin/messages'],
  ['audit', '/admin/audit'],
  ['administrators', '/admin/administrators'],
  ['administrator-form', '/admin/administrators/new'],
  ['password', '/admin/password'],
];

const EMPLOYEES = [
  { fullName: 'Kovács Katalin', userName: 'kovacs.katalin@pendra.example' },
  { fullName: 'Szabó-Nagy Bertalan Zsigmond', userName: 'szabo-nagy.bertalan@pendra.example' },
  { fullName: 'Tóth Ilona', userName: 'toth.ilona@pendra.example' },
].map((employee, index) => ({
  ...employee,
  id: `5e3d2f0a-6b1c-4c8e-9a27-0d4b8f6e1d0${index + 1}`,
  userType: 0,
  companyId: SEED_COMPANY.id,
  autoWorkFinishTime: '17:00:00',
  password: 'Shot-Pendra1',
}));

let clock = new Date(`${MONTH}-01T06:00:00Z`);

async function seed(url: string, server: ReturnType<typeof buildServer>): Promise<void> {
  await server.store.addUsers(
    EMPLOYEES.map(({ password, ...employee }) => ({ ...employee, passwordHash: hashPassword(password) })),
  );
  const people = [SEED_USERS.demo, ...EMPLOYEES];
  // Weekdays of the month and the first two of the next, each person at a site of their own,
  // with a few minutes' difference from day to day. The demo employee forgets a stop on the 12th,
  // which the administrator adds; another one's forgotten stop is left for the exceptions list.
  const works: AppWork[] = [];
  for (let date = `${MONTH}-01`; date <= LAST_DAY; date = addDays(date, 1)) {
    if ([0, 6].includes(new Date(`${date}T12:00:00Z`).getUTCDay())) continue;
    const day = Number(date.slice(8));
    people.forEach((user, index) => {
      const forgotten =
        (user.id === SEED_USERS.demo.id && date === `${MONTH}-12`) ||
        (user.id === EMPLOYEES[2]!.id && date === `${MONTH}-21`);
      const running = date === LAST_DAY && index < 2;
      works.push({
        user,
        site: SEED_SITES[index % SEED_SITES.length],
        start: localInstant(date, 7 + (index % 2), (day * 7 + index * 11) % 50, ZONE),
        stop:
          forgotten || running
            ? undefined
            : localInstant(date, 15 + (index % 2), (day * 13 + index * 5) % 55, ZONE),
      });
    });
  }
  const setTime = (at: Date) => {
    clock = at;
  };
  // The administrator adds the forgotten stop that evening, before the next day's start.
  const correctedAt = localInstant(`${MONTH}-12`, 19, 0, ZONE);
  await recordAppWorks(
    url,
    DEVELOPMENT_API_KEY,
    setTime,
    works.filter((work) => work.start < correctedAt),
  );
  clock = new Date(correctedAt);
  const admin = new ConsoleClient(url);
  await admin.signIn();
  await admin.get('/admin/corrections');
  const corrected = await admin.post('/admin/corrections', {
    employee: SEED_USERS.demo.id,
    kind: 'stop',
    date: `${MONTH}-12`,
    time: '16:40',
    site: '',
    reason: 'elfelejtette leállítani, a művezető szerint 16:40-kor ment el',
  });
  // A recorded correction leads on to the form again, which says so.
  const shown = corrected.location === null ? corrected : await admin.get(corrected.location);
  if (!shown.text.includes('A javítás bekerült')) throw new Error('the correction was refused');
  await recordAppWorks(
    url,
    DEVELOPMENT_API_KEY,
    setTime,
    works.filter((work) => work.start >= correctedAt),
  );
  clock = new Date(localInstant(LAST_DAY, 10, 30, ZONE));

  await admin.signIn();
  await admin.get(`/admin/months?month=${MONTH}`);
  for (const employee of EMPLOYEES.slice(0, 2)) {
    await admin.post('/admin/months/approve', { month: MONTH, employee: employee.id });
  }
}

async function photograph(page: Page, name: string): Promise<void> {
  const height = (await page.evaluate('document.documentElement.scrollHeight')) as number;
  const width = page.viewportSize()!.width;
  await page.screenshot({
    path: join(OUT, `${name}.png`),
    fullPage: true,
    clip: { x: 0, y: 0, width, height: Math.min(height, MOST_HEIGHT) },
  });
  process.stdout.write(
    `${name}.png${height > MOST_HEIGHT ? ` (cut at ${MOST_HEIGHT} of ${height} px)` : ''}\n`,
  );
}

async function main(): Promise<void> {
  const server = buildServer({
    database: ':memory:',
    jwtSecret: randomBytes(32).toString('hex'),
    apiKey: DEVELOPMENT_API_KEY,
    demoData: true,
    accessTokenSeconds: 90 * 86400,
    now: () => clock,
    logger: false,
  });
  const url = await server.listen({ host: '127.0.0.1', port: 0 });
  const browser = await launchChromium();
  try {
    await seed(url, server);
    mkdirSync(OUT, { recursive: true });
    for (const [width, options] of WIDTHS) {
      const context = await browser.newContext(options);
      const page = await context.newPage();
      await page.goto(`${url}/admin/signin`);
      await photograph(page, `${width}-signin`);
      await page.getByLabel('Felhasználónév').fill(SEED_ADMINISTRATOR.userName);
      await page.getByLabel('Jelszó').fill(SEED_ADMINISTRATOR.password);
      await page.getByRole('button', { name: 'Bejelentkezés' }).click();
      await page.waitForURL(`${url}/admin`);
      for (const [name, path] of PAGES) {
        await page.goto(`${url}${path}`);
        await photograph(page, `${width}-${name}`);
      }
      await context.close();
    }
  } finally {
    await browser.close();
    await server.close();
  }
}

main().catch((failure: unknown) => {
  process.stderr.write(
    `${failure instanceof Error ? (failure.stack ?? failure.message) : String(failure)}\n`,
  );
  process.exit(1);
});
