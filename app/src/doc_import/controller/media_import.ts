/*
 * Turns a picked or shared audio or video file into text and hands it to the import host. The
 * entry points store the file through `files` and pass its path on. A video first has its audio
 * extracted; after that both kinds share one recognition step, which runs on the device or uploads
 * the audio, creates a task and polls it. That step returns an empty string when the import was
 * cancelled, and its callers then open nothing. Cancellation state lives on the host and is read
 * again after the long waits, since the screen may close during any of them.
 */
import { ToastUtil, type LoadingAction } from '../../core/utils/toast_util.ts';
import { uploadForImport, uploadProgressText } from '../../data/services/cos_upload_service.ts';
import { createRecognitionTask, pollRecognitionResult } from '../../data/services/recognition_task.ts';
import { AUDIO_ACCEPT, VIDEO_ACCEPT } from '../../platform/file_picker.ts';
import { webTimers } from '../../platform/timers.ts';
import { defaultMediaDeps, type MediaDeps } from '../../shared/controller/media_deps.ts';
import { deviceProgressText } from '../../shared/controller/device_file_recognition.ts';
import { friendlyErrorText, type ImportHost, type SpeechImport } from './speech_import.ts';

export interface MediaImportDeps extends MediaDeps {
  toast: { show(msg: string): void; showLoading(msg: string, action?: LoadingAction): void; dismiss(): void };
  sleep(ms: number): Promise<void>;
}

/**
 * Used by both recognition routes: polling receives it as its `empty` text, and the device route
 * throws it, so `_fail` shows it behind the audio or video prefix.
 */
const EMPTY_RESULT = '识别内容为空，请选择有声音的文件';

/**
 * The audio and video imports of the import screen (the sheet's "音频导入" and "视频导入", and audio
 * or video files shared into the app): recognise the speech and open it in the editor. The work
 * reads and writes the import controller's own cancellation state, so its `onClose` stops it.
 */
export class MediaImport implements SpeechImport {
  constructor(private readonly _d: MediaImportDeps) {}

  async pickAndImportAudio(c: ImportHost): Promise<void> {
    // Has to come before the first look at `isCancelled`; a flag left from an earlier cancelled
    // import would end this one right after the picker.
    c.resetCancellation();
    try {
      const file = await this._d.picker.pickFile(AUDIO_ACCEPT);
      // Nothing has been stored yet, so leaving here needs no clean-up.
      if (!file || c.isCancelled) return;
      // The `await` keeps a rejection inside this `try`; returning the bare promise would bypass
      // `_fail`.
      await this._importAudio(c, this._d.files.add(file));
    } catch (e) {
      this._fail(c, '音频导入失败：', e);
    }
  }

  async pickAndImportVideo(c: ImportHost): Promise<void> {
    c.resetCancellation();
    try {
      const file = await this._d.picker.pickFile(VIDEO_ACCEPT);
      if (!file || c.isCancelled) return;
      await this._importVideo(c, this._d.files.add(file));
    } catch (e) {
      this._fail(c, '视频导入失败：', e);
    }
  }

  async importSharedAudio(c: ImportHost, file: Blob, path: string): Promise<void> {
    c.resetCancellation();
    try {
      await this._importAudio(c, this._d.files.add(asFile(file, path)));
    } catch (e) {
      this._fail(c, '音频导入失败：', e);
    }
  }

  async importSharedVideo(c: ImportHost, file: Blob, path: string): Promise<void> {
    c.resetCancellation();
    try {
      await this._importVideo(c, this._d.files.add(asFile(file, path)));
    } catch (e) {
      this._fail(c, '视频导入失败：', e);
    }
  }

  /** The screen closed or "取消处理" was tapped (the controller has set its flag and cancelled the upload). */
  cancel(c: ImportHost): void {
    void this._d.extractor.cancel();
    // `_deleteTemp` takes the path off the host before its first wait, so a later call from
    // `_importVideo` finds nothing left to delete.
    void this._deleteTemp(c);
  }

  private async _importAudio(c: ImportHost, path: string): Promise<void> {
    try {
      const text = await this._uploadAndRecognize(c, path);
      if (c.isCancelled || text === '') return;
      c.openResult('音频导入', text);
    } finally {
      // The picked or shared file is only needed for the upload.
      await this._d.files.delete(path);
    }
  }

  private async _importVideo(c: ImportHost, videoPath: string): Promise<void> {
    const { extractor, files } = this._d;
    try {
      this._loading(c, '正在提取音频...');
      const audio = await extractor.extractAudio(videoPath);
      // A cancel during extraction found no path to delete. Recording it before the check lets the
      // next line remove the file that arrived too late.
      c.tempAudioPath = audio;
      if (c.isCancelled) return void this._deleteTemp(c);
      const text = await this._uploadAndRecognize(c, audio);
      if (c.isCancelled) return;
      // Runs ahead of the empty-text check, so the extracted audio is removed whether or not there
      // is a result to open.
      await this._deleteTemp(c);
      if (text === '') return;
      c.openResult('视频导入', text);
    } finally {
      await files.delete(videoPath);
    }
  }

  private async _uploadAndRecognize(c: ImportHost, path: string): Promise<string> {
    // Without an `onDevice` dependency the condition is undefined, and the audio takes the upload
    // route.
    if (await this._d.onDevice?.shouldRecogniseHere()) return this._recogniseHere(c, path);
    const { toast, api } = this._d;
    this._loading(c, '正在上传音频...');
    const url = await this._uploadToCos(c, path, 'mp3', '音频');
    // A cancel during the upload ends here, before a recognition task is created for it.
    if (c.isCancelled) return '';
    this._loading(c, '正在识别语音，请稍候...');
    const taskId = await createRecognitionTask(api, url);
    if (c.isCancelled) return '';
    const text = await pollRecognitionResult(api, taskId, {
      sleep: (ms) => this._d.sleep(ms),
      // Passed as a function so that polling sees the flag's current value, not the one from when
      // it started.
      isCancelled: () => c.isCancelled,
      onProgress: (t) => {
        // Progress arriving after a cancel must not bring the loading message back.
        if (!c.isCancelled) this._loading(c, t);
      },
      texts: { failed: '语音识别失败，请重试', empty: EMPTY_RESULT, timeout: '语音识别超时，请稍后重试' },
    });
    if (c.isCancelled) return '';
    toast.dismiss();
    return text;
  }

  /** The service cannot understand Mandarin: the device recognises the audio, nothing is uploaded. */
  private async _recogniseHere(c: ImportHost, path: string): Promise<string> {
    const { toast, files } = this._d;
    toast.showLoading('正在识别语音，请稍候...');
    const file = await files.read(path);
    if (!file) throw new Error('file missing');
    let text: string;
    try {
      // The `!` holds because the only call to this method follows a truthy
      // `onDevice?.shouldRecogniseHere()`.
      text = await this._d.onDevice!.recognise(
        file,
        (done, total) => {
          if (!c.isCancelled) toast.showLoading(deviceProgressText(done, total));
        },
        c.uploadCancel.signal,
      );
    } catch (e) {
      // Aborting through the signal can surface as an error; once cancelled, it counts as a quiet
      // stop, not a failure.
      if (c.isCancelled) return '';
      throw e;
    }
    if (c.isCancelled) return '';
    toast.dismiss();
    // White space alone counts as no speech. Throwing here leaves the empty return value to mean
    // cancellation on this route.
    if (text.trim() === '') throw new Error(EMPTY_RESULT);
    return text.trim();
  }

  private _uploadToCos(c: ImportHost, path: string, ext: string, label: string): Promise<string> {
    const { files, upload } = this._d;
    return uploadForImport(upload, () => files.read(path), {
      ext,
      cancel: c.uploadCancel,
      onProgress: (f) => {
        if (!c.isCancelled) this._loading(c, uploadProgressText(label, f));
      },
    });
  }

  /** Every step's message carries the way out: a recognition can take minutes. */
  private _loading(c: ImportHost, message: string): void {
    // The tap goes to the host, not to this class's `cancel`, because the flag and the upload's
    // token belong to the host.
    this._d.toast.showLoading(message, { label: '取消处理', onTap: () => c.cancelImport() });
  }

  private _fail(c: ImportHost, prefix: string, e: unknown): void {
    if (c.isCancelled) return;
    this._d.toast.dismiss();
    this._d.toast.show(prefix + friendlyErrorText(e));
  }

  private async _deleteTemp(c: ImportHost): Promise<void> {
    const path = c.tempAudioPath;
    // Cleared before the wait, so overlapping calls cannot delete the same path twice.
    c.tempAudioPath = undefined;
    if (path) await this._d.files.delete(path).catch(() => undefined);
  }
}

/**
 * A `File` keeps its own name. Any other blob is named after the last path segment:
 * "shared/talk.mp3" gives "talk.mp3", and a path without a slash is used whole, since -1 + 1 is 0.
 */
const asFile = (blob: Blob, path: string) => (blob instanceof File ? blob : new File([blob], path.slice(path.lastIndexOf('/') + 1)));

/** The audio and video imports on the web host, waiting on real timers (they end with the page). */
export function webSpeechImport(): MediaImport {
  return new MediaImport({ ...defaultMediaDeps(), toast: ToastUtil, sleep: (ms) => new Promise((r) => webTimers.setTimeout(r, ms)) });
}
