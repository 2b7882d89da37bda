// The benchmarks that touch app code run in the app's own jest project, so that React Native and
// Expo modules load exactly as they do in the unit suites.
const root = require('../jest.config.js');

const app = root.projects.find((project) => project.displayName === 'app');
if (!app) throw new Error('jest.config.js has no "app" project');

/** @type {import('jest').Config} */
module.exports = {
  ...app,
  displayName: 'bench',
  // The repository, relative to this file, so that the app project's <rootDir> paths hold.
  rootDir: '..',
  testMatch: ['<rootDir>/bench/**/*.bench.ts?(x)'],
  // The app's runtime, noting the modules it evaluates for phoneStartup.bench.tsx.
  runtime: '<rootDir>/bench/countingRuntime.js',
  // jest runs every module in a vm context, where each lookup of a global goes through the
  // context's interceptors: a Math.sin there costs some 40 times what it does in Node's main context
  // or on a phone, which buries the work around the distance computations under the computations
  // themselves. Handing these globals to every module as parameters of its wrapper removes the
  // lookups. None of them is replaced during a benchmark (no fake timers), so capturing them is safe.
  sandboxInjectedGlobals: [
    'Math',
    'JSON',
    'Date',
    'Number',
    'Object',
    'Array',
    'String',
    'BigInt',
    'Symbol',
    'Error',
    'TypeError',
    'RegExp',
    'Map',
    'Set',
    'WeakMap',
    'Reflect',
    'parseInt',
    'parseFloat',
    'isNaN',
    'isFinite',
    'encodeURIComponent',
    'decodeURIComponent',
  ],
  // A benchmark prints its own figures; jest's per-test timeout would only cut a slow machine short.
  testTimeout: 600_000,
};
