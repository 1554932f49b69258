import { Controller } from '../../core/controller.ts';
import { debugLog } from '../../platform/primitives/log.ts';
import { navigation as defaultNavigation } from '../../core/navigation.ts';
import { ObservableValue } from '../../platform/primitives/observable.ts';
import { RouteArgs, type RouteArgValue } from '../../core/route_args.ts';
import { locator as defaultLocator, type ServiceLocator } from '../../core/service_locator.ts';
import { Snackbar } from '../../core/widgets/snackbar.tsx';
import { ToastUtil } from '../../core/utils/toast_util.ts';
import { GALLERY_ALBUM, GalleryCancelledError, galleryNameFor, gallerySaver, type GallerySaver } from '../../platform/gallery_saver.ts';
import { webVideoCropper, type VideoCropper } from '../../platform/video_cropper.ts';
import { webVideoFileSystem, type VideoFileSystem } from '../../platform/video_files.ts';
import { readingLogPathFor, TakeStore } from '../../platform/video_takes.ts';
import type { CropOptions } from '../../platform/video_crop_options.ts';
import { AppDateUtils } from '../../core/utils/date_utils.ts';
import { cutCaptions, type Caption } from '../../reader/caption_cutter.ts';
import { toSrt, toVtt } from '../../reader/caption_files.ts';
import { readReadingLog } from '../../reader/reading_log.ts';
import { buildReadingReport, type ReadingReport } from '../../reader/reading_report.ts';
import { detectReadingLanguage } from '../../reader/reading_language.ts';
import { RecordingScreen } from '../../shared/controller/recording_screen.ts';
import { videoProgressToast } from '../../shared/controller/video_progress.ts';
import { keptOriginalOf, type KeptOriginal } from '../../shared/controller/take_result_args.ts';

/** "12.3 MB" from 1 MiB up, else "1024.0 KB"-style kilobytes. */
export function formatFileSize(bytes: number): string {
  if (bytes > 1_048_575) return `${(bytes / 1_048_576).toFixed(1)} MB`;
  return `${(bytes / 1024).toFixed(1)} KB`;
}

export interface ResultFeedback {
  toast(message: string): void;
  loading(message: string): void;
  dismiss(): void;
}

const webFeedback: ResultFeedback = {
  toast: (m) => ToastUtil.show(m),
  loading: (m) => ToastUtil.showLoading(m),
  dismiss: () => ToastUtil.dismiss(),
};

export interface RecordingResultDeps {
  files?: VideoFileSystem;
  gallery?: GallerySaver;
  cropper?: VideoCropper;
  feedback?: ResultFeedback;
  navigation?: { back(): void };
  locator?: ServiceLocator;
  snackbar?: (title: string, message: string) => void;
}

/** The result screen: play the take back, save it to the album, or throw it away and record again. */
export class RecordingResultController extends Controller {
  /** The file shown and saved; a new one once captions are burned in. */
  readonly video: ObservableValue<string>;
  readonly durationSeconds: number;
  readonly isSaving = new ObservableValue(false);
  readonly fileSize = new ObservableValue('');
  /** The take's captions, cut from the log of what was read when; empty without one. */
  readonly captions = new ObservableValue<readonly Caption[]>([]);
  /** The captions are in the picture now (the preview then shows no second copy). */
  readonly captionsBurned = new ObservableValue(false);
  readonly isBurning = new ObservableValue(false);
  /** "朗读报告" of the take, from its reading log; undefined without one. */
  readonly readingReport = new ObservableValue<ReadingReport | undefined>(undefined);
  /** The script the take was read from (its log says). */
  script = '';

  private readonly _logPath: string | undefined;
  /** The camera's file beside the crop while this screen is open: captions are burned in from it. */
  private _original: KeptOriginal | undefined;
  private readonly _files: VideoFileSystem;
  private readonly _takes: TakeStore;
  private readonly _gallery: GallerySaver | undefined;
  private readonly _cropper: VideoCropper;
  private readonly _feedback: ResultFeedback;
  private _burnAbort: AbortController | undefined;
  private _exporting = false;
  private readonly _navigation: { back(): void };
  private readonly _locator: ServiceLocator;
  private readonly _snackbar: (title: string, message: string) => void;

  constructor(args: RouteArgs | Record<string, RouteArgValue> = {}, deps: RecordingResultDeps = {}) {
    super();
    const a = args instanceof RouteArgs ? args : new RouteArgs(args);
    this.video = new ObservableValue(a.str('videoPath'));
    this.durationSeconds = Math.max(0, a.int('duration', 0));
    this._logPath = readingLogPathFor(this.video.value);
    this._original = keptOriginalOf(a, this.video.value);
    this._files = deps.files ?? webVideoFileSystem;
    this._takes = new TakeStore(this._files);
    this._gallery = deps.gallery;
    this._cropper = deps.cropper ?? webVideoCropper;
    this._feedback = deps.feedback ?? webFeedback;
    this._navigation = deps.navigation ?? defaultNavigation;
    this._locator = deps.locator ?? defaultLocator;
    this._snackbar = deps.snackbar ?? ((t, m) => Snackbar.show(t, m));
  }

  get videoPath(): string {
    return this.video.value;
  }

  /** The captions as WebVTT for the preview's track; none once they are burned in. */
  get previewCaptions(): string | undefined {
    return this.captions.value.length > 0 && !this.captionsBurned.value ? toVtt(this.captions.value) : undefined;
  }

  get formattedDuration(): string {
    return AppDateUtils.formatDurationHHMMSS(this.durationSeconds);
  }

  /** Resolves once the size is known (tests wait for it). */
  ready: Promise<void> = Promise.resolve();

  protected override onInit(): void {
    this.ready = Promise.all([this._calculateFileSize(), this._loadCaptions()]).then(() => undefined);
  }

  protected override onClose(): void {
    this._burnAbort?.abort();
    // A burn still running lets go of the original once it has stopped reading it.
    if (!this.isBurning.value) void this._dropOriginal();
  }

  private async _dropOriginal(): Promise<void> {
    const original = this._original;
    this._original = undefined;
    if (original) await this._takes.dropOriginal(original.path).catch((e: unknown) => debugLog('删除原始视频失败: ', e));
  }

  private async _loadCaptions(): Promise<void> {
    if (!this._logPath) return;
    try {
      const log = await readReadingLog(this._files, this._logPath);
      if (!log || this.isClosed) return;
      // A take cut off by a crash has no end noted: it ran until its last whole second.
      const endMs = log.endMs ?? this.durationSeconds * 1000;
      this.captions.value = cutCaptions(log.script, log.events, endMs);
      this.script = log.script;
      if (log.events.some((e) => e.index > 0)) this.readingReport.value = buildReadingReport(log.script, log.events, endMs, detectReadingLanguage(log.script));
    } catch (e) {
      debugLog('读取字幕记录失败: ', e);
    }
  }

  private get _saver(): GallerySaver {
    return this._gallery ?? gallerySaver();
  }

  private async _calculateFileSize(): Promise<void> {
    try {
      if (!this.videoPath || !(await this._files.exists(this.videoPath))) return;
      const length = await this._files.length(this.videoPath);
      if (!this.isClosed) this.fileSize.value = formatFileSize(length);
    } catch (e) {
      debugLog('获取文件大小失败: ', e);
    }
  }

  private async _albumAccess(saver: GallerySaver): Promise<boolean> {
    if ((await saver.hasAccess(GALLERY_ALBUM)) || (await saver.requestAccess(GALLERY_ALBUM))) return true;
    this._snackbar('权限提示', '请在系统设置中开启相册权限');
    return false;
  }

  /** Answers true when the video went into the album. A second tap while saving does nothing. */
  async saveToGallery(): Promise<boolean> {
    if (this.isSaving.value) return false;
    this.isSaving.value = true;
    try {
      const saver = this._saver;
      if (!(await this._albumAccess(saver))) return false;
      await saver.putVideo(this.videoPath, GALLERY_ALBUM);
      return true;
    } catch (e) {
      // Closing the share sheet is the user's choice, not a failure.
      if (e instanceof GalleryCancelledError) return false;
      debugLog('保存到相册失败: ', e);
      this._snackbar('保存失败', '视频保存到相册失败，请重试');
      return false;
    } finally {
      this.isSaving.value = false;
    }
  }

  /** "导出字幕": a SubRip and a WebVTT file beside the video, saved the way the video is. */
  async exportCaptions(): Promise<boolean> {
    const captions = this.captions.value;
    if (captions.length === 0 || this._exporting) return false;
    this._exporting = true;
    try {
      const saver = this._saver;
      if (!(await this._albumAccess(saver))) return false;
      const file = (ext: string, text: string, type: string) => new File([text], galleryNameFor(this.videoPath, ext), { type });
      await saver.putFiles([file('srt', toSrt(captions), 'application/x-subrip'), file('vtt', toVtt(captions), 'text/vtt')], GALLERY_ALBUM);
      this._feedback.toast('字幕已导出');
      return true;
    } catch (e) {
      if (e instanceof GalleryCancelledError) return false;
      debugLog('导出字幕失败: ', e);
      this._snackbar('导出失败', '字幕导出失败，请重试');
      return false;
    } finally {
      this._exporting = false;
    }
  }

  /**
   * "字幕烧录": the video is made again with the captions drawn into the picture, under the crop's
   * progress toast; the new file replaces the old one. From the kept original that is one crop with
   * the captions in it; without one (or when that fails) a pass over the shown file.
   */
  async burnCaptions(): Promise<boolean> {
    const captions = this.captions.value;
    if (captions.length === 0 || this.captionsBurned.value || this.isBurning.value || this.isSaving.value) return false;
    this.isBurning.value = true;
    const abort = new AbortController();
    this._burnAbort = abort;
    const before = this.videoPath;
    const progress = videoProgressToast((m) => this._feedback.loading(m), () => this.isClosed);
    progress(0);
    let out: string | undefined;
    try {
      out = await this._burn(before, { captions, onProgress: progress, signal: abort.signal });
    } catch (e) {
      debugLog('字幕烧录失败: ', e);
    } finally {
      this._burnAbort = undefined;
      this.isBurning.value = false;
      this._feedback.dismiss();
    }
    if (this.isClosed) {
      if (out) await this._files.delete(out).catch(() => undefined);
      await this._dropOriginal();
      return false;
    }
    if (!out) {
      this._feedback.toast('字幕烧录失败，请重试');
      return false;
    }
    this.video.value = out;
    this.captionsBurned.value = true;
    await this._files.delete(before).catch((e: unknown) => debugLog('删除原始视频失败: ', e));
    await this._dropOriginal();
    await this._calculateFileSize();
    this._feedback.toast('字幕已烧录');
    return true;
  }

  private async _burn(shown: string, options: CropOptions): Promise<string | undefined> {
    const original = this._original;
    if (original && (await this._files.exists(original.path).catch(() => false))) {
      try {
        const out = await this._cropper.crop(original.path, original.ratio, options);
        if (out !== undefined || options.signal?.aborted) return out;
      } catch (e) {
        if (options.signal?.aborted) return undefined;
        debugLog('从原始视频烧录字幕失败: ', e);
      }
    }
    return this._cropper.burnCaptions(shown, options);
  }

  /** "返回" and "重拍": the video goes, the recording screen is ready again. */
  async retake(): Promise<void> {
    this._burnAbort?.abort();
    await this._deleteVideoFile();
    await this._dropOriginal();
    const recording = this._locator.maybeFind(RecordingScreen);
    if (recording) await recording.resetToIdle();
    this._navigation.back();
  }

  private async _deleteVideoFile(): Promise<void> {
    try {
      if (this.videoPath && (await this._files.exists(this.videoPath))) await this._files.delete(this.videoPath);
      if (this._logPath) await this._files.delete(this._logPath);
    } catch (e) {
      debugLog('删除临时视频文件失败: ', e);
    }
  }
}
