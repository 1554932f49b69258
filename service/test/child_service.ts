/*
 * Runs the service as a child process for tests and returns its address, its collected output and
 * a way to stop it. Start-up waits until the address appears on stdout; an exit before that
 * rejects with the output so far.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export const repoRoot = fileURLToPath(new URL('../../', import.meta.url));
export const mainPath = fileURLToPath(new URL('../src/main.ts', import.meta.url));

export interface ChildService {
  child: ChildProcess;
  url: string;
  output: () => string;
  stop(): Promise<void>;
}

/**
 * The real service as its own process, on a port of its own choosing; resolves once it says where it
 * listens. `command` defaults to the TypeScript runner on src/main.ts.
 */
export async function startChildService(env: Record<string, string>, command: string[] = ['--import', 'tsx', mainPath]): Promise<ChildService> {
  // The caller's env is spread last, so it can override any setting given here.
  const child = spawn(process.execPath, command, {
    cwd: repoRoot,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATABASE_URL: '', WORKERS: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stderr!.on('data', (d) => (out += String(d)));
  const url = await new Promise<string>((resolve, reject) => {
    const onData = (d: Buffer) => {
      out += String(d);
      const m = /Open (http:\/\/[^/\s]+)\//.exec(out);
      if (m) resolve(m[1]!);
    };
    // Stays attached after start-up, which keeps the pipe drained and output() up to date.
    child.stdout!.on('data', onData);
    child.once('exit', (code) => reject(new Error(`service exited (${code}) before listening: ${out}`)));
  });
  return {
    child,
    url,
    output: () => out,
    stop: () =>
      new Promise<void>((resolve) => {
        // A child that has already ended emits no second exit event, so waiting for one would
        // hang.
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}
