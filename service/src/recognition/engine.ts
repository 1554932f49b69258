/** One recognition run: a 16 kHz mono WAV file in, text out. */
export interface RecognitionInput {
  wavPath: string;
  /** As the app sends them ("16k_zh", 3); an engine uses what it understands. */
  engineModelType: string;
  resTextFormat: number;
}

export interface RecognitionEngine {
  readonly name: string;
  /** Whether Mandarin speech comes out as Chinese text; absent means yes. */
  readonly mandarin?: boolean;
  recognise(input: RecognitionInput, signal: AbortSignal): Promise<string>;
}

/** A failure whose text is shown to the user as it stands. */
export class TaskFailure extends Error {}

export const notConfiguredText = '语音识别服务未配置';

/** Stands in when no engine is available: every task fails, nothing pretends to succeed. */
export const noEngine: RecognitionEngine = {
  name: 'none',
  mandarin: false,
  async recognise() {
    throw new TaskFailure(notConfiguredText);
  },
};
