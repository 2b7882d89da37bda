// Separate CPU sets for the servers under load and the load generator, so that neither takes the
// other's cores when the machine is busy: `taskset` on Linux, nothing elsewhere.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

export type CpuSets = { readonly server: readonly number[]; readonly load: readonly number[] };

/** "0-3,8,10-11" as the CPUs it names. */
export function parseCpuList(list: string): number[] {
  return list
    .split(',')
    .filter((part) => part.trim() !== '')
    .flatMap((part) => {
      const range = /^(\d+)(?:-(\d+))?$/.exec(part.trim());
      const first = Number(range?.[1]);
      const last = Number(range?.[2] ?? range?.[1]);
      if (range === null || last < first) throw new Error(`not a CPU list: ${list}`);
      return Array.from({ length: last - first + 1 }, (_, i) => first + i);
    });
}

export const cpuList = (cpus: readonly number[]) => cpus.join(',');

function allowedCpus(): number[] {
  try {
    const status = readFileSync('/proc/self/status', 'utf8');
    const line = /^Cpus_allowed_list:\s*(.+)$/m.exec(status);
    return line ? parseCpuList(line[1] as string) : [];
  } catch {
    return [];
  }
}

function hasTaskset(): boolean {
  try {
    execFileSync('taskset', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/**
 * Up to four CPUs each, the last ones this process may use (the first ones take most of the
 * machine's interrupts), or the lists in PENDRA_BENCH_SERVER_CPUS and PENDRA_BENCH_LOAD_CPUS.
 * Undefined where taskset is missing or fewer than two CPUs are allowed.
 */
export function chooseCpuSets(env: NodeJS.ProcessEnv = process.env): CpuSets | undefined {
  if (!hasTaskset()) return undefined;
  const { PENDRA_BENCH_SERVER_CPUS: server, PENDRA_BENCH_LOAD_CPUS: load } = env;
  if (server !== undefined && load !== undefined) {
    return { server: parseCpuList(server), load: parseCpuList(load) };
  }
  const cpus = allowedCpus();
  const size = Math.min(4, Math.floor(cpus.length / 2));
  if (size === 0) return undefined;
  return { server: cpus.slice(-2 * size, -size), load: cpus.slice(-size) };
}

/** Every thread of this process, and those it starts later, on these CPUs only. */
export function pinThisProcess(cpus: readonly number[]): void {
  execFileSync('taskset', ['-a', '-p', '-c', cpuList(cpus), String(process.pid)], { stdio: 'ignore' });
}

/** The command and arguments that run `command` on these CPUs only. */
export function pinnedCommand(
  cpus: readonly number[] | undefined,
  command: string,
  args: readonly string[],
): [string, string[]] {
  return cpus === undefined ? [command, [...args]] : ['taskset', ['-c', cpuList(cpus), command, ...args]];
}
