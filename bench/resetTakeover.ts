// How many accounts an attacker takes with guessed reset codes in 30 days, doing the most the
// limits allow, against the reference backend over HTTP on its test clock. The attacker has as
// many client addresses as it likes (a new one for every code, so that no limit of a client ever
// holds it back), asks for a code for every account each day and tries five different guesses
// at each code, as many codes as the account's limits let through. Nobody reads the mails.
//
// Two kinds of account: ones that never sign in during the month (a phone keeps its sign-in by
// rotating its tokens, which restores nothing), and ones whose user signs in with the password
// every day, right after the attacker's round, which gives the account its budget back each day.
//
//   npx tsx bench/resetTakeover.ts [accounts never signing in, default 10000] [accounts signing in daily, default 300] [days, default 30]
import { randomBytes, scryptSync } from 'node:crypto';
import type { AddressInfo } from 'node:net';

import { buildServer } from '../server/app';
import { RESET_CODE_LIMITS } from '../server/auth/limits';
import { SEED_COMPANY } from '../server/cli/seed';
import type { Mailer } from '../server/mail/mailer';
import type { UserRow } from '../server/store';

const QUIET_ACCOUNTS = Number(process.argv[2] ?? 10_000);
const DAILY_ACCOUNTS = Number(process.argv[3] ?? 300);
const DAYS = Number(process.argv[4] ?? 30);
const API_KEY = 'bench000-0000-4000-8000-000000000000';
const PASSWORD = 'Bench-Pendra1';
const ATTACKERS_PASSWORD = 'Attacker-Pendra1';
const CODES = 10_000;
const IN_FLIGHT = 16;
const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * The accounts' hash, of the stored form the backend reads (`scrypt$N$r$p$salt$key`) but at the
 * lowest cost: the daily sign-ins measure the limits, not scrypt.
 */
function cheapHash(password: string): string {
  const salt = randomBytes(16);
  const key = scryptSync(password.normalize('NFC'), salt, 32, { N: 2, r: 1, p: 1 });
  return ['scrypt', 2, 1, 1, salt.toString('base64'), key.toString('base64')].join('$');
}

const nobodyReads: Mailer = { sendResetCode: async () => undefined };

type Account = { readonly userName: string; readonly signsInDaily: boolean; taken: boolean };

async function main(): Promise<void> {
  let now = Date.parse('2024-03-04T07:00:00.000Z');
  const app = buildServer({
    database: ':memory:',
    jwtSecret: randomBytes(32).toString('base64'),
    apiKey: API_KEY,
    now: () => new Date(now),
    mailer: nobodyReads,
    // Each request names its client in X-Forwarded-For, as a proxy on this machine would.
    trustProxy: '127.0.0.1',
    refusalPauseMs: 0,
    logger: false,
  });
  await app.ready();
  const hash = cheapHash(PASSWORD);
  const accounts: Account[] = [];
  const users: UserRow[] = [];
  for (let index = 0; index < QUIET_ACCOUNTS + DAILY_ACCOUNTS; index += 1) {
    const userName = `employee${index}@bench.example`;
    accounts.push({ userName, signsInDaily: index >= QUIET_ACCOUNTS, taken: false });
    users.push({
      id: `user-${index}`,
      userName,
      fullName: `Employee ${index}`,
      userType: 0,
      companyId: SEED_COMPANY.id,
      autoWorkFinishTime: '16:00:00',
      passwordHash: hash,
    });
  }
  // In slices: one statement of every account would pass SQLite's limit of bound values.
  await app.store.addCompany({ company: SEED_COMPANY, sites: [], users: [] });
  for (let start = 0; start < users.length; start += 1000) {
    await app.store.addUsers(users.slice(start, start + 1000));
  }
  await app.listen({ host: '127.0.0.1', port: 0 });
  const baseUrl = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/api`;

  let clients = 0;
  /** A client address never used before. */
  const newClient = (): string => {
    clients += 1;
    return `10.${(clients >> 16) & 255}.${(clients >> 8) & 255}.${clients & 255}`;
  };
  let requests = 0;
  const send = async (method: 'GET' | 'POST', path: string, from: string, body?: unknown) => {
    requests += 1;
    const response = await fetch(`${baseUrl}${path}`, {
      method,
      headers: { 'x-api-key': API_KEY, 'content-type': 'application/json', 'x-forwarded-for': from },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    await response.arrayBuffer();
    return response.status;
  };

  /**
   * One day's round at one account: codes and guesses until a limit or the lock says no. A locked
   * account is asked again every day all the same, for whatever might have opened it.
   */
  async function attack(account: Account): Promise<void> {
    const path = encodeURIComponent(account.userName);
    for (;;) {
      const client = newClient();
      if ((await send('GET', `/password/resetcode/${path}`, client)) !== 200) return;
      // Five different guesses at the one code: each is right with a chance of 1 in what is left.
      const guesses = new Set<number>();
      while (guesses.size < RESET_CODE_LIMITS.wrongTriesPerCode)
        guesses.add(Math.floor(Math.random() * CODES));
      for (const guess of guesses) {
        const status = await send('POST', `/password/reset/${path}`, client, {
          resetcode: String(guess).padStart(4, '0'),
          password: ATTACKERS_PASSWORD,
        });
        if (status === 200) {
          account.taken = true;
          return;
        }
        if (status !== 400) return;
      }
    }
  }

  async function signIn(account: Account): Promise<void> {
    const status = await send('POST', '/auth/tokens/create', newClient(), {
      username: account.userName,
      password: PASSWORD,
    });
    if (status !== 200) throw new Error(`${account.userName} could not sign in: ${status}`);
  }

  async function eachAccount(work: (account: Account) => Promise<void>, which: readonly Account[]) {
    let next = 0;
    await Promise.all(
      Array.from({ length: IN_FLIGHT }, async () => {
        while (next < which.length) {
          const account = which[next] as Account;
          next += 1;
          await work(account);
        }
      }),
    );
  }

  const started = performance.now();
  for (let day = 0; day < DAYS; day += 1) {
    await eachAccount(
      attack,
      accounts.filter((account) => !account.taken),
    );
    await eachAccount(
      signIn,
      accounts.filter((account) => account.signsInDaily && !account.taken),
    );
    now += DAY_MS;
  }
  const seconds = (performance.now() - started) / 1000;
  // The day after the last round, every quiet account that was not taken is asked once more.
  let locked = 0;
  await eachAccount(
    async (account) => {
      const path = `/password/resetcode/${encodeURIComponent(account.userName)}`;
      if ((await send('GET', path, newClient())) === 403) locked += 1;
    },
    accounts.filter((account) => !account.signsInDaily && !account.taken),
  );
  await app.close();

  // Two codes of five different guesses each until the budget of ten is spent; the daily
  // accounts meet that once a day.
  const codesPerBudget = RESET_CODE_LIMITS.wrongCodesPerName / RESET_CODE_LIMITS.wrongTriesPerCode;
  const perBudget = 1 - (1 - RESET_CODE_LIMITS.wrongTriesPerCode / CODES) ** codesPerBudget;
  const perMonthDaily = 1 - (1 - perBudget) ** DAYS;
  const percent = (share: number, digits = 3) => `${(share * 100).toFixed(digits)} %`;
  const report = (label: string, which: readonly Account[], bound: number) => {
    const taken = which.filter((account) => account.taken).length;
    process.stdout.write(
      `${label}: ${taken} of ${which.length} taken (${percent(taken / Math.max(which.length, 1))}); ` +
        `bound ${percent(bound, 5)} per account, ${(bound * which.length).toFixed(1)} expected\n`,
    );
  };
  process.stdout.write(`Reset-code takeover over ${DAYS} days on the test clock:\n`);
  report(
    '  accounts that never sign in',
    accounts.filter((account) => !account.signsInDaily),
    perBudget,
  );
  report(
    '  accounts that sign in every day',
    accounts.filter((account) => account.signsInDaily),
    perMonthDaily,
  );
  process.stdout.write(
    `  never signing in and still locked at the end: ${locked} of ${QUIET_ACCOUNTS}\n` +
      `  a company of 50 such accounts: ${percent(1 - (1 - perBudget) ** 50, 1)} that one falls\n` +
      `  ${requests} requests from ${clients} client addresses in ${seconds.toFixed(0)} s\n`,
  );
}

void main();
