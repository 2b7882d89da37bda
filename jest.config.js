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
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-firebase|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg|lossless-json|rxjs|jose|cookie))',
  ],
};

/** @type {import('jest').Config} */
const server = {
  displayName: 'server',
  testEnvironment: 'node',
  testMatch: ['<rootDir>/server/**/*.test.ts'],
  transform: { '\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
  transformIgnorePatterns: ['node_modules/(?!(jose|cookie)/)'],
};

module.exports = {
  projects: [app, server],
  // Page suites draw the whole app and backend suites hash passwords with scrypt: on a cold cache
  // and a loaded machine a single test can take several seconds.
  testTimeout: 30_000,
};
