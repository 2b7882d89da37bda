/**
 * The Android bundle's size (Hermes bytecode) against an empty Expo app's, both exported the way a
 * phone build exports them.
 *
 *   tsx bench/phoneBundle.ts
 *
 * The empty app is `bench/emptyApp/` with Expo's defaults; the app's export takes its own Metro
 * configuration (tree shaking, the stand-ins). Each export takes about a minute.
 */
import { spawnSync } from 'node:child_process';
import { readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { print, table } from './measure';

const REPOSITORY = resolve(__dirname, '..');
// Outside the repository, so that the linters never see the exported bundles.
const OUTPUT = join(tmpdir(), 'pendra-bench');

function exportAndroid(project: string, name: string, folder: string): number {
  const dir = join(OUTPUT, folder);
  rmSync(dir, { recursive: true, force: true });
  process.stdout.write(`Exporting ${name} for Android (${dir})...\n`);
  const result = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'android', '--output-dir', dir, '--clear'],
    {
      cwd: project,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
    },
  );
  if (result.status !== 0)
    throw new Error(`The Android export of ${name} failed (exit code ${result.status})`);
  const bundles = join(dir, '_expo', 'static', 'js', 'android');
  const bytecode = readdirSync(bundles).filter((file) => file.endsWith('.hbc'));
  if (bytecode.length !== 1)
    throw new Error(`Expected one Hermes bundle in ${bundles}, found ${bytecode.length}`);
  return statSync(join(bundles, bytecode[0]!)).size;
}

const mb = (bytes: number) => `${(bytes / 1_000_000).toFixed(2)} MB`;

const empty = exportAndroid(join(__dirname, 'emptyApp'), 'the empty app', 'emptyApp-android');
const app = exportAndroid(REPOSITORY, 'Pendra', 'pendra-android');
print(
  'The Android bundle (Hermes bytecode) against an empty Expo app',
  table(['empty app', 'Pendra', 'ratio'], [[mb(empty), mb(app), `${(app / empty).toFixed(2)}x`]]),
);
