// Dates, day boundaries and the auto work finish time are tested on a zone with daylight saving.
// Set here rather than in an npm script, so that a plain `npx jest` runs the same suites the same
// way; the workers inherit it, and Node takes a change of TZ at run time.
process.env.TZ = 'Europe/Budapest';

/** @type {import('jest').Config} */
const app = {
  displayName: 'app',
  preset: 'jest-expo',
  testEnvironment: '<rootDir>/test/env.js',
  runtime: '<rootDir>/test/freshAppRuntime.js',
  setupFiles: ['<rootDir>/test/setup.ts'],
  testMatch: ['<rootDir>/src/**/*.test.ts?(x)', '<rootDir>/test/**/*.test.ts?(x)'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-firebase|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg|lossless-json|rxjs|jose|cookie|fast-check|pure-rand|kysely))',
  ],
};

/** @type {import('jest').Config} */
const server = {
  displayName: 'server',
  testEnvironment: 'node',
  // The shared work arithmetic runs here too: it is plain TypeScript without a platform.
  testMatch: ['<rootDir>/server/**/*.test.ts', '<rootDir>/packages/**/*.test.ts'],
  // Several instances share a PostgreSQL database; an SQLite file has one instance.
  testPathIgnorePatterns: ['/node_modules/', '<rootDir>/server/store/twoInstances\\.test\\.ts$'],
  transform: { '\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
  transformIgnorePatterns: ['node_modules/(?!(jose|cookie|kysely|fast-check|pure-rand)/)'],
};

// The same server suites once more against a real PostgreSQL server: one throwaway cluster for
// the run, a new database for each test server. Without the binaries a developer's run says so
// and leaves them out; CI has them, and fails without.
const unregisterTypeScript = require('tsx/cjs/api').register();
const { findPostgresBinaries } = require('./server/testing/postgresBinaries.ts');
unregisterTypeScript();
const serverOnPostgres = {
  ...server,
  displayName: 'server:postgres',
  // Suites that never reach the database, or reach SQLite files only, run once, in the project above.
  testPathIgnorePatterns: [
    '/node_modules/',
    '<rootDir>/server/(settings|http/staticFiles|console/timesheet|domain/phoneText|http/connections|store/checkpoints|store/crash)\\.test\\.ts$',
    '<rootDir>/packages/',
  ],
  globals: { PENDRA_TEST_ENGINE: 'postgres' },
  globalSetup: '<rootDir>/server/testing/postgresTestSetup.ts',
  globalTeardown: '<rootDir>/server/testing/postgresTestTeardown.ts',
};
const postgresAvailable = findPostgresBinaries() !== null || Boolean(process.env.CI);
if (!postgresAvailable) {
  process.stderr.write(
    'No PostgreSQL binaries (initdb, pg_ctl) found: the server suites run on SQLite only. ' +
      "Install Debian's postgresql package, or set PENDRA_POSTGRES_BIN, to run them on PostgreSQL too.\n",
  );
}

module.exports = {
  projects: postgresAvailable ? [app, server, serverOnPostgres] : [app, server],
  // Page suites draw the whole app and backend suites hash passwords with scrypt: on a cold cache
  // and a loaded machine a single test can take several seconds.
  testTimeout: 30_000,
};
