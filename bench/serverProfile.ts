// Where the servers' process spends its time under the benchmark's load of one side: V8's CPU
// profile of that process (`node --cpu-prof`) while autocannon loads the side, each function's
// own time and each module's, heaviest first. The figures of serverLoad.ts say how fast; this
// says what a request does beyond its floor's work.
//
//   npx tsx bench/serverProfile.ts <bare|readFloor|user|writeFloor|state> [seconds, default 10] [connections, default 16] [profile file to keep]
import { copyFileSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { chooseCpuSets, pinThisProcess } from './cpuSets';
import { load, measure, SIDE_OPTIONS, SIDES, startTargets, type Side } from './serverSides';

type ProfileNode = {
  readonly id: number;
  readonly callFrame: { readonly functionName: string; readonly url: string; readonly lineNumber: number };
  readonly children?: readonly number[];
};
type Profile = {
  readonly nodes: readonly ProfileNode[];
  readonly samples: readonly number[];
  readonly timeDeltas: readonly number[];
};

const root = path.resolve(__dirname, '..');

/** A script's place as a reader of this repository would look for it. */
function where(url: string): string {
  if (url === '') return '(native)';
  const file = url.replace(/^file:\/\//, '');
  const packageAt = file.lastIndexOf('/node_modules/');
  if (packageAt >= 0) {
    const rest = file.slice(packageAt + '/node_modules/'.length).split('/');
    return rest[0]?.startsWith('@') ? `${rest[0]}/${rest[1]}` : (rest[0] as string);
  }
  return file.startsWith(root) ? path.relative(root, file) : file;
}

/** Milliseconds of own time by key, heaviest first, the top `count`. */
function heaviest(profile: Profile, key: (node: ProfileNode) => string, count: number) {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const totals = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const node = byId.get(id);
    if (node === undefined) return;
    const name = key(node);
    totals.set(name, (totals.get(name) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
  });
  const all = [...totals.values()].reduce((sum, each) => sum + each, 0);
  return [...totals.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .map(([name, ms]) => `| ${name} | ${ms.toFixed(0)} | ${((100 * ms) / all).toFixed(1)} % |`);
}

async function main(): Promise<void> {
  const side = process.argv[2] as Side;
  if (!SIDES.includes(side)) throw new Error(`the side to profile, one of ${SIDES.join(', ')}`);
  const seconds = Number(process.argv[3] ?? 10);
  const connections = Number(process.argv[4] ?? 16);
  const folder = mkdtempSync(path.join(tmpdir(), 'pendra-profile-'));
  const cpus = chooseCpuSets();
  if (cpus !== undefined) pinThisProcess(cpus.load);
  const { child, targets } = await startTargets(cpus, ['--cpu-prof', `--cpu-prof-dir=${folder}`]);
  try {
    // The JIT and the statements warmed up first, as in the benchmark; the profile holds both.
    await load({ ...SIDE_OPTIONS[side](targets, connections), duration: 2 });
    const result = await measure({ ...SIDE_OPTIONS[side](targets, connections), duration: seconds });
    process.stdout.write(`${side}: ${Math.round(result.requests.average)} requests a second\n`);
  } finally {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.disconnect();
    await exited;
  }
  const file = readdirSync(folder).find((name) => name.endsWith('.cpuprofile'));
  if (file === undefined) throw new Error('the servers wrote no profile');
  const profile = JSON.parse(readFileSync(path.join(folder, file), 'utf8')) as Profile;
  // Kept where asked, for a reader such as Chrome's DevTools (Performance, load profile).
  if (process.argv[5] !== undefined) copyFileSync(path.join(folder, file), process.argv[5]);
  rmSync(folder, { recursive: true, force: true });
  const frame = (node: ProfileNode) =>
    `${node.callFrame.functionName || '(anonymous)'} ${where(node.callFrame.url)}:${node.callFrame.lineNumber + 1}`;
  process.stdout.write(
    [
      '',
      '| function (own time) | ms | share |',
      '| --- | ---: | ---: |',
      ...heaviest(profile, frame, 40),
      '',
      '| module (own time) | ms | share |',
      '| --- | ---: | ---: |',
      ...heaviest(profile, (node) => where(node.callFrame.url), 25),
      '',
    ].join('\n'),
  );
}

main().catch((failure: unknown) => {
  process.stderr.write(`${failure instanceof Error ? failure.stack : String(failure)}\n`);
  process.exit(1);
});
