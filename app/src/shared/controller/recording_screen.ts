/**
 * The open recording screen as the result pages see it: they reset it for another take without
 * importing its controller. The recording route registers its controller under this key too.
 */
export abstract class RecordingScreen {
  abstract resetToIdle(): Promise<void>;
}
