import { AppDateUtils } from '../../core/utils/date_utils.ts';
import { ToastUtil } from '../../core/utils/toast_util.ts';
import { CancelToken } from '../../data/services/cos_upload_service.ts';
import { createRecognitionTask, errorText, pollRecognitionResult } from '../../data/services/recognition_task.ts';
import { defaultMediaDeps, type MediaDeps } from '../../video_to_text/controller/media_deps.ts';

export interface MediaImportDeps extends MediaDeps {
  toast: { show(msg: string): void; showLoading(msg: string): void; dismiss(): void };
  /** Waits on the owning controller's timers, so the waits end with it. */
  sleep(ms: number): Promise<void>;
}

export function defaultMediaImportDeps(sleep: (ms: number) => Promise<void>): MediaImportDeps {
  return { ...defaultMediaDeps(), toast: ToastUtil, sleep };
}

const EMPTY_RESULT = '识别内容为空，请选择有声音的文件';

/** The error text a toast shows: at most 50 characters, otherwise a generic hint. */
export function friendlyErrorText(e: unknown): string {
  const text = errorText(e);
  return text.length <= 50 ? text : '请检查网络后重试';
}

/**
 * The audio and video imports of the import screen (the sheet's "音频导入" and "视频导入", and audio or
 * video files shared into the app): recognise the speech and open it in the editor. The document
 * import controller owns one and forwards its choices and its `onClose` here.
 */
export class MediaImport {
  isCancelled = false;
  tempAudioPath: string | undefined;
  uploadCancel = new CancelToken();

  constructor(private readonly _d: MediaImportDeps) {}

  private _reset(): void {
    this.isCancelled = false;
    this.uploadCancel = new CancelToken();
  }

  async pickAndImportAudio(): Promise<void> {
    this._reset();
    try {
      const picked = await this._d.picker.pickFile('audio');
      if (!picked?.path || this.isCancelled) return;
      await this._importAudio(picked.path);
    } catch (e) {
      this._fail('音频导入失败：', e);
    }
  }

  async pickAndImportVideo(): Promise<void> {
    this._reset();
    try {
      const picked = await this._d.picker.pickFile('video');
      if (!picked?.path || this.isCancelled) return;
      await this._importVideo(picked.path);
    } catch (e) {
      this._fail('视频导入失败：', e);
    }
  }

  /** An audio file shared into the app. */
  async processSharedAudio(path: string): Promise<void> {
    this._reset();
    try {
      await this._importAudio(path);
    } catch (e) {
      this._fail('音频导入失败：', e);
    }
  }

  /** A video shared into the app. */
  async processSharedVideo(path: string): Promise<void> {
    this._reset();
    try {
      await this._importVideo(path);
    } catch (e) {
      this._fail('视频导入失败：', e);
    }
  }

  /** The screen closed: running work ends quietly; the extracted audio goes. */
  onClose(): void {
    this.isCancelled = true;
    this.uploadCancel.cancel('页面关闭');
    void this._d.extractor.cancel();
    void this._deleteTemp();
  }

  private async _importAudio(path: string): Promise<void> {
    const text = await this._uploadAndRecognize(path);
    if (this.isCancelled || text === '') return;
    await this._open('音频导入', text);
  }

  private async _importVideo(path: string): Promise<void> {
    const { toast, extractor } = this._d;
    toast.showLoading('正在提取音频...');
    const audio = await extractor.extractAudio(path);
    this.tempAudioPath = audio;
    if (this.isCancelled) return void this._deleteTemp();
    const text = await this._uploadAndRecognize(audio);
    if (this.isCancelled) return;
    await this._deleteTemp();
    if (text === '') return;
    await this._open('视频导入', text);
  }

  private async _uploadAndRecognize(path: string): Promise<string> {
    const { toast, api } = this._d;
    toast.showLoading('正在上传音频...');
    const url = await this._uploadToCos(path, 'mp3', '音频');
    if (this.isCancelled) return '';
    toast.showLoading('正在识别语音，请稍候...');
    const taskId = await createRecognitionTask(api, url);
    if (this.isCancelled) return '';
    const text = await pollRecognitionResult(api, taskId, {
      sleep: (ms) => this._d.sleep(ms),
      isCancelled: () => this.isCancelled,
      onProgress: (t) => {
        if (!this.isCancelled) toast.showLoading(t);
      },
      texts: { failed: '语音识别失败，请重试', empty: EMPTY_RESULT, timeout: '语音识别超时，请稍后重试' },
    });
    if (this.isCancelled) return '';
    toast.dismiss();
    return text;
  }

  private async _uploadToCos(path: string, ext: string, label: string): Promise<string> {
    const { files, upload, toast } = this._d;
    try {
      const file = await files.read(path);
      if (!file) throw new Error('file missing');
      return await upload.uploadFile(
        file,
        upload.generateObjectKey(ext),
        (sent, total) => {
          if (total > 0 && !this.isCancelled) toast.showLoading(`正在上传${label}... ${Math.floor((sent / total) * 100)}%`);
        },
        this.uploadCancel,
      );
    } catch {
      throw new Error('上传失败，请检查网络后重试');
    }
  }

  private async _open(prefix: string, text: string): Promise<void> {
    await this._d.nav.replace('/create-prompt', { title: AppDateUtils.generateTimestampTitle(prefix, this._d.now()), content: text });
  }

  private _fail(prefix: string, e: unknown): void {
    if (this.isCancelled) return;
    this._d.toast.dismiss();
    this._d.toast.show(prefix + friendlyErrorText(e));
  }

  private async _deleteTemp(): Promise<void> {
    const path = this.tempAudioPath;
    this.tempAudioPath = undefined;
    if (path) await this._d.files.delete(path).catch(() => undefined);
  }
}
