import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

// Every place that names the project's Node: they drift apart one edit at a time, and the phone
// builds, CI and a developer's machine would then test and ship on different runtimes.
const root = resolve(__dirname, '..');
const read = (file: string) => readFileSync(resolve(root, file), 'utf8');
type Manifest = { engines?: { node?: string }; build?: Record<string, { node?: string }> };
const json = (file: string) => JSON.parse(read(file)) as Manifest;
const major = (version: string) => Number(/(\d+)/.exec(version)?.[1]);

const nvmrc = major(read('.nvmrc'));
const places: [string, () => string | undefined][] = [
  ['package.json engines', () => json('package.json').engines?.node],
  ['server/package.json engines', () => json('server/package.json').engines?.node],
  ['the major .ci/node installs', () => /^pendra_node_major=(\d+)$/m.exec(read('.ci/node'))?.[1]],
  ...Object.entries(json('eas.json').build ?? {}).map(
    ([name, profile]): [string, () => string | undefined] => [`eas.json's ${name} build`, () => profile.node],
  ),
];

test.each(places)('%s names the Node of .nvmrc', (_place, declared) => {
  expect(major(String(declared()))).toBe(nvmrc);
});

test('the suites run on that Node or a later one (source .ci/node where the machine has an older one)', () => {
  expect(major(process.versions.node)).toBeGreaterThanOrEqual(nvmrc);
});
