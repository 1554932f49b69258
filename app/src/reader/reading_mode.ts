/** How a reading screen moves its text (the prompter, the recording overlay, the floating window). The index is what the settings store and the channel carries. */
export class TeleprompterMode {
  static readonly autoScroll = new TeleprompterMode('autoScroll', 0, '匀速模式');
  static readonly aiVoice = new TeleprompterMode('aiVoice', 1, 'AI语音模式');
  static readonly values: readonly TeleprompterMode[] = [TeleprompterMode.autoScroll, TeleprompterMode.aiVoice];

  private constructor(
    readonly name: 'autoScroll' | 'aiVoice',
    readonly index: number,
    readonly label: string,
  ) {}

  /** A stored index outside the list (never written by the app) falls back to steady scrolling. */
  static fromIndex(index: number): TeleprompterMode {
    return TeleprompterMode.values[index] ?? TeleprompterMode.autoScroll;
  }
}

/** How a settings row stores the mode: its index. */
export const readingModeCodec = { decode: (i: number) => TeleprompterMode.fromIndex(i), encode: (m: TeleprompterMode) => m.index };
