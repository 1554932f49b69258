import { execFile, execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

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

let networkIsolation: boolean | undefined;

/** Whether tools can be started without a network (a user and network namespace of their own). */
export function canIsolateNetwork(): boolean {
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
 * Runs a command-line tool on outside input: in a scratch folder of its own that is removed
 * afterwards, with a minimal environment, a time limit, a cap on what it may print and, where the
 * system allows it, no network at all.
 */
export async function withScratch<T>(work: (dir: string) => Promise<T>): Promise<T> {
  const dir = await mkdtemp(join(tmpdir(), 'skyro-extract-'));
  try {
    return await work(dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

export function runTool(
  command: string,
  args: readonly string[],
  options: { cwd: string; timeoutMs: number; maxOutputBytes?: number },
): Promise<ToolRun> {
  const isolated = canIsolateNetwork();
  const file = isolated ? 'unshare' : command;
  const argv = isolated ? ['-rn', command, ...args] : [...args];
  return new Promise((resolve, reject) => {
    execFile(
      file,
      argv,
      {
        cwd: options.cwd,
        timeout: options.timeoutMs,
        killSignal: 'SIGKILL',
        maxBuffer: options.maxOutputBytes ?? 16 * 1024 * 1024,
        encoding: 'buffer',
        env: { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: options.cwd, LANG: 'C.UTF-8', LC_ALL: 'C.UTF-8', OMP_THREAD_LIMIT: '1' },
      },
      (error, stdout, stderr) => {
        if (!error) {
          resolve({ stdout, stderr: stderr.toString('utf8') });
          return;
        }
        const e = error as NodeJS.ErrnoException & { killed?: boolean; signal?: string; code?: unknown };
        const text = stderr.toString('utf8');
        if (e.code === 'ENOENT' || (isolated && /No such file or directory/.test(text) && /exec|failed to execute/i.test(text))) {
          reject(new ToolMissingError(`${command} is not installed`));
        } else if (e.killed || e.signal === 'SIGKILL') {
          reject(new ToolTimeoutError(`${command} ran past ${options.timeoutMs} ms`));
        } else {
          reject(new ToolFailedError(`${command} failed: ${text.slice(0, 500) || e.message}`));
        }
      },
    );
  });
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
