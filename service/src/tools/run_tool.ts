import { execFileSync, spawn, type StdioOptions } from 'node:child_process';
import { chownSync, closeSync, constants as fsConstants, copyFileSync, existsSync, linkSync, lstatSync, openSync, readdirSync, readlinkSync, rmSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, isAbsolute, join, relative, resolve } from 'node:path';
import { observeToolRun } from '../metrics.ts';
import { RunCgroup } from './run_cgroup.ts';
import { watchRunMemory } from './run_memory.ts';
import { seccompProgram } from './seccomp.ts';

export interface ToolRun {
  stdout: Buffer;
  stderr: string;
}

/** The tool is not installed. */
export class ToolMissingError extends Error {}
/** The tool ran past its time limit and was killed. */
export class ToolTimeoutError extends Error {}
/** The tool ended with an error (unreadable input, mostly). */
export class ToolFailedError extends Error {}
/** The processes of one run held more memory together than the run may; the whole run was killed. */
export class ToolMemoryError extends ToolFailedError {}
/** The answer while tools are refused. */
export const toolsRefusedText = '服务器暂不能运行识别工具，请联系管理员';

/** Tools may not run here: no sandbox could be started and the service is reachable beyond loopback. */
export class ToolRefusedError extends Error {}

export interface ToolLimits {
  /** CPU time a tool may use, in seconds; twice its wall-clock limit when not given. */
  cpuSeconds?: number;
  /** Address space a tool may map, in bytes. */
  memoryBytes: number;
  /**
   * Memory all processes of one sandboxed run may hold together, in bytes (their resident anonymous
   * and shared memory, and the sandbox's /tmp); 0: no total, only `memoryBytes` for each process.
   */
  runMemoryBytes: number;
  /**
   * Processes and threads one sandboxed run may hold together. Counted in the run's own user
   * namespace, so nothing else of the machine's counts against it.
   */
  processes: number;
}

export const defaultToolLimits: ToolLimits = { memoryBytes: 2 * 1024 * 1024 * 1024, runMemoryBytes: 2 * 1024 * 1024 * 1024, processes: 64 };

/** The unprivileged user a sandboxed tool runs as when the service itself runs as root. */
const toolUid = 65534;

export interface ToolOptions {
  /** The tool's folder: its working directory, its HOME, and the one place it may write. */
  scratch: string;
  /** A file given to the tool as its standard input, opened read-only; nothing else of the caller's is visible. */
  input?: string;
  /** A file the tool must be given by name (LibreOffice): it sees it read-only at that path. */
  readOnly?: string;
  timeoutMs: number;
  signal?: AbortSignal;
  maxOutputBytes?: number;
  /** Tighter or looser limits than the runner's for this tool. */
  limits?: Partial<ToolLimits>;
}

/** How the tools of this process are confined. */
export type Confinement = 'sandbox' | 'plain' | 'refused';

/** The folders of the system a tool sees, read-only; nothing else of the machine is there. */
const systemFolders = ['/usr', '/bin', '/sbin', '/lib', '/lib32', '/lib64', '/libx32'];
/** The few files of /etc programs need to start (libraries, fonts, names); no secret lives there. */
const systemFiles = [
  '/etc/alternatives',
  '/etc/ld.so.cache',
  '/etc/ld.so.conf',
  '/etc/ld.so.conf.d',
  '/etc/fonts',
  '/etc/libreoffice',
  '/etc/nsswitch.conf',
  '/etc/localtime',
];

/** The bubblewrap arguments for the system part of a sandbox: what is the same for every tool. */
function systemArguments(hidden: readonly string[]): string[] {
  const args = ['--unshare-all', '--die-with-parent', '--new-session', '--cap-drop', 'ALL'];
  for (const folder of systemFolders) {
    let link: string | undefined;
    try {
      const stat = lstatSync(folder);
      if (stat.isSymbolicLink()) link = readlinkSync(folder);
      else if (!stat.isDirectory()) continue;
    } catch {
      continue;
    }
    if (link !== undefined) args.push('--symlink', link, folder);
    else args.push('--ro-bind', folder, folder);
  }
  for (const file of systemFiles) args.push('--ro-bind-try', file, file);
  args.push('--proc', '/proc', ...kernelWideProcHidden(), '--dev', '/dev', '--tmpfs', '/tmp');
  // A service folder that happens to lie inside a system folder is covered by an empty one.
  for (const dir of hidden) {
    if (systemFolders.some((f) => isInside(dir, f)) && existsSync(dir)) args.push('--tmpfs', dir);
  }
  return args;
}

let procHiding: string[] | undefined;

/**
 * Covers the kernel-wide files of the sandbox's /proc (symbols, modules, keys, memory and load of the
 * machine, its devices and settings): a tool sees its own processes there, nothing of the machine.
 */
function kernelWideProcHidden(): string[] {
  if (!procHiding) {
    procHiding = [];
    let names: string[] = [];
    try {
      names = readdirSync('/proc');
    } catch {
      // No /proc to read the names from: nothing to cover.
    }
    for (const name of names) {
      // Processes and the links into them (self, mounts, net) are the sandbox's own.
      if (/^\d+$/.test(name)) continue;
      try {
        const stat = lstatSync(`/proc/${name}`);
        if (stat.isSymbolicLink()) continue;
        if (stat.isDirectory()) procHiding.push('--tmpfs', `/proc/${name}`);
        else procHiding.push('--ro-bind', '/dev/null', `/proc/${name}`);
      } catch {
        continue;
      }
    }
  }
  return procHiding;
}

/** The passwd and group files a sandboxed tool sees: its own user, root and nobody, nothing else. */
export function standInAccounts(uid: number, gid: number): { passwd: string; group: string } {
  const users = new Map<number, string>([
    [0, 'root:x:0:0:root:/nonexistent:/usr/sbin/nologin'],
    [65534, 'nobody:x:65534:65534:nobody:/nonexistent:/usr/sbin/nologin'],
  ]);
  if (!users.has(uid)) users.set(uid, `tool:x:${uid}:${gid}:tool:/nonexistent:/usr/sbin/nologin`);
  const groups = new Map<number, string>([
    [0, 'root:x:0:'],
    [65534, 'nogroup:x:65534:'],
  ]);
  if (!groups.has(gid)) groups.set(gid, `tool:x:${gid}:`);
  return { passwd: `${[...users.values()].join('\n')}\n`, group: `${[...groups.values()].join('\n')}\n` };
}

const isInside = (path: string, folder: string) => {
  const r = relative(folder, resolve(path));
  return r === '' || (!r.startsWith('..') && !isAbsolute(r));
};

let bwrapWorks: boolean | undefined;

/** Whether bubblewrap can start a sandbox on this system (looked at once). */
export function sandboxAvailable(): boolean {
  if (bwrapWorks === undefined) {
    try {
      execFileSync('bwrap', [...systemArguments([]), '--', '/bin/sh', '-c', 'exit 0'], { stdio: 'ignore', timeout: 10_000 });
      bwrapWorks = true;
    } catch {
      bwrapWorks = false;
    }
  }
  return bwrapWorks;
}

let networkIsolation: boolean | undefined;

/** Without a sandbox: whether a tool can at least be started without a network. */
function canIsolateNetwork(): boolean {
  if (networkIsolation === undefined) {
    try {
      execFileSync('unshare', ['-rn', 'true'], { stdio: 'ignore', timeout: 5000 });
      networkIsolation = true;
    } catch {
      networkIsolation = false;
    }
  }
  return networkIsolation;
}

/**
 * How tools run for a service listening on `loopbackOnly` addresses: in a bubblewrap sandbox where
 * the system allows it; otherwise unconfined (still fed by standard input after the kind check) on
 * loopback or where the configuration allows it, and not at all beyond loopback.
 */
export function confinementFor(loopbackOnly: boolean, allowUnsandboxed: boolean, available = sandboxAvailable()): Confinement {
  if (available) return 'sandbox';
  return loopbackOnly || allowUnsandboxed ? 'plain' : 'refused';
}

export const unsandboxedWarning =
  'WARNING: bubblewrap (bwrap) cannot start a sandbox here, so OCR, document and speech tools run unconfined; install bubblewrap.';
export const unsandboxedRefusal =
  'WARNING: bubblewrap (bwrap) cannot start a sandbox here and the service is reachable beyond loopback: OCR, document and speech tools are refused ' +
  '(install bubblewrap, or set allowUnsandboxedTools: true / SKYRO_ALLOW_UNSANDBOXED_TOOLS=1 to run them unconfined).';

/**
 * Runs the outside tools (Tesseract, ffmpeg, antiword, catdoc, LibreOffice, the speech recogniser)
 * on outside input. In the sandbox a tool sees the system folders read-only, its scratch folder,
 * its input as standard input and nothing else: no network, no other process, nothing of the
 * service's data. Every run has a wall-clock limit, a CPU time and a memory limit, a minimal
 * environment and a cap on what it may print.
 */
export class ToolRunner {
  constructor(
    readonly confinement: Confinement,
    private readonly limits: ToolLimits = defaultToolLimits,
    /** The service's own folders (data, objects), kept out of the sandbox even inside a system folder. */
    private readonly hidden: readonly string[] = [],
    /** A delegated cgroup v2 folder: each sandboxed run gets a child of it with its memory total. */
    private readonly cgroup?: string,
  ) {}

  /** What holds a sandboxed run to its memory total: the kernel, our supervisor, or nothing. */
  get runMemoryBound(): 'cgroup v2' | 'supervisor' | 'off' {
    if (this.confinement !== 'sandbox' || this.limits.runMemoryBytes <= 0) return 'off';
    return this.cgroup ? 'cgroup v2' : 'supervisor';
  }

  run(command: string, args: readonly string[], options: ToolOptions): Promise<ToolRun> {
    const started = performance.now();
    const tool = basename(command);
    const seconds = () => (performance.now() - started) / 1000;
    return this._run(command, args, options).then(
      (run) => (observeToolRun(tool, 'ok', seconds()), run),
      (e: unknown) => {
        observeToolRun(tool, toolOutcome(e, options.signal), seconds());
        throw e;
      },
    );
  }

  private _run(command: string, args: readonly string[], options: ToolOptions): Promise<ToolRun> {
    if (this.confinement === 'refused') return Promise.reject(new ToolRefusedError(unsandboxedRefusal));
    const limits = { ...this.limits, ...options.limits };
    const cpuSeconds = Math.ceil(limits.cpuSeconds ?? (2 * options.timeoutMs) / 1000);
    let file: string;
    let argv: string[];
    const sandboxed = this.confinement === 'sandbox';
    // Descriptors 3 on are handed to bubblewrap: the filter, then the stand-in passwd and group.
    const extra: Buffer[] = [];
    // And after them the one bubblewrap answers on: which of our processes is the sandbox's init.
    let infoFd: number | undefined;
    let cgroup: RunCgroup | undefined;
    if (sandboxed) {
      // Root is not held to a process count: a sandboxed tool of a root service runs as nobody.
      const asRoot = process.getuid?.() === 0;
      const uid = asRoot ? toolUid : (process.getuid?.() ?? toolUid);
      const gid = asRoot ? toolUid : (process.getgid?.() ?? toolUid);
      if (asRoot) {
        chownSync(options.scratch, uid, gid);
        if (options.readOnly) chownSync(options.readOnly, uid, gid);
      }
      const filter = seccompProgram();
      const accounts = standInAccounts(uid, gid);
      const fd = () => String(3 + extra.length);
      const fds: string[] = [];
      if (filter) {
        fds.push('--seccomp', fd());
        extra.push(filter);
      }
      fds.push('--ro-bind-data', fd(), '/etc/passwd');
      extra.push(Buffer.from(accounts.passwd));
      fds.push('--ro-bind-data', fd(), '/etc/group');
      extra.push(Buffer.from(accounts.group));
      if (limits.runMemoryBytes > 0 && this.cgroup) {
        try {
          cgroup = new RunCgroup(this.cgroup, { memoryBytes: limits.runMemoryBytes, processes: limits.processes });
        } catch {
          // The delegation went away: the supervisor watches this run instead.
        }
      }
      if (limits.runMemoryBytes > 0 && !cgroup) {
        infoFd = 3 + extra.length;
        fds.push('--info-fd', String(infoFd));
      }
      const limited = [
        'prlimit',
        `--cpu=${cpuSeconds}`,
        `--as=${limits.memoryBytes}`,
        `--nproc=${limits.processes}`,
        '--core=0',
        '--',
        command,
        ...args,
      ];
      const bwrap = [...systemArguments(this.hidden), ...fds, '--bind', options.scratch, options.scratch];
      if (options.readOnly) bwrap.push('--ro-bind', options.readOnly, options.readOnly);
      bwrap.push('--chdir', options.scratch, '--', ...limited);
      if (asRoot) {
        file = 'setpriv';
        argv = [`--reuid=${uid}`, `--regid=${gid}`, '--clear-groups', '--', 'bwrap', ...bwrap];
      } else {
        file = 'bwrap';
        argv = bwrap;
      }
      if (cgroup) ({ file, argv } = cgroup.entering(file, argv));
    } else {
      // dash takes one limit per ulimit; the tool then replaces the shell.
      const limited = ['/bin/sh', '-c', `ulimit -t ${cpuSeconds}; ulimit -v ${Math.floor(limits.memoryBytes / 1024)}; exec "$@"`, 'sh', command, ...args];
      if (canIsolateNetwork()) {
        file = 'unshare';
        argv = ['-rn', ...limited];
      } else {
        file = limited[0]!;
        argv = limited.slice(1);
      }
    }
    const env = {
      PATH: sandboxed ? '/usr/local/bin:/usr/bin:/bin' : (process.env.PATH ?? '/usr/bin:/bin'),
      HOME: options.scratch,
      TMPDIR: options.scratch,
      LANG: 'C.UTF-8',
      LC_ALL: 'C.UTF-8',
      OMP_THREAD_LIMIT: '1',
    };
    const maxOutput = options.maxOutputBytes ?? 16 * 1024 * 1024;
    return new Promise((resolvePromise, reject) => {
      if (options.signal?.aborted) {
        cgroup?.remove();
        return reject(options.signal.reason as Error);
      }
      let stdin: number | 'ignore' = 'ignore';
      if (options.input) {
        try {
          stdin = openSync(inScratch(options.input, options.scratch), 'r');
        } catch (e) {
          cgroup?.remove();
          return reject(new ToolFailedError(`${command}: input unreadable: ${(e as Error).message}`));
        }
      }
      const stdio: StdioOptions = [stdin, 'pipe', 'pipe', ...extra.map(() => 'pipe' as const), ...(infoFd ? ['pipe' as const] : [])];
      const child = spawn(file, argv, { cwd: options.scratch, env, stdio });
      if (typeof stdin === 'number') closeSync(stdin);
      extra.forEach((bytes, i) => {
        const pipe = child.stdio[3 + i] as NodeJS.WritableStream | null;
        pipe?.on('error', () => undefined);
        pipe?.end(bytes);
      });
      const out: Buffer[] = [];
      let size = 0;
      let errTail = '';
      let timedOut = false;
      let tooLarge = false;
      // Why the run was stopped at its memory total, when it was.
      let overMemory: string | undefined;
      let sandboxPid: number | undefined;
      const kill = () => child.kill('SIGKILL');
      const memory = infoFd
        ? watchRunMemory(limits.runMemoryBytes, (heldBytes) => {
            overMemory = heldBytes === undefined ? 'they could not be watched' : `they held ${megabytes(heldBytes)}`;
            // bubblewrap, our own child (so its pid is still its own): with --die-with-parent its
            // init follows, and with the init every process of the namespace.
            kill();
          })
        : undefined;
      if (infoFd) {
        let info = '';
        const from = child.stdio[infoFd] as NodeJS.ReadableStream | null;
        from?.on('error', () => undefined);
        from?.on('data', (b: Buffer) => {
          info += b.toString('utf8');
          const pid = Number(/"child-pid"\s*:\s*(\d+)/.exec(info)?.[1]);
          if (pid && sandboxPid === undefined) {
            sandboxPid = pid;
            memory!.started(pid);
          }
        });
      }
      const timer = setTimeout(() => {
        timedOut = true;
        kill();
      }, options.timeoutMs);
      options.signal?.addEventListener('abort', kill, { once: true });
      child.stdout!.on('data', (b: Buffer) => {
        size += b.length;
        if (size > maxOutput) {
          tooLarge = true;
          kill();
        } else out.push(b);
      });
      child.stderr!.on('data', (b: Buffer) => {
        errTail = (errTail + b.toString('utf8')).slice(-4000);
      });
      const done = () => {
        clearTimeout(timer);
        memory?.stop();
        if (cgroup?.stoppedAtTotal()) overMemory ??= 'the kernel found them at it';
        cgroup?.remove();
        options.signal?.removeEventListener('abort', kill);
      };
      child.on('error', (e: NodeJS.ErrnoException) => {
        done();
        reject(e.code === 'ENOENT' ? new ToolMissingError(`${file} is not installed`) : new ToolFailedError(`${command}: ${e.message}`));
      });
      child.on('close', (code, signal) => {
        done();
        if (options.signal?.aborted) return reject(options.signal.reason as Error);
        if (timedOut) return reject(new ToolTimeoutError(`${command} ran past ${options.timeoutMs} ms`));
        if (overMemory) {
          const total = megabytes(limits.runMemoryBytes);
          return reject(new ToolMemoryError(`${command}: a run may hold ${total} in all its processes together; ${overMemory}, so the whole run was stopped`));
        }
        if (tooLarge) return reject(new ToolFailedError(`${command}: output too large`));
        // 127: the shell found no such command; SIGXCPU / SIGKILL without our kill: a limit was hit.
        if (code === 127) return reject(new ToolMissingError(`${command} is not installed`));
        if (code !== 0) {
          const why = signal ? `ended by ${signal}` : `exited with ${code}`;
          return reject(new ToolFailedError(`${command} ${why}: ${errTail.trim().slice(-500)}`));
        }
        resolvePromise({ stdout: Buffer.concat(out), stderr: errTail });
      });
    });
  }
}

const megabytes = (bytes: number) => `${Math.round(bytes / (1024 * 1024))} MB`;

/**
 * The input as a file of the run's own scratch folder (linked, or copied across file systems), so the
 * tool's standard input names nothing of the service's folders.
 */
function inScratch(input: string, scratch: string): string {
  if (isInside(input, scratch)) return input;
  const own = join(scratch, 'stdin');
  rmSync(own, { force: true });
  try {
    linkSync(input, own);
  } catch {
    copyFileSync(input, own, fsConstants.COPYFILE_FICLONE);
  }
  return own;
}

function toolOutcome(e: unknown, signal: AbortSignal | undefined): string {
  if (signal?.aborted) return 'aborted';
  if (e instanceof ToolTimeoutError) return 'timeout';
  if (e instanceof ToolMissingError) return 'missing';
  if (e instanceof ToolRefusedError) return 'refused';
  return 'failed';
}

/** A scratch folder for one tool run, removed afterwards whatever happened. */
export async function withScratch<T>(work: (dir: string) => Promise<T>): Promise<T> {
  const dir = await mkdtemp(join(tmpdir(), 'skyro-tool-'));
  try {
    return await work(dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

const installed = new Map<string, boolean>();

/** Whether a command is on PATH (looked up once). */
export function hasTool(command: string): boolean {
  let known = installed.get(command);
  if (known === undefined) {
    try {
      // The name goes to the shell as an argument, never as part of the script.
      execFileSync('sh', ['-c', 'command -v "$1"', 'sh', command], { stdio: 'ignore' });
      known = true;
    } catch {
      known = false;
    }
    installed.set(command, known);
  }
  return known;
}

/** The runner a service on loopback has: sandboxed where the system allows it, else unconfined. */
export const loopbackTools = (): ToolRunner => new ToolRunner(confinementFor(true, false));
