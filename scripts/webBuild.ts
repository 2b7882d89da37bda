import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, extname, join, resolve } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';

import { findChromium } from '../e2e/browser';

const root = resolve(__dirname, '..');
export const WEB_BUILD_DIR = join(root, 'dist');
// Outside the build folder, which the backend serves as it is.
const SETTINGS_STAMP = join(root, 'node_modules', '.cache', 'pendra-web-build-settings.json');

// What the web build is made from; a change to any of them makes the build stale.
const SOURCES = [
  'src',
  'assets',
  'public',
  'index.ts',
  'app.config.ts',
  'metro.config.js',
  'package-lock.json',
  'scripts/webBuild.ts',
  'scripts/firstPagePictures.ts',
  'scripts/staticServer.ts',
];

/** Files worth compressing: text, and fonts and icons that are not compressed already. */
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.txt',
  '.svg',
  '.ttf',
  '.otf',
  '.ico',
  '.wasm',
]);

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

export function isWebBuildStale(env: NodeJS.ProcessEnv = process.env): boolean {
  const index = join(WEB_BUILD_DIR, 'index.html');
  if (!existsSync(index) || !isBuiltWith(buildSettingsOf(env))) return true;
  const built = statSync(index).mtimeMs;
  return SOURCES.some((source) => existsSync(join(root, source)) && newestChange(join(root, source)) > built);
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((entry) => {
    const path = join(dir, entry);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/**
 * Writes a Brotli (`.br`) and a gzip (`.gz`) form beside each text file, each at its strongest
 * setting: done once here, so that the server only picks the form the browser accepts. A form that
 * would not be smaller is left out.
 */
export function compressWebBuild(dir: string): void {
  for (const file of filesUnder(dir)) {
    if (!COMPRESSIBLE.has(extname(file).toLowerCase())) continue;
    const bytes = readFileSync(file);
    const forms: [string, Buffer][] = [
      [
        '.br',
        brotliCompressSync(bytes, {
          params: {
            [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
            [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length,
            [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT,
          },
        }),
      ],
      ['.gz', gzipSync(bytes, { level: zlib.Z_BEST_COMPRESSION })],
    ];
    for (const [suffix, compressed] of forms) {
      if (compressed.length < bytes.length) writeFileSync(file + suffix, compressed);
    }
  }
}

/**
 * Draws the first pages into the exported index.html (scripts/firstPagePictures.ts), in a process
 * of its own, since it drives a browser. Without Chromium the build goes on without them: the app
 * is the same, only its first page is drawn later.
 */
function writePictures(dir: string, env: NodeJS.ProcessEnv): void {
  try {
    findChromium();
  } catch (error) {
    console.warn(
      `${(error as Error).message}: the web build's index.html gets no pictures of its first pages`,
    );
    return;
  }
  const result = spawnSync('npx', ['tsx', join(root, 'scripts', 'firstPagePictures.ts'), dir], {
    cwd: root,
    stdio: ['ignore', 'inherit', 'inherit'],
    env,
  });
  if (result.status !== 0) throw new Error(`Drawing the first pages failed (exit code ${result.status})`);
}

/**
 * Exports the web app into `dir` with the build settings in `env`, draws its first pages into
 * its index.html and compresses it; takes about a minute.
 */
export function buildWeb(dir: string = WEB_BUILD_DIR, env: NodeJS.ProcessEnv = process.env): void {
  // Metro's transform cache does not notice a change of the app config, nor another checkout's
  // build with other settings: without clearing it, a build can carry stale settings.
  const args = ['expo', 'export', '--platform', 'web', '--output-dir', dir, '--clear'];
  const result = spawnSync('npx', args, {
    cwd: root,
    stdio: ['ignore', 'inherit', 'inherit'],
    // Tree shaking and the rest of the export's settings are metro.config.js's, as for the phones.
    env: { ...env, EXPO_OFFLINE: '1', CI: '1' },
  });
  if (result.status !== 0) throw new Error(`The web build failed (exit code ${result.status})`);
  writePictures(dir, env);
  compressWebBuild(dir);
  if (resolve(dir) === WEB_BUILD_DIR) {
    mkdirSync(dirname(SETTINGS_STAMP), { recursive: true });
    writeFileSync(SETTINGS_STAMP, buildSettingsOf(env));
  }
}

/** Builds the web app into dist/ unless it is up to date with the sources and the settings in `env`. */
export function ensureWebBuild(
  log: (line: string) => void = console.log,
  env: NodeJS.ProcessEnv = process.env,
): void {
  if (!isWebBuildStale(env)) return;
  log('Building the web app (dist/)...');
  buildWeb(WEB_BUILD_DIR, env);
}

if (require.main === module) buildWeb();
