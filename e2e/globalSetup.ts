import { ensureWebBuild } from '../scripts/webBuild';

// One web build for every suite; each test then gets a backend and a browser page of its own.
export default function globalSetup(): void {
  ensureWebBuild((line) => process.stdout.write(`${line}\n`));
}
