import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { DEVELOPMENT_API_KEY } from './auth/devKey';
import { readSettings, SettingError } from './settings';
import { testServiceAccount } from './testing/fcmStandIn';

let workingDir: string;
beforeEach(() => {
  workingDir = mkdtempSync(path.join(tmpdir(), 'pendra-settings-'));
});
afterEach(() => rmSync(workingDir, { recursive: true, force: true }));

test('without settings: local address, development key, and a secret kept across starts', () => {
  const first = readSettings({}, workingDir);
  const second = readSettings({}, workingDir);

  expect(first).toMatchObject({
    host: '127.0.0.1',
    port: 8080,
    apiKey: DEVELOPMENT_API_KEY,
    database: path.join(workingDir, 'server', 'data', 'pendra.sqlite'),
    devRoutes: false,
    demoData: false,
    jwtSecretGenerated: true,
  });
  expect(first.jwtSecret.length).toBeGreaterThanOrEqual(32);
  expect(second.jwtSecret).toBe(first.jwtSecret);
  expect(statSync(path.join(first.dataDir, 'jwt-secret')).mode & 0o077).toBe(0);
});

test('a given secret is used and nothing is kept', () => {
  const settings = readSettings(
    { PENDRA_JWT_SECRET: 'a secret from the environment, long enough', PENDRA_DATA_DIR: 'elsewhere' },
    workingDir,
  );
  expect(settings).toMatchObject({
    jwtSecret: 'a secret from the environment, long enough',
    jwtSecretGenerated: false,
  });
  expect(() => statSync(path.join(workingDir, 'elsewhere', 'jwt-secret'))).toThrow();
});

test('a PostgreSQL address replaces the SQLite file, and needs the secret that all instances share', () => {
  const address = 'postgres://pendra:secret@db.internal:5432/pendra';
  const secret = 'a secret from the environment, long enough';
  expect(readSettings({ PENDRA_DATABASE_URL: address, PENDRA_JWT_SECRET: secret }, workingDir).database).toBe(
    address,
  );
  expect(() => readSettings({ PENDRA_DATABASE_URL: address }, workingDir)).toThrow(/PENDRA_JWT_SECRET/);
});

test.each([
  ['PENDRA_DATABASE_URL', 'mysql://db.internal/pendra'],
  ['PENDRA_DATABASE_URL', 'pendra.sqlite'],
  ['PENDRA_DATABASE_POOL_SIZE', '0'],
  ['PENDRA_SERVER_PORT', '80a'],
  ['PENDRA_SERVER_PORT', '70000'],
  ['PENDRA_ACCESS_TOKEN_SECONDS', '0'],
  ['PENDRA_RESET_CODE_SECONDS', '-5'],
  ['PENDRA_STATE_DATE_TOLERANCE_SECONDS', '15m'],
  ['PENDRA_HASH_THREADS', '0'],
  ['PENDRA_TIMESHEET_THREADS', '17'],
  ['PENDRA_REQUEST_TIMEOUT_SECONDS', '0'],
  ['PENDRA_REQUEST_TIMEOUT_SECONDS', '2.5'],
  ['PENDRA_CONNECTIONS_PER_CLIENT', '0'],
  ['PENDRA_TRUST_PROXY', 'proxy.pendra.example'],
  ['PENDRA_MINIMUM_REST_HOURS', '0'],
  ['PENDRA_MAXIMUM_DAY_HOURS', '12.5'],
  ['PENDRA_MAXIMUM_WEEK_HOURS', '169'],
])('%s=%s is refused', (name, value) => {
  expect(() => readSettings({ [name]: value }, workingDir)).toThrow(SettingError);
});

test('the limits of the exceptions list are 11, 12 and 48 hours unless set', () => {
  expect(readSettings({}, workingDir).workTimeLimits).toEqual({
    minimumRestMinutes: 660,
    maximumDayMinutes: 720,
    maximumWeekMinutes: 2880,
  });
  expect(
    readSettings(
      { PENDRA_MINIMUM_REST_HOURS: '9', PENDRA_MAXIMUM_DAY_HOURS: '10', PENDRA_MAXIMUM_WEEK_HOURS: '40' },
      workingDir,
    ).workTimeLimits,
  ).toEqual({ minimumRestMinutes: 540, maximumDayMinutes: 600, maximumWeekMinutes: 2400 });
});

test('the data folder is its owner’s only, also when it existed before', () => {
  const dataDir = path.join(workingDir, 'data');
  mkdirSync(dataDir, { mode: 0o755 });
  readSettings({ PENDRA_DATA_DIR: 'data' }, workingDir);
  expect(statSync(dataDir).mode & 0o077).toBe(0);
});

describe('the development outbox and API key', () => {
  const OWN_KEY = { PENDRA_API_KEY: 'own00000-0000-4000-8000-000000000000' };

  test.each([
    ['the outbox', { PENDRA_DEV_ROUTES: '1', ...OWN_KEY }],
    ['the development key', {}],
  ])('%s on a reachable address stops the start, naming the setting', (_case, env) => {
    for (const host of ['0.0.0.0', '::', '192.168.1.20', 'pendra.example']) {
      expect(() => readSettings({ PENDRA_SERVER_HOST: host, ...env }, workingDir)).toThrow(
        /PENDRA_SERVER_HOST/,
      );
    }
  });

  test.each(['127.0.0.1', '127.0.0.2', '::1', 'localhost'])('work on the loopback address %s', (host) => {
    expect(readSettings({ PENDRA_SERVER_HOST: host, PENDRA_DEV_ROUTES: '1' }, workingDir)).toMatchObject({
      devRoutes: true,
      apiKey: DEVELOPMENT_API_KEY,
    });
  });

  test('the outbox behind a trusted proxy stops the start, naming both settings', () => {
    expect(() =>
      readSettings({ PENDRA_DEV_ROUTES: '1', PENDRA_TRUST_PROXY: '127.0.0.1' }, workingDir),
    ).toThrow(/PENDRA_DEV_ROUTES.*PENDRA_TRUST_PROXY/);
  });

  test('a reachable address serves with an own key and no outbox', () => {
    expect(readSettings({ PENDRA_SERVER_HOST: '0.0.0.0', ...OWN_KEY }, workingDir)).toMatchObject({
      host: '0.0.0.0',
      devRoutes: false,
    });
  });
});

describe('mail and push', () => {
  const FROM = 'Pendra <noreply@minta.example>';

  test('neither is set up by default', () => {
    expect(readSettings({}, workingDir)).toMatchObject({ smtp: undefined, fcm: undefined });
  });

  test('an SMTP address with a sender, and a service-account file, are taken', () => {
    writeFileSync(path.join(workingDir, 'account.json'), testServiceAccount('minta').fileText);
    const settings = readSettings(
      {
        PENDRA_SMTP_URL: 'smtps://pendra:titok@mail.minta.example',
        PENDRA_MAIL_FROM: FROM,
        PENDRA_FCM_SERVICE_ACCOUNT_FILE: 'account.json',
        PENDRA_FCM_BASE_URL: 'http://127.0.0.1:9099',
      },
      workingDir,
    );
    expect(settings.smtp).toEqual({
      url: 'smtps://pendra:titok@mail.minta.example',
      from: FROM,
      ca: undefined,
    });
    expect(settings.fcm).toMatchObject({
      account: { projectId: 'minta' },
      tokenUrl: undefined,
      baseUrl: 'http://127.0.0.1:9099',
    });
  });

  test.each<[string, Record<string, string>, RegExp]>([
    [
      'not an SMTP address',
      { PENDRA_SMTP_URL: 'https://pendra:titok@mail.minta.example', PENDRA_MAIL_FROM: FROM },
      /PENDRA_SMTP_URL/,
    ],
    ['no sender', { PENDRA_SMTP_URL: 'smtp://pendra:titok@mail.minta.example' }, /PENDRA_MAIL_FROM/],
    [
      'a sender with a line break',
      { PENDRA_SMTP_URL: 'smtp://mail.minta.example', PENDRA_MAIL_FROM: 'a@b\r\nBcc: c@d' },
      /PENDRA_MAIL_FROM/,
    ],
    [
      'no TLS to a relay elsewhere',
      { PENDRA_SMTP_URL: 'smtp://pendra:titok@mail.minta.example?ignoreTLS=true', PENDRA_MAIL_FROM: FROM },
      /ignoreTLS/,
    ],
    [
      'a missing service-account file',
      { PENDRA_FCM_SERVICE_ACCOUNT_FILE: 'nowhere.json' },
      /PENDRA_FCM_SERVICE_ACCOUNT_FILE/,
    ],
    [
      'a service-account file without a key',
      { PENDRA_FCM_SERVICE_ACCOUNT_FILE: 'keyless.json' },
      /"private_key"/,
    ],
    [
      'plain http to another machine',
      { PENDRA_FCM_SERVICE_ACCOUNT_FILE: 'account.json', PENDRA_FCM_TOKEN_URL: 'http://10.0.0.5/token' },
      /PENDRA_FCM_TOKEN_URL/,
    ],
  ])('%s is refused, naming the setting and never the password', (_case, env, message) => {
    const account = testServiceAccount('minta');
    writeFileSync(path.join(workingDir, 'account.json'), account.fileText);
    const keyless: Record<string, unknown> = JSON.parse(account.fileText);
    delete keyless.private_key;
    writeFileSync(path.join(workingDir, 'keyless.json'), JSON.stringify(keyless));
    let refusal: unknown;
    try {
      readSettings(env, workingDir);
    } catch (failure) {
      refusal = failure;
    }
    expect(refusal).toBeInstanceOf(SettingError);
    expect((refusal as Error).message).toMatch(message);
    expect((refusal as Error).message).not.toContain('titok');
  });
});
