// One command for a demo on a laptop: the web app, built if it is stale, served together with the
// reference backend from one origin on 127.0.0.1.
import { spawn } from 'node:child_process';
import { resolve } from 'node:path';

import { SEED_SITES } from '../server/cli/seed';
import { ensureWebBuild, WEB_BUILD_DIR } from './webBuild';

// A demo build: the printed link below places the browser inside a site by its address.
const buildEnv = { ...process.env, PENDRA_DEMO: process.env.PENDRA_DEMO ?? '1' };
ensureWebBuild(console.log, buildEnv);

const port = process.env.PENDRA_SERVER_PORT || '8080';
const host = process.env.PENDRA_SERVER_HOST || '127.0.0.1';
const server = spawn(process.execPath, ['--import', 'tsx', resolve(__dirname, '../server/main.ts')], {
  stdio: ['ignore', 'inherit', 'inherit'],
  env: {
    ...process.env,
    PENDRA_WEB_ROOT: WEB_BUILD_DIR,
    PENDRA_DEV_ROUTES: process.env.PENDRA_DEV_ROUTES ?? '1',
    PENDRA_DEMO_DATA: '1',
    PENDRA_SERVER_PORT: port,
    PENDRA_SERVER_HOST: host,
    PENDRA_LOG_LEVEL: process.env.PENDRA_LOG_LEVEL ?? 'warn',
  },
});

const site = SEED_SITES[0]!;
setTimeout(() => {
  if (server.exitCode !== null) return;
  process.stdout.write(
    [
      `Open the app:            http://${host}:${port}/`,
      `Standing at "${site.shortName}":    http://${host}:${port}/?pos=${site.lat},${site.lon},10`,
      `Employer's console:      http://${host}:${port}/admin`,
      'Ctrl-C stops it; the data stays in server/data/.',
      '',
    ].join('\n'),
  );
}, 1500);

// Ctrl-C reaches the server too (same process group); it closes and we leave with it.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (server.exitCode === null) server.kill(signal);
  });
}
server.on('exit', (code) => process.exit(code ?? 0));
