import { debugLog } from '../../platform/primitives/log.ts';
import type { VideoCropper } from '../../platform/video_cropper.ts';
import type { CropRatio } from '../../platform/video_crop_options.ts';
import type { TakeStore } from '../../platform/video_takes.ts';
import type { TakeResult } from '../../shared/controller/take_result_args.ts';
import { videoProgressToast } from '../../shared/controller/video_progress.ts';
import type { RecordingFeedback } from './recording_feedback.ts';

/**
 * Crops a take to the ratio it was taken for, with the progress shown. The uncropped file is kept
 * beside the crop (marked, so it cannot outlive its result screen for ever): captions are burned in
 * from it in one pass. Closing the screen aborts a crop that runs.
 */
export class TakeCrop {
  private _abort: AbortController | undefined;

  constructor(
    private readonly _cropper: VideoCropper,
    private readonly _takes: TakeStore,
    private readonly _feedback: RecordingFeedback,
    private readonly _isClosed: () => boolean,
  ) {}

  /** The cropped file and the kept original; nothing when the crop failed or did not change the take. */
  async crop(path: string, ratio: CropRatio): Promise<Omit<TakeResult, 'duration'> | undefined> {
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
        await this._takes.keepOriginal(path);
        return { videoPath: out, original: { path, ratio } };
      } catch (e) {
        // Unmarked it could stay for ever: without the marker the original goes now.
        debugLog('保留原始视频失败: ', e);
        await this._takes.dropOriginal(path).catch((err: unknown) => debugLog('删除原始视频失败: ', err));
        return { videoPath: out };
      }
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
