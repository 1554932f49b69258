import { Controller } from '../../core/controller.ts';
import { debugLog } from '../../core/log.ts';
import { navigation as defaultNavigation } from '../../core/navigation.ts';
import { ObservableValue } from '../../core/observable.ts';
import { RouteArgs, type RouteArgValue } from '../../core/route_args.ts';
import { locator as defaultLocator, type ServiceLocator } from '../../core/service_locator.ts';
import { Snackbar } from '../../core/widgets/snackbar.tsx';
import { GALLERY_ALBUM, GalleryCancelledError, gallerySaver, type GallerySaver } from '../../platform/gallery_saver.ts';
import { webVideoFileSystem, type VideoFileSystem } from '../../platform/video_files.ts';
import { AppDateUtils } from '../../core/utils/date_utils.ts';
import { RecordingScreen } from '../../shared/controller/recording_screen.ts';

/** "12.3 MB" from 1 MiB up, else "1024.0 KB"-style kilobytes. */
export function formatFileSize(bytes: number): string {
  if (bytes > 1_048_575) return `${(bytes / 1_048_576).toFixed(1)} MB`;
  return `${(bytes / 1024).toFixed(1)} KB`;
}

export interface RecordingResultDeps {
  files?: VideoFileSystem;
  gallery?: GallerySaver;
  navigation?: { back(): void };
  locator?: ServiceLocator;
  snackbar?: (title: string, message: string) => void;
}

/** The result screen: play the take back, save it to the album, or throw it away and record again. */
export class RecordingResultController extends Controller {
  readonly videoPath: string;
  readonly durationSeconds: number;
  readonly isSaving = new ObservableValue(false);
  readonly fileSize = new ObservableValue('');

  private readonly _files: VideoFileSystem;
  private readonly _gallery: GallerySaver | undefined;
  private readonly _navigation: { back(): void };
  private readonly _locator: ServiceLocator;
  private readonly _snackbar: (title: string, message: string) => void;

  constructor(args: RouteArgs | Record<string, RouteArgValue> = {}, deps: RecordingResultDeps = {}) {
    super();
    const a = args instanceof RouteArgs ? args : new RouteArgs(args);
    this.videoPath = a.str('videoPath');
    this.durationSeconds = Math.max(0, a.int('duration', 0));
    this._files = deps.files ?? webVideoFileSystem;
    this._gallery = deps.gallery;
    this._navigation = deps.navigation ?? defaultNavigation;
    this._locator = deps.locator ?? defaultLocator;
    this._snackbar = deps.snackbar ?? ((t, m) => Snackbar.show(t, m));
  }

  get formattedDuration(): string {
    return AppDateUtils.formatDurationHHMMSS(this.durationSeconds);
  }

  /** Resolves once the size is known (tests wait for it). */
  ready: Promise<void> = Promise.resolve();

  protected override onInit(): void {
    this.ready = this._calculateFileSize();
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

  /** Answers true when the video went into the album. A second tap while saving does nothing. */
  async saveToGallery(): Promise<boolean> {
    if (this.isSaving.value) return false;
    this.isSaving.value = true;
    try {
      const saver = this._saver;
      if (!(await saver.hasAccess(GALLERY_ALBUM)) && !(await saver.requestAccess(GALLERY_ALBUM))) {
        this._snackbar('权限提示', '请在系统设置中开启相册权限');
        return false;
      }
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

  /** "返回" and "重拍": the video goes, the recording screen is ready again. */
  async retake(): Promise<void> {
    await this._deleteVideoFile();
    const recording = this._locator.maybeFind(RecordingScreen);
    if (recording) await recording.resetToIdle();
    this._navigation.back();
  }

  private async _deleteVideoFile(): Promise<void> {
    try {
      if (this.videoPath && (await this._files.exists(this.videoPath))) await this._files.delete(this.videoPath);
    } catch (e) {
      debugLog('删除临时视频文件失败: ', e);
    }
  }
}
