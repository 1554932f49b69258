/** How the teleprompter moves its text. The index is what the settings store. */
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
