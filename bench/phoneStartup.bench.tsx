import { render, screen } from '@testing-library/react-native';

import { freshBloc } from '../test/blocHarness';
import { print, table } from './measure';

// Start-up of a signed-out user reaches no backend.
const NO_BACKEND = 'http://127.0.0.1:9/api';

// What the phone does not run: the test tooling and harness, and the ports' fakes.
const TEST_ONLY =
  /\/(test|bench)\/|\/fakes?\.ts$|\/node_modules\/(@testing-library|react-test-renderer|@jest|jest-[^/]+|expect|pretty-format)\//;

type Counts = { app: number; packages: number };

/** The distinct modules among `paths` that a phone would evaluate too, the app's own and the packages'. */
function count(paths: readonly string[]): Counts {
  const modules = [...new Set(paths)].filter((path) => !TEST_ONLY.test(path));
  const packages = modules.filter((path) => path.includes('/node_modules/')).length;
  return { app: modules.length - packages, packages };
}

test('modules evaluated on an Android phone before the sign-in page is drawn, and after it', async () => {
  // Noted by bench/countingRuntime.js, from the test file's first module on.
  const evaluated = (globalThis as { __evaluatedModules?: string[] }).__evaluatedModules ?? [];
  const harness = freshBloc(NO_BACKEND, {
    os: 'android',
    stored: { andagree: true },
    load: () => {
      // The entry, as a phone runs it: it registers the root, which the test then draws. Required
      // here, into the fresh app's registry, not imported into the test file's.
      /* eslint-disable @typescript-eslint/no-require-imports */
      require('../index');
      return require('../src/main') as typeof import('../src/main');
      /* eslint-enable @typescript-eslint/no-require-imports */
    },
  });
  render(<harness.loaded.AppRoot />);
  expect(await screen.findByText('BELÉPÉS', {}, { timeout: 30_000 })).toBeOnTheScreen();
  const beforeFirstPage = count(evaluated);
  const drawnAt = evaluated.length;

  // The later pages are evaluated once the phone is idle after the first page.
  await new Promise((resolve) => setTimeout(resolve, 2500));
  const later = count(evaluated.slice(drawnAt));
  expect(later.app).toBeGreaterThan(0);

  print(
    'Modules evaluated on Android, a returning user signed out (jest, the native modules stubbed, the ports faked)',
    table(
      ['', "the app's own", "packages'", 'total'],
      [
        ['before the sign-in page is drawn', beforeFirstPage],
        ['the later pages, when idle after it', later],
      ].map(([name, c]) => {
        const { app, packages } = c as Counts;
        return [name as string, String(app), String(packages), String(app + packages)];
      }),
    ),
  );
});
