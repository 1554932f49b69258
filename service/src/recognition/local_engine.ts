import type { RecognitionEngine, RecognitionInput } from './engine.ts';
import type { RecognitionConfig } from './recognition_config.ts';
import { runCommand } from './run_command.ts';

/**
 * The local engine: the speech recogniser installed on this machine with its US English model. It
 * understands English only; Mandarin audio comes out as English words that sound alike.
 */
export class LocalEngine implements RecognitionEngine {
  readonly name = 'local';
  readonly mandarin = false;

  constructor(private readonly config: RecognitionConfig['local']) {}

  async recognise(input: RecognitionInput, signal: AbortSignal): Promise<string> {
    const args = ['-infile', input.wavPath, '-logfn', '/dev/null'];
    if (this.config.hmm) args.push('-hmm', this.config.hmm);
    if (this.config.lm) args.push('-lm', this.config.lm);
    if (this.config.dict) args.push('-dict', this.config.dict);
    const out = await runCommand(this.config.continuousCommand, args, signal);
    // One line per utterance.
    return out
      .split('\n')
      .map((l) => l.trim())
      .filter((l) => l !== '')
      .join(' ');
  }
}
