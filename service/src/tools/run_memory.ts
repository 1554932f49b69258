import { readdirSync, readFileSync, readlinkSync, statfsSync } from 'node:fs';

/**
 * How often the memory of a sandboxed run is added up. A spike shorter than this can pass unseen,
 * which is why the per-process address-space limit stays in force beside it.
 */
export const RUN_MEMORY_POLL_MS = 100;

/**
 * How often a run past half its total is added up: a tool that fills memory in many processes at
 * once passes the rest of its total within one slow poll, so the last half is watched closely.
 */
export const RUN_MEMORY_CLOSE_POLL_MS = 10;

/** Looks in a row that may be refused before a run counts as one that cannot be watched (2 s). */
const BLIND_LOOKS = 20;

/**
 * The memory a process holds that only ending it gives back: its resident anonymous pages and its
 * shared memory, from `status` (a few microseconds; the proportional set size of `smaps_rollup`
 * walks every page table, 20 ms for 2 GB, too slow to read ten times a second). File pages are left
 * out: the kernel can drop them. Pages a fork shares with its parent count in each of them here;
 * `exact` reads the proportional figures instead, each shared page split between its holders.
 */
function processBytes(procDir: string, pid: string, exact: boolean): number {
  let text: string;
  try {
    text = readFileSync(`${procDir}/${pid}/${exact ? 'smaps_rollup' : 'status'}`, 'utf8');
  } catch {
    // Gone between the listing and the read.
    return 0;
  }
  const kb = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? NaN);
  const held = exact ? kb('Pss_Anon') + kb('Pss_Shmem') : kb('RssAnon') + kb('RssShmem');
  if (Number.isFinite(held)) return held * 1024;
  // Kernels before 4.5 (5.7 for the proportional split) tell only the whole figure.
  return (kb(exact ? 'Pss' : 'VmRSS') || 0) * 1024;
}

/** What looking into a run found: its total, or why there is none. */
export type RunLook = { bytes: number } | 'starting' | 'ended' | 'blind';

/**
 * What a sandboxed run holds, seen from outside through the process that is its pid namespace's
 * init (`sandboxPid`, in our numbering): the memory every process of that namespace holds, read from
 * the sandbox's own /proc, and the files in its /tmp, which live in memory too.
 */
export function sandboxHeldBytes(sandboxPid: number, exact = false): RunLook {
  const root = `/proc/${sandboxPid}/root`;
  let own: string;
  let mounted: string;
  try {
    own = readlinkSync(`/proc/${sandboxPid}/ns/pid`);
  } catch {
    return 'ended';
  }
  try {
    // Until the sandbox has mounted its own /proc, its root still shows the machine's.
    mounted = readlinkSync(`${root}/proc/1/ns/pid`);
  } catch (e) {
    return denied(e) ? 'blind' : 'starting';
  }
  if (mounted !== own) return 'starting';
  let pids: string[];
  try {
    pids = readdirSync(`${root}/proc`).filter((name) => /^\d+$/.test(name));
  } catch (e) {
    return denied(e) ? 'blind' : 'ended';
  }
  let bytes = 0;
  for (const pid of pids) bytes += processBytes(`${root}/proc`, pid, exact);
  try {
    const tmp = statfsSync(`${root}/tmp`);
    bytes += (tmp.blocks - tmp.bfree) * tmp.bsize;
  } catch {
    // No /tmp of its own: nothing to add.
  }
  return { bytes };
}

const denied = (e: unknown) => ['EACCES', 'EPERM'].includes((e as NodeJS.ErrnoException).code ?? '');

export interface RunMemoryWatch {
  /** The sandbox's init has started: from now on its namespace is added up. */
  started(sandboxPid: number): void;
  stop(): void;
}

/**
 * Adds up a run's memory every `RUN_MEMORY_POLL_MS` (`RUN_MEMORY_CLOSE_POLL_MS` past half its total) and calls `over` once when the total passes
 * `capBytes`, or (with no total) when the run stays closed to us: a run is never left unbounded.
 */
export function watchRunMemory(capBytes: number, over: (heldBytes: number | undefined) => void, look = sandboxHeldBytes): RunMemoryWatch {
  let sandboxPid: number | undefined;
  let done = false;
  let unseen = 0;
  let timer: NodeJS.Timeout | undefined;
  const check = () => {
    if (done || sandboxPid === undefined) return;
    const seen = look(sandboxPid);
    if (seen === 'blind') {
      // bubblewrap keeps its init closed to others while it sets the sandbox up.
      if (++unseen >= BLIND_LOOKS) finish(undefined);
      return;
    }
    if (typeof seen !== 'object') return;
    unseen = 0;
    if (seen.bytes > capBytes) {
      // Over by the quick count: the proportional one decides (forked workers share their pages).
      // Cleared by it, the run is looked at again at the slow pace, so that count is read at most
      // ten times a second.
      const exact = look(sandboxPid, true);
      if (typeof exact !== 'object' || exact.bytes > capBytes) finish(typeof exact === 'object' ? exact.bytes : seen.bytes);
    }
    else if (seen.bytes > capBytes / 2) next(RUN_MEMORY_CLOSE_POLL_MS);
  };
  const next = (ms: number) => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      next(RUN_MEMORY_POLL_MS);
      check();
    }, ms);
    timer.unref();
  };
  const finish = (bytes: number | undefined) => {
    done = true;
    clearTimeout(timer);
    over(bytes);
  };
  next(RUN_MEMORY_POLL_MS);
  return {
    started(pid) {
      sandboxPid = pid;
      check();
    },
    stop() {
      done = true;
      clearTimeout(timer);
    },
  };
}
