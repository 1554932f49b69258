import { spawn } from 'node:child_process';

export class CommandError extends Error {
  constructor(
    message: string,
    readonly missing = false,
  ) {
    super(message);
  }
}

/**
 * Runs a program with an argument list (never through a shell), collecting its output. The signal
 * kills it; output beyond `maxOutput` bytes is an error rather than memory without bound.
 */
export function runCommand(
  command: string,
  args: readonly string[],
  signal: AbortSignal,
  maxOutput = 8 * 1024 * 1024,
): Promise<string> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(signal.reason as Error);
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    const out: Buffer[] = [];
    let size = 0;
    let errTail = '';
    const onAbort = () => child.kill('SIGKILL');
    signal.addEventListener('abort', onAbort, { once: true });
    child.stdout.on('data', (b: Buffer) => {
      size += b.length;
      if (size > maxOutput) child.kill('SIGKILL');
      else out.push(b);
    });
    child.stderr.on('data', (b: Buffer) => {
      errTail = (errTail + b.toString('utf8')).slice(-2000);
    });
    child.on('error', (e: NodeJS.ErrnoException) => {
      signal.removeEventListener('abort', onAbort);
      reject(new CommandError(`${command}: ${e.message}`, e.code === 'ENOENT'));
    });
    child.on('close', (code) => {
      signal.removeEventListener('abort', onAbort);
      if (signal.aborted) return reject(signal.reason as Error);
      if (size > maxOutput) return reject(new CommandError(`${command}: output too large`));
      if (code !== 0)
        return reject(new CommandError(`${command} exited with ${code}: ${errTail.trim().split('\n').pop() ?? ''}`));
      resolve(Buffer.concat(out).toString('utf8'));
    });
  });
}

/** Whether a program can be started at all (found on PATH and executable). */
export async function commandExists(command: string): Promise<boolean> {
  try {
    await runCommand(command, ['-version'], AbortSignal.timeout(10_000));
    return true;
  } catch (e) {
    return !(e instanceof CommandError && e.missing);
  }
}

/**
 * Decodes the audio of any file ffmpeg reads into 16 kHz mono 16-bit WAV. Fails with `NoAudioError`
 * when the file has no audio stream.
 */
export async function toSpeechWav(ffmpeg: string, input: string, output: string, signal: AbortSignal): Promise<void> {
  try {
    await runCommand(
      ffmpeg,
      [
        '-nostdin',
        '-loglevel',
        'error',
        '-y',
        '-i',
        input,
        '-vn',
        '-ac',
        '1',
        '-ar',
        '16000',
        '-sample_fmt',
        's16',
        '-f',
        'wav',
        output,
      ],
      signal,
    );
  } catch (e) {
    if (
      e instanceof CommandError &&
      /does not contain any stream|Output file.*does not contain|matches no streams/i.test(e.message)
    ) {
      throw new NoAudioError();
    }
    throw e;
  }
}

export class NoAudioError extends Error {
  constructor() {
    super('文件中没有音轨');
  }
}
