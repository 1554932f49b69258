import { debugLog } from '../../platform/primitives/log.ts';
import type { VideoCropper } from '../../platform/video_cropper.ts';
import type { CropRatio } from '../../platform/video_crop_options.ts';
import type { VideoFileSystem } from '../../platform/video_files.ts';
import { videoProgressToast } from '../../shared/controller/video_progress.ts';
import type { RecordingFeedback } from './recording_feedback.ts';

/**
 * Crops a take to the ratio it was taken for, with the progress shown, and deletes the uncropped
 * file once the crop is written. Closing the screen aborts a crop that runs.
 */
export class TakeCrop {
  private _abort: AbortController | undefined;

  constructor(
    private readonly _cropper: VideoCropper,
    private readonly _files: VideoFileSystem,
    private readonly _feedback: RecordingFeedback,
    private readonly _isClosed: () => boolean,
  ) {}

  /** The cropped file's path; nothing when the crop failed or did not change the take. */
  async crop(path: string, ratio: CropRatio): Promise<string | undefined> {
    debugLog(`开始裁剪视频，目标比例: ${ratio}`);
    const abort = new AbortController();
    this._abort = abort;
    const progress = videoProgressToast((m) => this._feedback.loading(m), this._isClosed);
    progress(0);
    try {
      const out = await this._cropper.crop(path, ratio, { onProgress: progress, signal: abort.signal });
      if (out === undefined) return undefined;
      debugLog(`视频裁剪成功: ${out}`);
      try {
        await this._files.delete(path);
      } catch (e) {
        debugLog('删除原始视频失败: ', e);
      }
      return out;
    } catch (e) {
      debugLog('视频裁剪失败: ', e);
      return undefined;
    } finally {
      this._abort = undefined;
      this._feedback.dismiss();
    }
  }

  abort(): void {
    this._abort?.abort();
  }
}
