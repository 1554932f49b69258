/*
 * Checks the choice of a delegated cgroup folder and what a tool run leaves in one. The first
 * group feeds delegatedCgroup invented machines, built from strings and a path-to-content table,
 * so no case depends on the host's own cgroups. The second starts a real shell through ToolRunner,
 * with an ordinary temp folder standing as the parent cgroup, then reads back the files written
 * there; it is skipped where no sandbox is available.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type CgroupSystem, delegatedCgroup } from './run_cgroup.ts';
import { sandboxAvailable, ToolRunner, withScratch } from './run_tool.ts';

/**
 * Only the second line fits ownCgroupFolder: its type after the dash is cgroup2 and its root field
 * is "/". The mount point joined with "/skyro.service" gives the folder in `own` below.
 */
const mountinfo = [
  '30 25 0:26 / /sys/fs/cgroup/memory rw,relatime shared:9 - cgroup cgroup rw,memory',
  '35 25 0:31 / /sys/fs/cgroup/unified rw,relatime shared:14 - cgroup2 cgroup2 rw',
].join('\n');

/** A machine whose cgroup files are `files` (path to content), writable where `writable` says. */
function machine(cgroup: string, files: Record<string, string>, writable: string[] = Object.keys(files)): CgroupSystem {
  return {
    ownCgroups: () => cgroup,
    mounts: () => mountinfo,
    read: (path) => {
      // Throws as a real read of an absent file does; delegatedCgroup catches it and answers
      // undefined, which the case of the absent configured folder relies on.
      if (!(path in files)) throw new Error(`ENOENT ${path}`);
      return files[path]!;
    },
    // A folder counts as writable when a listed file lies under it, since delegatedCgroup asks
    // about both the folder and its cgroup.subtree_control. An empty list refuses both.
    writable: (path) => writable.some((w) => w === path || w.startsWith(`${path}/`)),
  };
}

const own = '/sys/fs/cgroup/unified/skyro.service';

describe('delegatedCgroup', () => {
  it.each<[string, string, CgroupSystem, string | undefined]>([
    // case, configured folder, machine, folder found
    ['cgroup v1 only (no "0::" line)', '', machine('4:memory:/x\n', {}), undefined],
    // What this machine has: a cgroup2 mount that hands down no memory or pids controller.
    ['cgroup v2 without the controllers', '', machine('0::/\n', { '/sys/fs/cgroup/unified/cgroup.subtree_control': 'hugetlb\n' }), undefined],
    ['its own cgroup handing memory and pids down', '', machine('0::/skyro.service\n', { [`${own}/cgroup.subtree_control`]: 'cpu memory pids\n' }), own],
    ['its own cgroup handing down memory only', '', machine('0::/skyro.service\n', { [`${own}/cgroup.subtree_control`]: 'memory\n' }), undefined],
    ['a delegation it may not write', '', machine('0::/skyro.service\n', { [`${own}/cgroup.subtree_control`]: 'memory pids' }, []), undefined],
    ['a configured folder', '/srv/cg', machine('0::/\n', { '/srv/cg/cgroup.subtree_control': 'memory pids' }), '/srv/cg'],
    ['a configured folder that is not there', '/srv/none', machine('0::/\n', {}), undefined],
  ])('%s', (_name, configured, system, found) => {
    expect(delegatedCgroup(configured, system)).toBe(found);
  });
});

describe('a run in a delegated cgroup', () => {
  let parent: string | undefined;
  afterEach(() => {
    if (parent) rmSync(parent, { recursive: true, force: true });
  });

  // The kernel's enforcement needs a real delegation; this checks what the service writes into one.
  it.skipIf(!sandboxAvailable())('gets a cgroup of its own with its memory total and process count, and enters it before the tool starts', async () => {
    parent = mkdtempSync(join(tmpdir(), 'skyro-cgroup-'));
    writeFileSync(join(parent, 'cgroup.subtree_control'), 'memory pids\n');
    // The two memory figures differ so that the check of memory.max tells them apart: 300 << 20 is
    // 314572800, while 1 << 30 is 1073741824.
    const tools = new ToolRunner('sandbox', { memoryBytes: 1 << 30, runMemoryBytes: 300 << 20, processes: 20 }, [], parent);
    expect(tools.runMemoryBound).toBe('cgroup v2');
    const run = await withScratch((scratch) => tools.run('sh', ['-c', 'echo ran'], { scratch, timeoutMs: 10_000 }));
    expect(run.stdout.toString()).toBe('ran\n');
    // The child can still be read after the run: in an ordinary folder rmdir fails while files
    // remain, and RunCgroup.remove tries again only on EBUSY.
    const [child] = readdirSync(parent).filter((name) => name.startsWith('tool-run-'));
    const file = (name: string) => readFileSync(join(parent!, child!, name), 'utf8').trim();
    expect(file('memory.max')).toBe(String(300 << 20));
    expect(file('pids.max')).toBe('20');
    expect(file('memory.oom.group')).toBe('1');
    // In a plain file this is just the number the entering shell echoed from $$ before its exec,
    // so one line of digits shows that step ran.
    expect(file('cgroup.procs')).toMatch(/^\d+$/);
  });
});
