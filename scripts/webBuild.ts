import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

const root = resolve(__dirname, '..');
export const WEB_BUILD_DIR = join(root, 'dist');
// Outside the build folder, which the backend serves as it is.
const SETTINGS_STAMP = join(root, 'node_modules', '.cache', 'pendra-web-build-settings.json');

/** The build settings the app config reads from the environment, in a stable order. */
function buildSettingsOf(env: NodeJS.ProcessEnv): string {
  const entries = Object.entries(env).filter(([name]) => name.startsWith('PENDRA_'));
  return JSON.stringify(entries.sort(([a], [b]) => a.localeCompare(b)));
}

/** Whether dist/ was made by this script with these settings, and not rebuilt by anything since. */
function isBuiltWith(settings: string): boolean {
  if (!existsSync(SETTINGS_STAMP)) return false;
  const isSame = readFileSync(SETTINGS_STAMP, 'utf8') === settings;
  return isSame && statSync(SETTINGS_STAMP).mtimeMs >= statSync(join(WEB_BUILD_DIR, 'index.html')).mtimeMs;
}

// What the web build is made from; a change to any of them makes the build stale.
const SOURCES = ['src', 'assets', 'public', 'index.ts', 'app.config.ts', 'package-lock.json'];

function newestChange(path: string): number {
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) {
    // Tests are not part of the app.
    if (/\.test\.tsx?$/.test(entry)) continue;
    newest = Math.max(newest, newestChange(join(path, entry)));
  }
  return newest;
}

export function isWebBuildStale(env: NodeJS.ProcessEnv = process.env): boolean {
  const index = join(WEB_BUILD_DIR, 'index.html');
  if (!existsSync(index) || !isBuiltWith(buildSettingsOf(env))) return true;
  const built = statSync(index).mtimeMs;
  return SOURCES.some((source) => existsSync(join(root, source)) && newestChange(join(root, source)) > built);
}

/**
 * Builds the web app into dist/ unless it is up to date with the sources and with the build
 * settings in `env`; the build takes about half a minute.
 */
export function ensureWebBuild(
  log: (line: string) => void = console.log,
  env: NodeJS.ProcessEnv = process.env,
): void {
  if (!isWebBuildStale(env)) return;
  log('Building the web app (dist/)...');
  // Metro's transform cache does not notice a change of the app config, nor another checkout's
  // build with other settings: without clearing it, a build can carry stale settings.
  const args = ['expo', 'export', '--platform', 'web', '--output-dir', WEB_BUILD_DIR, '--clear'];
  const result = spawnSync('npx', args, {
    cwd: root,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...env, EXPO_OFFLINE: '1', CI: '1' },
  });
  if (result.status !== 0) throw new Error(`The web build failed (exit code ${result.status})`);
  mkdirSync(dirname(SETTINGS_STAMP), { recursive: true });
  writeFileSync(SETTINGS_STAMP, buildSettingsOf(env));
}
