// The sides of the server benchmark, shared by the load generator (serverLoad.ts) and the
// profiler (serverProfile.ts): how the servers' process is started, and the autocannon options
// of each route, floor and the bare route.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

import autocannon, { type Options, type Result } from 'autocannon';

import { anAppEvent } from '../server/testing/testServer';
import { pinnedCommand, type CpuSets } from './cpuSets';
import { BENCH_API_KEY, CPU_TIME, FLOOR_READ_PATH, FLOOR_WRITE_PATH, type BenchTargets } from './serverBench';

/** The servers of serverTarget.ts in a process of their own, with `nodeFlags` before the script. */
export function startTargets(
  cpus: CpuSets | undefined,
  nodeFlags: readonly string[] = [],
): Promise<{ child: ChildProcess; targets: BenchTargets }> {
  const [command, args] = pinnedCommand(cpus?.server, process.execPath, [
    ...nodeFlags,
    '--import',
    'tsx',
    path.join(__dirname, 'serverTarget.ts'),
  ]);
  const child = spawn(command, args, { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  return new Promise((resolve, reject) => {
    child.once('message', (targets) => resolve({ child, targets: targets as BenchTargets }));
    child.once('exit', (code) => reject(new Error(`the bench servers stopped (exit code ${code})`)));
  });
}

/** The CPU time that the servers' process has taken so far, in microseconds. */
export function serversCpu(child: ChildProcess): Promise<number> {
  return new Promise((resolve) => {
    const answer = (message: unknown) => {
      const time = (message as Record<string, unknown> | null)?.[CPU_TIME];
      if (typeof time !== 'number') return;
      child.off('message', answer);
      resolve(time);
    };
    child.on('message', answer);
    child.send(CPU_TIME);
  });
}

export function load(options: Options): Promise<Result> {
  return new Promise((resolve, reject) => {
    autocannon(options, (failure, result) => {
      if (failure) reject(failure);
      else resolve(result);
    });
  });
}

/** A run that must have been answered 2xx throughout, or its figures mean something else. */
export async function measure(options: Options): Promise<Result> {
  const result = await load(options);
  if (result.non2xx > 0 || result.errors > 0 || result.timeouts > 0) {
    throw new Error(
      `${options.title}: ${result.non2xx} non-2xx answers, ${result.errors} errors, ${result.timeouts} time-outs`,
    );
  }
  return result;
}

export const apiHeaders = (token?: string) => ({
  'content-type': 'application/json',
  'x-api-key': BENCH_API_KEY,
  ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
});

type User = BenchTargets['users'][number];
type Client = Parameters<NonNullable<Options['setupClient']>>[0];

function getUser(targets: BenchTargets, connections: number): Options {
  return {
    title: 'GET //users/user',
    url: `${targets.apiUrl}/api//users/user`,
    connections,
    headers: apiHeaders(targets.users[0]?.token),
  };
}

/** A start and a stop of the user's work in turn, each dated now as the app dates it. */
function startAndStop(client: Client, requestPath: string, user: User): void {
  const event = (workingState: number) => anAppEvent(new Date().toISOString(), workingState, user);
  client.setRequests(
    [10, 0].map((workingState) => ({
      method: 'POST' as const,
      path: requestPath,
      headers: apiHeaders(user.token),
      setupRequest: (request) => ({ ...request, body: JSON.stringify(event(workingState)) }),
    })),
  );
}

// Shared by every run, so that each connection of each run has a user whose work is not running
// yet: a run ends wherever its connections are in their start-stop cycle.
let nextUser = 0;

function clientForNextUser(targets: BenchTargets, setup: (user: User, client: Client) => void) {
  return (client: Client) => {
    const user = targets.users[nextUser % targets.users.length] as User;
    nextUser += 1;
    setup(user, client);
  };
}

/** Each connection starts and stops the work of a user of its own. */
function postWorkingState(targets: BenchTargets, connections: number): Options {
  return {
    title: 'POST /workingstate/new',
    url: targets.apiUrl,
    connections,
    setupClient: clientForNextUser(targets, (user, client) =>
      startAndStop(client, '/api/workingstate/new', user),
    ),
  };
}

function readFloor(targets: BenchTargets, connections: number): Options {
  return { title: 'read floor', url: `${targets.floorUrl}${FLOOR_READ_PATH}`, connections };
}

/** The same bodies as `postWorkingState`'s; the floor checks no user, so one serves them all. */
function writeFloor(targets: BenchTargets, connections: number): Options {
  return {
    title: 'write floor',
    url: targets.floorUrl,
    connections,
    setupClient: (client) => startAndStop(client, FLOOR_WRITE_PATH, targets.users[0] as User),
  };
}

function bareRoute(targets: BenchTargets, connections: number): Options {
  return { title: 'bare', url: `${targets.bareUrl}/bare`, connections };
}

export const SIDES = ['bare', 'readFloor', 'user', 'writeFloor', 'state'] as const;
export type Side = (typeof SIDES)[number];
export const SIDE_OPTIONS: Record<Side, (targets: BenchTargets, connections: number) => Options> = {
  bare: bareRoute,
  readFloor,
  user: getUser,
  writeFloor,
  state: postWorkingState,
};
