import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { repository } from './nativeBuild';

type Manifest = { dependencies?: Record<string, string>; devDependencies?: Record<string, string> };
type Lockfile = { packages: Record<string, { version?: string }> };

const readJson = <T>(path: string): T => JSON.parse(readFileSync(path, 'utf8')) as T;

const project = readJson<Manifest>(join(repository, 'package.json'));
const lockfile = readJson<Lockfile>(join(repository, 'package-lock.json'));
// The versions this SDK was released and tested with, as the installed `expo` package lists them.
const sdkVersions = readJson<Record<string, string>>(
  join(repository, 'node_modules/expo/bundledNativeModules.json'),
);
const declared = { ...project.dependencies, ...project.devDependencies };

/**
 * Where the registry does not serve the version the SDK names, the newest it serves. Each entry
 * goes as soon as the SDK's version is served.
 */
const NOT_YET_SERVED: Readonly<Record<string, string>> = {
  'expo-notifications': '~56.0.25',
};

function installedVersion(name: string): string {
  return readJson<{ version: string }>(join(repository, 'node_modules', name, 'package.json')).version;
}

/** Enough of npm's ranges for the SDK's list: exact, `~x.y.z` and `^x.y.z`. */
function satisfies(version: string, range: string): boolean {
  const parse = (text: string) => text.split(/[.-]/).slice(0, 3).map(Number);
  const operator = /^[~^]/.test(range) ? range.charAt(0) : '';
  const [major, minor, patch] = parse(version);
  const [wantMajor, wantMinor, wantPatch] = parse(range.slice(operator.length));
  if (operator === '') return version === range;
  if (major !== wantMajor) return false;
  if (operator === '~' && minor !== wantMinor) return false;
  if (minor! !== wantMinor!) return minor! > wantMinor!;
  return patch! >= wantPatch!;
}

const sdkPackages = Object.keys(declared)
  .filter((name) => name in sdkVersions)
  .sort();

// As `expo install --check` sees it: the lowest version the declaration admits, and the one
// installed, both within the SDK's range.
test.each(sdkPackages)('%s is declared and installed at the SDK’s version', (name) => {
  const wanted = NOT_YET_SERVED[name] ?? sdkVersions[name]!;
  const lowest = declared[name]!.replace(/^[~^]/, '');
  expect({
    name,
    declared: satisfies(lowest, wanted),
    installed: satisfies(installedVersion(name), wanted),
  }).toEqual({ name, declared: true, installed: true });
});

// Once the SDK's version is declared, the exception has done its work and must go.
test.each(Object.keys(NOT_YET_SERVED))('the exception for %s still stands', (name) => {
  const lowest = declared[name]!.replace(/^[~^]/, '');
  expect(satisfies(lowest, sdkVersions[name]!)).toBe(false);
});

test('the tree holds one expo-font, of the SDK’s line', () => {
  const copies = Object.entries(lockfile.packages).filter(([path]) =>
    /(^|\/)node_modules\/expo-font$/.test(path),
  );
  expect(copies.map(([path]) => path)).toEqual(['node_modules/expo-font']);
  expect(satisfies(copies[0]![1].version!, sdkVersions['expo-font']!)).toBe(true);
  expect(installedVersion('expo-font')).toBe(copies[0]![1].version);
});

test.each([
  ['1.2.3', '1.2.3', true],
  ['1.2.4', '1.2.3', false],
  ['56.0.9', '~56.0.7', true],
  ['56.0.6', '~56.0.7', false],
  ['56.1.0', '~56.0.7', false],
  ['59.0.0', '~56.0.7', false],
  ['15.1.1', '^15.0.2', true],
  ['16.0.0', '^15.0.2', false],
])('version %s against %s: %s', (version, range, expected) => {
  expect(satisfies(version, range)).toBe(expected);
});
