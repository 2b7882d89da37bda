import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { BlockList, isIP } from 'node:net';
import path from 'node:path';

import { isTimeZone } from './console/calendar';
import type { WorkTimeLimits } from './console/exceptions';
import { DEVELOPMENT_API_KEY } from './auth/devKey';
import type { SmtpMailerOptions } from './mail/smtpMailer';
import { readServiceAccount, ServiceAccountError, type ServiceAccount } from './push/serviceAccount';
import { isPostgresAddress } from './store';

export type Settings = {
  readonly host: string;
  readonly port: number;
  readonly dataDir: string;
  /** A PostgreSQL address, or the SQLite file in the data folder. */
  readonly database: string;
  readonly databasePoolSize: number | undefined;
  /** Whether a database without any company gets the demo data. */
  readonly demoData: boolean;
  readonly jwtSecret: string;
  /** Whether the secret was made and kept in the data folder rather than given. */
  readonly jwtSecretGenerated: boolean;
  readonly apiKey: string;
  readonly accessTokenSeconds: number | undefined;
  readonly rotationTokenSeconds: number | undefined;
  readonly resetCodeSeconds: number | undefined;
  readonly webRoot: string | undefined;
  readonly devRoutes: boolean;
  readonly stateDateToleranceSeconds: number | undefined;
  readonly hashThreads: number | undefined;
  readonly hashQueueLimit: number | undefined;
  readonly timesheetThreads: number | undefined;
  readonly requestTimeoutSeconds: number | undefined;
  readonly connectionsPerClient: number | undefined;
  /** Addresses or networks of the proxies whose `X-Forwarded-For` is believed; none by default. */
  readonly trustProxy: string[] | undefined;
  /** The zone of the console's timesheet days. */
  readonly timeZone: string;
  readonly mapTileUrl: string | undefined;
  /** The limits of the console's exceptions list. */
  readonly workTimeLimits: WorkTimeLimits;
  readonly logLevel: string;
  /** SMTP for the reset codes; without it they go to the development outbox. */
  readonly smtp: SmtpMailerOptions | undefined;
  /** Firebase Cloud Messaging; without it nothing is pushed. */
  readonly fcm:
    | {
        readonly account: ServiceAccount;
        readonly tokenUrl: string | undefined;
        readonly baseUrl: string | undefined;
      }
    | undefined;
};

export class SettingError extends Error {
  override readonly name = 'SettingError';
}

export const OUTBOX_BEHIND_PROXY =
  'PENDRA_DEV_ROUTES=1 cannot be used with PENDRA_TRUST_PROXY: the outbox is never served through a proxy';

type Environment = { readonly [name: string]: string | undefined };

function wholeNumber(env: Environment, name: string, minimum: number, maximum: number): number | undefined {
  const value = env[name];
  if (value === undefined || value === '') {
    return undefined;
  }
  const number = Number(value);
  if (!/^\d+$/.test(value) || number < minimum || number > maximum) {
    throw new SettingError(`${name} must be a whole number from ${minimum} to ${maximum}`);
  }
  return number;
}

/**
 * Without a configured secret the server makes one and keeps it in the data folder, readable by
 * its owner only, so that issued tokens stay valid across restarts.
 */
function keptSecret(dataDir: string): string {
  const file = path.join(dataDir, 'jwt-secret');
  try {
    writeFileSync(file, randomBytes(48).toString('base64url'), { mode: 0o600, flag: 'wx' });
  } catch (failure) {
    if ((failure as NodeJS.ErrnoException).code !== 'EEXIST') {
      throw failure;
    }
  }
  return readFileSync(file, 'utf8').trim();
}

function databaseAddress(env: Environment, dataDir: string): string {
  const address = env.PENDRA_DATABASE_URL;
  if (address === undefined || address === '') {
    return path.join(dataDir, 'pendra.sqlite');
  }
  if (!isPostgresAddress(address)) {
    throw new SettingError(
      'PENDRA_DATABASE_URL must be a PostgreSQL address: postgres://user:password@host:port/database',
    );
  }
  return address;
}

/** Only the database of the settings, for the commands that need nothing else (no token secret). */
export function readDatabaseSetting(env: Environment, workingDir: string): string {
  return databaseAddress(env, path.resolve(workingDir, env.PENDRA_DATA_DIR || path.join('server', 'data')));
}

const LOOPBACK = new BlockList();
LOOPBACK.addSubnet('127.0.0.0', 8, 'ipv4');
LOOPBACK.addAddress('::1', 'ipv6');
LOOPBACK.addSubnet('::ffff:127.0.0.0', 104, 'ipv6');

/** Only this machine can reach an address of these: 127.0.0.0/8, ::1 and the name localhost. */
export function isLoopback(host: string): boolean {
  const address = host.replace(/^\[(.*)\]$/, '$1');
  const family = isIP(address);
  if (family === 0) {
    return address.toLowerCase() === 'localhost';
  }
  return LOOPBACK.check(address, family === 4 ? 'ipv4' : 'ipv6');
}

function trustedProxies(value: string | undefined): string[] | undefined {
  if (value === undefined || value === '') {
    return undefined;
  }
  const proxies = value.split(',').map((proxy) => proxy.trim());
  if (proxies.some((proxy) => isIP(proxy.split('/')[0] ?? '') === 0)) {
    throw new SettingError('PENDRA_TRUST_PROXY must be a comma-separated list of IP addresses or networks');
  }
  return proxies;
}

/** Daily rest of 11 hours, days of 12 hours and weeks of 48 at most. */
export const DEFAULT_WORK_TIME_LIMITS: WorkTimeLimits = {
  minimumRestMinutes: 11 * 60,
  maximumDayMinutes: 12 * 60,
  maximumWeekMinutes: 48 * 60,
};

function workTimeLimits(env: Environment): WorkTimeLimits {
  const hours = (name: string, maximum: number, fallback: number): number =>
    (wholeNumber(env, name, 1, maximum) ?? fallback / 60) * 60;
  return {
    minimumRestMinutes: hours('PENDRA_MINIMUM_REST_HOURS', 24, DEFAULT_WORK_TIME_LIMITS.minimumRestMinutes),
    maximumDayMinutes: hours('PENDRA_MAXIMUM_DAY_HOURS', 24, DEFAULT_WORK_TIME_LIMITS.maximumDayMinutes),
    maximumWeekMinutes: hours('PENDRA_MAXIMUM_WEEK_HOURS', 168, DEFAULT_WORK_TIME_LIMITS.maximumWeekMinutes),
  };
}

function timeZone(env: Environment): string {
  const zone = env.PENDRA_TIME_ZONE || 'Europe/Budapest';
  if (!isTimeZone(zone)) {
    throw new SettingError('PENDRA_TIME_ZONE must be a time zone name such as Europe/Budapest');
  }
  return zone;
}

const parsedUrl = (address: string): URL | null => {
  try {
    return new URL(address);
  } catch {
    return null;
  }
};

function mapTileUrl(env: Environment): string | undefined {
  const address = env.PENDRA_MAP_TILE_URL;
  if (address === undefined || address === '') {
    return undefined;
  }
  const url = parsedUrl(address.replace(/[{}]/g, ''));
  if (
    url === null ||
    url.protocol !== 'https:' ||
    !['{z}', '{x}', '{y}'].every((part) => address.includes(part))
  ) {
    throw new SettingError('PENDRA_MAP_TILE_URL must be an https address with {z}, {x} and {y}');
  }
  return address;
}

function readFileSetting(env: Environment, name: string, workingDir: string): string | undefined {
  const file = env[name];
  if (file === undefined || file === '') {
    return undefined;
  }
  try {
    return readFileSync(path.resolve(workingDir, file), 'utf8');
  } catch {
    throw new SettingError(`${name} names a file that cannot be read`);
  }
}

// The address carries the SMTP password: no message repeats it.
function smtp(env: Environment, workingDir: string): SmtpMailerOptions | undefined {
  const address = env.PENDRA_SMTP_URL;
  if (address === undefined || address === '') {
    return undefined;
  }
  const url = parsedUrl(address);
  if (url === null || !['smtp:', 'smtps:'].includes(url.protocol) || url.hostname === '') {
    throw new SettingError('PENDRA_SMTP_URL must be an smtp:// or smtps:// address with a host');
  }
  // Without TLS the codes and the SMTP password cross the network in the clear.
  if (url.searchParams.get('ignoreTLS') === 'true' && !isLoopback(url.hostname)) {
    throw new SettingError('PENDRA_SMTP_URL may set ignoreTLS=true only for a relay on this machine');
  }
  const from = env.PENDRA_MAIL_FROM ?? '';
  if (!/^[^\r\n]*@[^\r\n]*$/.test(from)) {
    throw new SettingError(
      'PENDRA_MAIL_FROM must be set with PENDRA_SMTP_URL, as an address (Pendra <noreply@company.example>)',
    );
  }
  return { url: address, from, ca: readFileSetting(env, 'PENDRA_SMTP_CA_FILE', workingDir) };
}

/** An https address, or http to this machine (a stand-in in tests). */
function serviceUrl(env: Environment, name: string): string | undefined {
  const address = env[name];
  if (address === undefined || address === '') {
    return undefined;
  }
  const url = parsedUrl(address);
  if (
    url === null ||
    !(url.protocol === 'https:' || (url.protocol === 'http:' && isLoopback(url.hostname)))
  ) {
    throw new SettingError(`${name} must be an https address (http only on this machine)`);
  }
  return address;
}

function fcm(env: Environment, workingDir: string): Settings['fcm'] {
  const text = readFileSetting(env, 'PENDRA_FCM_SERVICE_ACCOUNT_FILE', workingDir);
  if (text === undefined) {
    return undefined;
  }
  let account: ServiceAccount;
  try {
    account = readServiceAccount(text);
  } catch (failure) {
    if (failure instanceof ServiceAccountError) {
      throw new SettingError(`PENDRA_FCM_SERVICE_ACCOUNT_FILE: ${failure.message}`);
    }
    throw failure;
  }
  return {
    account,
    tokenUrl: serviceUrl(env, 'PENDRA_FCM_TOKEN_URL'),
    baseUrl: serviceUrl(env, 'PENDRA_FCM_BASE_URL'),
  };
}

/** The server's settings from the environment; relative paths are taken from `workingDir`. */
export function readSettings(env: Environment, workingDir: string): Settings {
  const host = env.PENDRA_SERVER_HOST || '127.0.0.1';
  const devRoutes = env.PENDRA_DEV_ROUTES === '1';
  const apiKey = env.PENDRA_API_KEY || DEVELOPMENT_API_KEY;
  // The outbox hands out every reset code and the development key is public: on an address that
  // others can reach, either gives any account away.
  if (!isLoopback(host) && devRoutes) {
    throw new SettingError(
      `PENDRA_DEV_ROUTES=1 works only on a loopback address, not PENDRA_SERVER_HOST=${host}`,
    );
  }
  if (!isLoopback(host) && apiKey === DEVELOPMENT_API_KEY) {
    throw new SettingError(
      `the development API key works only on a loopback address: set PENDRA_API_KEY to serve on PENDRA_SERVER_HOST=${host}`,
    );
  }
  // Behind a proxy the listening address says nothing about who is asking: the outbox would hand
  // the reset codes to any client of the proxy.
  if (devRoutes && env.PENDRA_TRUST_PROXY) {
    throw new SettingError(OUTBOX_BEHIND_PROXY);
  }
  const dataDir = path.resolve(workingDir, env.PENDRA_DATA_DIR || path.join('server', 'data'));
  // The folder holds the database and the token secret: its owner's only, also if it existed.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  chmodSync(dataDir, 0o700);
  const givenSecret = env.PENDRA_JWT_SECRET;
  const database = databaseAddress(env, dataDir);
  // Instances on one database must sign and check tokens with one secret; a generated one would
  // be one machine's alone.
  if (isPostgresAddress(database) && !givenSecret) {
    throw new SettingError(
      'PENDRA_JWT_SECRET must be set with PENDRA_DATABASE_URL: every instance needs the same secret',
    );
  }
  const webRoot = env.PENDRA_WEB_ROOT;
  return {
    host,
    port: wholeNumber(env, 'PENDRA_SERVER_PORT', 0, 65535) ?? 8080,
    dataDir,
    database,
    databasePoolSize: wholeNumber(env, 'PENDRA_DATABASE_POOL_SIZE', 1, 1000),
    demoData: env.PENDRA_DEMO_DATA === '1',
    jwtSecret: givenSecret || keptSecret(dataDir),
    jwtSecretGenerated: !givenSecret,
    apiKey,
    accessTokenSeconds: wholeNumber(env, 'PENDRA_ACCESS_TOKEN_SECONDS', 1, 366 * 86400),
    rotationTokenSeconds: wholeNumber(env, 'PENDRA_ROTATION_TOKEN_SECONDS', 1, 366 * 86400),
    resetCodeSeconds: wholeNumber(env, 'PENDRA_RESET_CODE_SECONDS', 1, 86400),
    webRoot: webRoot ? path.resolve(workingDir, webRoot) : undefined,
    devRoutes,
    stateDateToleranceSeconds: wholeNumber(env, 'PENDRA_STATE_DATE_TOLERANCE_SECONDS', 0, 86400),
    hashThreads: wholeNumber(env, 'PENDRA_HASH_THREADS', 1, 64),
    hashQueueLimit: wholeNumber(env, 'PENDRA_HASH_QUEUE', 0, 100_000),
    timesheetThreads: wholeNumber(env, 'PENDRA_TIMESHEET_THREADS', 0, 16),
    trustProxy: trustedProxies(env.PENDRA_TRUST_PROXY),
    requestTimeoutSeconds: wholeNumber(env, 'PENDRA_REQUEST_TIMEOUT_SECONDS', 1, 3600),
    connectionsPerClient: wholeNumber(env, 'PENDRA_CONNECTIONS_PER_CLIENT', 1, 100_000),
    timeZone: timeZone(env),
    mapTileUrl: mapTileUrl(env),
    workTimeLimits: workTimeLimits(env),
    logLevel: env.PENDRA_LOG_LEVEL || 'info',
    smtp: smtp(env, workingDir),
    fcm: fcm(env, workingDir),
  };
}
