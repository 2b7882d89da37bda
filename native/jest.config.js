/**
 * The phone build, proven without Gradle or Xcode: the native projects as prebuild writes them for a
 * production build, the Hermes bundles of both platforms, and the dependency tree they are made from.
 */
/** @type {import('jest').Config} */
module.exports = {
  rootDir: '..',
  displayName: 'native',
  testEnvironment: 'node',
  testMatch: ['<rootDir>/native/**/*.check.ts'],
  transform: { '\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
  // Prebuilding and exporting both platforms takes about a minute, longer on a loaded machine.
  testTimeout: 600_000,
};
