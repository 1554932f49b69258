import { execFileSync, spawn } from 'node:child_process';
import { lstatSync, openSync, closeSync, readlinkSync, existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, isAbsolute, join, relative, resolve } from 'node:path';
import { observeToolRun } from '../metrics.ts';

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
/** The answer while tools are refused. */
export const toolsRefusedText = '服务器暂不能运行识别工具，请联系管理员';

/** Tools may not run here: no sandbox could be started and the service is reachable beyond loopback. */
export class ToolRefusedError extends Error {}

export interface ToolLimits {
  /** CPU time a tool may use, in seconds; twice its wall-clock limit when not given. */
  cpuSeconds?: number;
  /** Address space a tool may map, in bytes. */
  memoryBytes: number;
}

export const defaultToolLimits: ToolLimits = { memoryBytes: 2 * 1024 * 1024 * 1024 };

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
  '/etc/passwd',
  '/etc/group',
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
  args.push('--proc', '/proc', '--dev', '/dev', '--tmpfs', '/tmp');
  // A service folder that happens to lie inside a system folder is covered by an empty one.
  for (const dir of hidden) {
    if (systemFolders.some((f) => isInside(dir, f)) && existsSync(dir)) args.push('--tmpfs', dir);
  }
  return args;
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
  ) {}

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
    // dash takes one limit per ulimit; the tool then replaces the shell.
    const limited = ['/bin/sh', '-c', `ulimit -t ${cpuSeconds}; ulimit -v ${Math.floor(limits.memoryBytes / 1024)}; exec "$@"`, 'sh', command, ...args];
    let file: string;
    let argv: string[];
    const sandboxed = this.confinement === 'sandbox';
    if (sandboxed) {
      file = 'bwrap';
      argv = [...systemArguments(this.hidden), '--bind', options.scratch, options.scratch];
      if (options.readOnly) argv.push('--ro-bind', options.readOnly, options.readOnly);
      argv.push('--chdir', options.scratch, '--', ...limited);
    } else if (canIsolateNetwork()) {
      file = 'unshare';
      argv = ['-rn', ...limited];
    } else {
      file = limited[0]!;
      argv = limited.slice(1);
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
      if (options.signal?.aborted) return reject(options.signal.reason as Error);
      let stdin: number | 'ignore' = 'ignore';
      if (options.input) {
        try {
          stdin = openSync(options.input, 'r');
        } catch (e) {
          return reject(new ToolFailedError(`${command}: input unreadable: ${(e as Error).message}`));
        }
      }
      const child = spawn(file, argv, { cwd: options.scratch, env, stdio: [stdin, 'pipe', 'pipe'] });
      if (typeof stdin === 'number') closeSync(stdin);
      const out: Buffer[] = [];
      let size = 0;
      let errTail = '';
      let timedOut = false;
      let tooLarge = false;
      const kill = () => child.kill('SIGKILL');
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
