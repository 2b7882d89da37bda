import { ensureWebBuild } from '../scripts/webBuild';

// One web build for every suite, the demo build that `npm start` serves; each test then gets a
// backend and a browser page of its own.
export default function globalSetup(): void {
  ensureWebBuild((line) => process.stdout.write(`${line}\n`), { ...process.env, PENDRA_DEMO: '1' });
}
