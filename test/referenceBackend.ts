import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

export const REFERENCE_API_KEY = 'test-api-key';

/** The reference backend's demo account, as it seeds an empty database. */
export const DEMO_USER = {
  userName: 'demo@pendra.example',
  password: 'Demo-Pendra1',
  fullName: 'Demo Dénes',
};

export type ReferenceBackend = {
  /** ends in /api */
  readonly baseUrl: string;
  close(): Promise<void>;
};

const ROOT = path.resolve(__dirname, '..');

/**
 * The reference backend in a process of its own, on a free port of 127.0.0.1, with a fresh data
 * folder. (It cannot be loaded into the app's test environment, whose transform leaves its
 * ES-module dependencies as they are.)
 */
export async function startReferenceBackend(): Promise<ReferenceBackend> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'pendra-backend-'));
  const child = spawn(path.join(ROOT, 'node_modules', '.bin', 'tsx'), ['server/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      PENDRA_SERVER_HOST: '127.0.0.1',
      PENDRA_SERVER_PORT: '0',
      PENDRA_DATA_DIR: dataDir,
      PENDRA_API_KEY: REFERENCE_API_KEY,
      PENDRA_LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  try {
    const baseUrl = await announcedBaseUrl(child);
    return {
      baseUrl,
      close: async () => {
        await stop(child);
        rmSync(dataDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await stop(child);
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
}

export class ReferenceBackendFailed extends Error {
  override readonly name = 'ReferenceBackendFailed';
}

function announcedBaseUrl(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let output = '';
    const onData = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const found = /Pendra reference backend: (http:\/\/\S+\/api)/.exec(output);
      if (found?.[1]) {
        child.stdout?.off('data', onData);
        resolve(found[1]);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
    });
    child.once('exit', (code) => reject(new ReferenceBackendFailed(`exited with ${code}: ${output}`)));
  });
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}
