/** @type {import('jest').Config} */
const app = {
  displayName: 'app',
  // Suites with a real backend hash passwords with scrypt; on a loaded machine that takes seconds.
  testTimeout: 20_000,
  preset: 'jest-expo',
  testEnvironment: '<rootDir>/test/env.js',
  setupFiles: ['<rootDir>/test/setup.ts'],
  testMatch: ['<rootDir>/src/**/*.test.ts?(x)', '<rootDir>/test/**/*.test.ts?(x)'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-firebase|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg|lossless-json|rxjs|jose|cookie))',
  ],
};

/** @type {import('jest').Config} */
const server = {
  displayName: 'server',
  testTimeout: 20_000,
  testEnvironment: 'node',
  testMatch: ['<rootDir>/server/**/*.test.ts'],
  transform: { '\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
  transformIgnorePatterns: ['node_modules/(?!(jose|cookie)/)'],
};

module.exports = { projects: [app, server] };
