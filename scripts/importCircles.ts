// Finds import circles among a folder's modules, type-only imports included: a circle of types is
// harmless at run time but still ties the modules into one, which is what this guards against
// (eslint's import/no-cycle looks at value imports only).
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

import ts from 'typescript';

const EXTENSIONS = ['.ts', '.tsx', '.d.ts', '.js', '/index.ts', '/index.tsx', '/index.js'];

function sources(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const file = path.join(folder, name);
    if (name === 'node_modules' || name === 'data') {
      return [];
    }
    if (statSync(file).isDirectory()) {
      return sources(file);
    }
    return /\.(ts|tsx|js)$/.test(name) ? [file] : [];
  });
}

function resolve(from: string, specifier: string): string | undefined {
  const base = path.resolve(path.dirname(from), specifier);
  return [base, ...EXTENSIONS.map((extension) => base + extension)].find(
    (candidate) => existsSync(candidate) && statSync(candidate).isFile(),
  );
}

/** Each circle once, as the modules along it; none when the imports form no circle. */
export function importCircles(folder: string): string[][] {
  const files = sources(folder);
  const imports = new Map(
    files.map((file): [string, string[]] => {
      const { importedFiles } = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
      const targets = importedFiles
        .map((imported) => imported.fileName)
        .filter((specifier) => specifier.startsWith('.'))
        .map((specifier) => resolve(file, specifier))
        .filter((target): target is string => target !== undefined && target !== file);
      return [file, targets];
    }),
  );
  const circles: string[][] = [];
  const done = new Set<string>();
  const walk = (file: string, trail: string[]): void => {
    const at = trail.indexOf(file);
    if (at >= 0) {
      circles.push(trail.slice(at));
      return;
    }
    if (done.has(file)) {
      return;
    }
    for (const target of imports.get(file) ?? []) {
      walk(target, [...trail, file]);
    }
    done.add(file);
  };
  for (const file of files) {
    walk(file, []);
  }
  return circles;
}

if (require.main === module) {
  const folder = path.resolve(process.argv[2] ?? 'server');
  const circles = importCircles(folder);
  for (const circle of circles) {
    const names = [...circle, circle[0]!].map((file) => path.relative(process.cwd(), file));
    process.stderr.write(`import circle: ${names.join(' -> ')}\n`);
  }
  process.exitCode = circles.length === 0 ? 0 : 1;
}
