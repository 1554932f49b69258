/*
 * Runs one import as a single async chain, started from onInit, and publishes its progress through
 * observables. Each stage records its number and step before the slow call it covers, and
 * isCancelled is checked after the long waits, so a result that arrives once the user has left is
 * dropped. Recognition goes one of two ways, on the device or through the service, and both hand
 * plain text back to startProcess. Errors from either way end in its one outer catch, and retry
 * begins again at the picker.
 */
import { Controller } from '../../core/controller.ts';
import { ObservableValue } from '../../platform/primitives/observable.ts';
import { AppDateUtils } from '../../core/utils/date_utils.ts';
import { CancelToken, uploadForImport } from '../../data/services/cos_upload_service.ts';
import { createRecognitionTask, errorText, pollRecognitionResult } from '../../data/services/recognition_task.ts';
import { VIDEO_ACCEPT } from '../../platform/file_picker.ts';
import { VideoToTextStep } from '../model/video_to_text_step.ts';
import { defaultMediaDeps, type MediaDeps } from '../../shared/controller/media_deps.ts';
import { deviceProgressText } from '../../shared/controller/device_file_recognition.ts';

export const VIDEO_TO_TEXT_TEXTS = {
  failed: '语音识别失败，请重试',
  empty: '识别内容为空，请选择有声音的视频进行提取',
  timeout: '语音识别超时，请稍后重试',
} as const;

/** Video to script: pick, extract the audio, upload it, recognise it, open the text in the editor. */
export class VideoToTextController extends Controller {
  readonly step = new ObservableValue<VideoToTextStep>(VideoToTextStep.idle);
  readonly uploadProgress = new ObservableValue(0);
  readonly statusText = new ObservableValue('');
  readonly errorText = new ObservableValue('');
  isCancelled = false;
  /**
   * The stage reached so far, kept apart because step itself becomes failed on an error: 0
   * picking, 1 extracting, 2 uploading, 3 recognizing. An upload that throws leaves 2 here, so
   * indicatorIndex still marks position 2.
   */
  failedStepIndex = 0;
  tempAudioPath: string | undefined;
  uploadCancel = new CancelToken();
  private readonly _deps: MediaDeps;

  constructor(deps?: MediaDeps) {
    super();
    this._deps = deps ?? defaultMediaDeps();
  }

  protected override onInit(): void {
    void this.startProcess();
  }

  async startProcess(): Promise<void> {
    const d = this._deps;
    this.isCancelled = false;
    this.errorText.value = '';
    this.failedStepIndex = 0;
    // A new token for each run keeps a cancel aimed at an earlier run away from this one's upload.
    this.uploadCancel = new CancelToken();
    try {
      this.step.value = VideoToTextStep.picking;
      this.statusText.value = '请选择视频文件...';
      let picked;
      try {
        picked = await d.picker.pickFile(VIDEO_ACCEPT);
      } catch (e) {
        throw new Error(`选择视频失败：${errorText(e)}`);
      }
      // An empty pick leaves the screen. After cancel() the screen has already gone back, and a
      // second back() would leave one page too many.
      if (!picked || this.isCancelled) {
        if (!this.isCancelled) d.nav.back();
        return;
      }
      const videoPath = d.files.add(picked);

      this.failedStepIndex = 1;
      this.step.value = VideoToTextStep.extracting;
      this.statusText.value = '正在提取音频...';
      let audioPath: string;
      try {
        audioPath = await d.extractor.extractAudio(videoPath);
      } finally {
        // The picked video is only read by the extractor.
        void d.files.delete(videoPath);
      }
      this.tempAudioPath = audioPath;
      // A file that arrives after the user left must not stay behind.
      if (this.isCancelled) return void this._deleteTemp();

      // Without an onDevice dependency the optional call gives undefined, so the service is used.
      const text = (await d.onDevice?.shouldRecogniseHere()) ? await this._recogniseHere(audioPath) : await this._recogniseOnService(audioPath);
      if (this.isCancelled) return;

      this.step.value = VideoToTextStep.completed;
      this.statusText.value = '识别完成！';
      // _deleteTemp swallows a failed delete, so a leftover file cannot turn a finished
      // recognition into a failure.
      await this._deleteTemp();
      await d.nav.replace('/create-prompt', { title: AppDateUtils.generateTimestampTitle('视频转文字', d.now()), content: text });
    } catch (e) {
      if (this.isCancelled) return;
      this.step.value = VideoToTextStep.failed;
      this.errorText.value = errorText(e);
      this.statusText.value = '处理失败';
    }
  }

  cancel(): void {
    // Set before anything is stopped, so errors caused by the stopping reach the catch in
    // startProcess with the flag already up and are not shown.
    this.isCancelled = true;
    this.uploadCancel.cancel('用户取消');
    void this._deps.extractor.cancel();
    void this._deleteTemp();
    this._deps.nav.back();
  }

  retry(): void {
    this.errorText.value = '';
    void this.startProcess();
  }

  /**
   * Stops the run without navigating. An extraction that still finishes afterwards is met by the
   * check behind it in startProcess, which deletes its audio.
   */
  protected override onClose(): void {
    this.isCancelled = true;
    this.uploadCancel.cancel('用户取消');
    void this._deleteTemp();
  }

  private async _recogniseOnService(audioPath: string): Promise<string> {
    const d = this._deps;
    this.failedStepIndex = 2;
    this.step.value = VideoToTextStep.uploading;
    this.statusText.value = '正在上传音频...';
    this.uploadProgress.value = 0;
    const url = await this._uploadToCos(audioPath);
    // The empty string is only a filler: startProcess checks isCancelled before it uses the text.
    if (this.isCancelled) return '';

    this.failedStepIndex = 3;
    this.step.value = VideoToTextStep.recognizing;
    this.statusText.value = '正在识别语音...';
    const taskId = await createRecognitionTask(d.api, url);
    if (this.isCancelled) return '';
    return pollRecognitionResult(d.api, taskId, {
      sleep: (ms) => this._sleep(ms),
      isCancelled: () => this.isCancelled,
      onProgress: (t) => {
        this.statusText.value = t;
      },
      texts: VIDEO_TO_TEXT_TEXTS,
    });
  }

  /** The service cannot understand Mandarin: the device recognises the audio, nothing is uploaded. */
  private async _recogniseHere(audioPath: string): Promise<string> {
    const d = this._deps;
    this.failedStepIndex = 3;
    this.step.value = VideoToTextStep.recognizing;
    this.statusText.value = '正在识别语音...';
    const file = await d.files.read(audioPath);
    if (!file) throw new Error(VIDEO_TO_TEXT_TEXTS.failed);
    let text: string;
    try {
      text = await d.onDevice!.recognise(
        file,
        (done, total) => {
          if (!this.isCancelled) this.statusText.value = deviceProgressText(done, total);
        },
        this.uploadCancel.signal,
      );
    } catch (e) {
      if (this.isCancelled) return '';
      // An error with its own message is passed on for the user to read; anything else becomes the
      // general failure text.
      throw e instanceof Error && e.message ? e : new Error(VIDEO_TO_TEXT_TEXTS.failed);
    }
    if (this.isCancelled) return '';
    // Text of nothing but spaces or line breaks counts as empty and fails the run, so no blank
    // script is opened.
    if (text.trim() === '') throw new Error(VIDEO_TO_TEXT_TEXTS.empty);
    return text.trim();
  }

  private _uploadToCos(path: string): Promise<string> {
    const d = this._deps;
    return uploadForImport(d.upload, () => d.files.read(path), {
      cancel: this.uploadCancel,
      onProgress: (f) => {
        this.uploadProgress.value = f;
      },
    });
  }

  /**
   * Takes the path out of the field before waiting, so when cancel() and onClose() both call this,
   * the second finds undefined and does nothing.
   */
  private async _deleteTemp(): Promise<void> {
    const path = this.tempAudioPath;
    this.tempAudioPath = undefined;
    if (path) await this._deps.files.delete(path).catch(() => undefined);
  }

  private _sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.disposables.timeout(resolve, ms));
  }
}
