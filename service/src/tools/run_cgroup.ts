import { accessSync, constants, mkdirSync, readFileSync, rmdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** What the service reads of the machine to find a cgroup (tests give stand-ins). */
export interface CgroupSystem {
  /** `/proc/self/cgroup`. */
  ownCgroups(): string;
  /** `/proc/self/mountinfo`. */
  mounts(): string;
  read(path: string): string;
  writable(path: string): boolean;
}

export const machineCgroups: CgroupSystem = {
  ownCgroups: () => readFileSync('/proc/self/cgroup', 'utf8'),
  mounts: () => readFileSync('/proc/self/mountinfo', 'utf8'),
  read: (path) => readFileSync(path, 'utf8'),
  writable: (path) => {
    try {
      accessSync(path, constants.W_OK);
      return true;
    } catch {
      return false;
    }
  },
};

/** The service's own cgroup v2 folder: its "0::" line under the cgroup2 mount. */
function ownCgroupFolder(system: CgroupSystem): string | undefined {
  const own = /^0::(\/.*)$/m.exec(system.ownCgroups())?.[1];
  // mountinfo: id parent major:minor root mount-point options … - type source options
  const mount = system
    .mounts()
    .split('\n')
    .map((line) => line.split(' '))
    .find((f) => f[f.indexOf('-') + 1] === 'cgroup2' && f[3] === '/')?.[4];
  return own !== undefined && mount ? join(mount, own) : undefined;
}

/**
 * The delegated cgroup v2 folder tool runs get a child cgroup in: `configured`, or else the service's
 * own cgroup, if it hands the memory and pids controllers to its children and the service may write
 * it. Undefined when there is none (no cgroup v2, or no such delegation), and the supervisor bounds
 * the run instead.
 */
export function delegatedCgroup(configured: string, system: CgroupSystem = machineCgroups): string | undefined {
  let folder: string | undefined;
  try {
    folder = configured || ownCgroupFolder(system);
    if (!folder) return undefined;
    const handed = system.read(join(folder, 'cgroup.subtree_control')).split(/\s+/);
    if (!handed.includes('memory') || !handed.includes('pids')) return undefined;
    return system.writable(folder) && system.writable(join(folder, 'cgroup.subtree_control')) ? folder : undefined;
  } catch {
    return undefined;
  }
}

let runs = 0;

/** One run's cgroup: its memory and process caps, and what the kernel did about them. */
export class RunCgroup {
  readonly folder: string;

  constructor(parent: string, limits: { memoryBytes: number; processes: number }) {
    this.folder = join(parent, `tool-run-${process.pid}-${++runs}`);
    mkdirSync(this.folder);
    try {
      writeFileSync(join(this.folder, 'memory.max'), String(limits.memoryBytes));
      writeFileSync(join(this.folder, 'pids.max'), String(limits.processes));
    } catch (e) {
      rmdirSync(this.folder);
      throw e;
    }
    // Past the total the kernel kills the whole run, not one process of it; and no swap to spill into.
    for (const [file, value] of [
      ['memory.oom.group', '1'],
      ['memory.swap.max', '0'],
    ] as const) {
      try {
        writeFileSync(join(this.folder, file), value);
      } catch {
        // An older kernel without it.
      }
    }
  }

  /**
   * The command line that puts itself into this cgroup and then becomes `file argv`: so the run's
   * first process, and everything it starts, is inside before the tool runs.
   */
  entering(file: string, argv: readonly string[]): { file: string; argv: string[] } {
    return { file: '/bin/sh', argv: ['-c', 'echo $$ > "$0/cgroup.procs" && exec "$@"', this.folder, file, ...argv] };
  }

  /** Whether the kernel stopped the run at its memory total. */
  stoppedAtTotal(): boolean {
    try {
      return /^oom_(?:group_)?kill [1-9]/m.test(readFileSync(join(this.folder, 'memory.events'), 'utf8'));
    } catch {
      return false;
    }
  }

  /** Kills whatever is left of the run and removes the cgroup once the kernel has emptied it. */
  remove(attempts = 20): void {
    try {
      writeFileSync(join(this.folder, 'cgroup.kill'), '1');
    } catch {
      // Kernels before 5.14: the run's processes go with its sandbox's init anyway.
    }
    try {
      rmdirSync(this.folder);
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code === 'EBUSY' && attempts > 1) setTimeout(() => this.remove(attempts - 1), 50).unref();
    }
  }
}
