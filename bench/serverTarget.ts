// The servers under load, in a process of their own so that the load generator does not share
// their event loop: a bare Fastify route, the reference backend as `npm run server` runs it (a
// database file, info-level logging), and the same backend with the sign-in limits lifted, whose
// every sign-in reaches the password hash. Started by serverLoad.ts, which it tells over IPC
// where everything is.
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';

import Fastify from 'fastify';

import { buildServer } from '../server/app';
import type { SignInLimits } from '../server/auth/limits';
import { hashPassword } from '../server/auth/passwordHash';
import { SEED_COMPANY, seedDatabase } from '../server/cli/seed';
import { Store } from '../server/store';
import { TokenService } from '../server/auth/tokens';

import { BENCH_PASSWORD, BENCH_USERS, BENCH_API_KEY, type BenchTargets } from './serverBench';

const LIFTED: SignInLimits = {
  perNameAndClient: { free: Number.POSITIVE_INFINITY, first: 0, maximum: 0 },
  perClient: { free: Number.POSITIVE_INFINITY, first: 0, maximum: 0 },
  perNameClients: { free: Number.POSITIVE_INFINITY, first: 0, maximum: 0 },
  memoryMs: 0,
};

async function main(): Promise<void> {
  const folder = mkdtempSync(path.join(tmpdir(), 'pendra-bench-'));
  const webRoot = path.join(folder, 'web');
  mkdirSync(webRoot);
  writeFileSync(
    path.join(webRoot, 'index.html'),
    '<!DOCTYPE html><html><body><div id="root"></div></body></html>',
  );
  const secret = randomBytes(32).toString('hex');

  const databases = ['limited.sqlite', 'open.sqlite'].map((name) => path.join(folder, name));
  const passwordHash = hashPassword(BENCH_PASSWORD);
  const users = Array.from({ length: BENCH_USERS }, (_, i) => ({
    id: randomUUID(),
    userName: `bench${i}@pendra.example`,
    fullName: `Bench ${i}`,
    userType: 0,
    companyId: SEED_COMPANY.id,
    autoWorkFinishTime: '23:59:59',
    passwordHash,
  }));
  for (const database of databases) {
    const store = new Store(database);
    await store.migrate();
    await seedDatabase(store);
    await store.addUsers(users);
    // Each user signed in once, in both databases, so that the tokens below name a sign-in.
    for (const user of users) {
      await store.openSignIn(
        {
          id: user.id,
          userId: user.id,
          rotation: 0,
          rotatedAt: Date.now(),
          expiresAt: Date.now() + 86_400_000,
        },
        Date.now(),
      );
    }
    await store.close();
  }

  const bare = Fastify();
  bare.get('/bare', async () => ({ ok: true }));
  const nowhere = new Writable({ write: (_chunk, _encoding, done) => done() });
  const start = (database: string, signInLimits?: SignInLimits) =>
    buildServer({
      database,
      jwtSecret: secret,
      apiKey: BENCH_API_KEY,
      webRoot,
      signInLimits,
      // The load generator is one address standing for many clients, as a proxy would be.
      connectionsPerClient: 100_000,
      logger: { level: 'info', stream: nowhere },
    });
  const limited = start(databases[0] as string);
  const open = start(databases[1] as string, LIFTED);
  const [bareUrl, apiUrl, openApiUrl] = await Promise.all(
    [bare, limited, open].map((app) => app.listen({ host: '127.0.0.1', port: 0 })),
  );
  const tokens = new TokenService({
    secret,
    accessTokenSeconds: 86400,
    rotationTokenSeconds: 86400,
    now: () => new Date(),
  });
  const targets: BenchTargets = {
    bareUrl: bareUrl as string,
    apiUrl: apiUrl as string,
    openApiUrl: openApiUrl as string,
    users: users.map((user) => ({
      id: user.id,
      userName: user.userName,
      token: tokens.issuePair(user.id, 0, { id: user.id, rotation: 0 }).token,
    })),
  };
  process.send?.(targets);
  process.on('disconnect', () => {
    void Promise.all([bare.close(), limited.close(), open.close()]).finally(() => {
      rmSync(folder, { recursive: true, force: true });
      process.exit(0);
    });
  });
}

void main();
