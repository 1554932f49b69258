import type { CancelToken } from '../../data/services/cos_upload_service.ts';

// The contract between the import screen and its audio and video import, apart from both, so the
// screen can load the import and the import can report to the screen without a circle.

/** The state of the import screen the work reports to and checks for cancellation. */
export interface ImportHost {
  /** The screen was closed: running work stops at its next check without showing anything. */
  isCancelled: boolean;
  /** The audio extracted from a video, deleted when done. */
  tempAudioPath: string | undefined;
  uploadCancel: CancelToken;
  resetCancellation(): void;
  openResult(prefix: string, text: string): void;
  cancelImport(): void;
}

/**
 * Video and audio to text: the picking, extraction and recognition that the speech import brings.
 * Until it is part of the app, the two choices say they are not open yet.
 */
export interface SpeechImport {
  pickAndImportVideo(c: ImportHost): Promise<void>;
  pickAndImportAudio(c: ImportHost): Promise<void>;
  importSharedVideo(c: ImportHost, file: Blob, path: string): Promise<void>;
  importSharedAudio(c: ImportHost, file: Blob, path: string): Promise<void>;
  /** Asks the audio extractor to stop and deletes what it left behind (the screen closed). */
  cancel(c: ImportHost): void;
}

/** An error's text fit for a toast: without "Exception: ", and at most 50 characters. */
export function friendlyErrorText(error: unknown): string {
  const raw = error instanceof Error ? error.message : String(error);
  const text = raw.replaceAll('Exception: ', '');
  return text.length <= 50 ? text : '请检查网络后重试';
}
