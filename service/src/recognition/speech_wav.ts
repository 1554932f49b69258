import { dirname } from 'node:path';
import { kindOfFile, unsupportedKindText } from '../tools/file_kind.ts';
import { ToolFailedError, type ToolRunner } from '../tools/run_tool.ts';
import { TaskFailure } from './engine.ts';

/**
 * Decodes the audio of an audio or video file into 16 kHz mono 16-bit WAV at `output` (inside the
 * scratch folder). The container is decided from the file's first bytes and fixed for ffmpeg, which
 * reads the file from standard input only: a playlist, a concat list or any format that names other
 * files is refused before ffmpeg starts, and nothing it could name is reachable. Fails with
 * `NoAudioError` when the file has no audio stream.
 */
export async function toSpeechWav(tools: ToolRunner, ffmpeg: string, input: string, output: string, timeoutMs: number, signal: AbortSignal): Promise<void> {
  const kind = await kindOfFile(input).catch(() => undefined);
  if (kind?.family !== 'media' || !kind.demuxer) throw new TaskFailure(unsupportedKindText);
  // MP4 and MOV keep their index at the end as often as not, which a pipe cannot seek back to: they
  // are read through the process's own descriptor of the same file, with external references off.
  const source =
    kind.demuxer === 'mov'
      ? ['-f', 'mov', '-enable_drefs', '0', '-protocol_whitelist', 'file', '-i', 'file:/proc/self/fd/0']
      : ['-f', kind.demuxer, '-protocol_whitelist', 'pipe', '-i', 'pipe:0'];
  try {
    await tools.run(
      ffmpeg,
      ['-nostdin', '-loglevel', 'error', '-y', ...source, '-vn', '-ac', '1', '-ar', '16000', '-sample_fmt', 's16', '-f', 'wav', output],
      { scratch: dirname(output), input, timeoutMs, signal },
    );
  } catch (e) {
    if (e instanceof ToolFailedError && /does not contain any stream|Output file.*does not contain|matches no streams/i.test(e.message)) {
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
