import type { RecognitionEngine, RecognitionInput } from './engine.ts';
import type { RecognitionConfig } from './recognition_config.ts';
import { dirname } from 'node:path';
import type { ToolRunner } from '../tools/run_tool.ts';

/**
 * The local engine: the speech recogniser installed on this machine with its US English model. It
 * understands English only; Mandarin audio comes out as English words that sound alike.
 */
export class LocalEngine implements RecognitionEngine {
  readonly name = 'local';
  readonly mandarin = false;

  constructor(
    private readonly config: RecognitionConfig['local'],
    private readonly tools: ToolRunner,
    /** Wall-clock limit of one recognition. */
    private readonly timeoutMs = 15 * 60_000,
  ) {}

  async recognise(input: RecognitionInput, signal: AbortSignal): Promise<string> {
    const args = ['-infile', input.wavPath, '-logfn', '/dev/null'];
    if (this.config.hmm) args.push('-hmm', this.config.hmm);
    if (this.config.lm) args.push('-lm', this.config.lm);
    if (this.config.dict) args.push('-dict', this.config.dict);
    // The WAV is our own (decoded by ffmpeg into the task's scratch folder), and the recogniser runs
    // sandboxed like every tool; its model lies in the system folders.
    const out = (
      await this.tools.run(this.config.continuousCommand, args, { scratch: dirname(input.wavPath), timeoutMs: this.timeoutMs, signal, maxOutputBytes: 8 * 1024 * 1024 })
    ).stdout.toString('utf8');
    // One line per utterance.
    return out
      .split('\n')
      .map((l) => l.trim())
      .filter((l) => l !== '')
      .join(' ');
  }
}
