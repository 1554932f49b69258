import { debugLog } from '../../platform/primitives/log.ts';
import { ObservableValue } from '../../platform/primitives/observable.ts';
import { isCropRatio } from '../../platform/video_crop_options.ts';
import type { LeftoverTake, TakeStore } from '../../platform/video_takes.ts';
import type { TakeResult } from '../../shared/controller/take_result_args.ts';
import type { RecordingFeedback } from './recording_feedback.ts';
import type { TakeCrop } from './take_crop.ts';

export interface LeftoverTakesOptions {
  takes: TakeStore;
  crop: TakeCrop;
  feedback: RecordingFeedback;
  isClosed: () => boolean;
  /** Opens the result screen with a recovered take. */
  showResult: (result: TakeResult) => void;
}

/** A take cut off by a crash or a closed screen: found when the screen opens, offered once. */
export class LeftoverTakes {
  readonly take = new ObservableValue<LeftoverTake | undefined>(undefined);

  constructor(private readonly _o: LeftoverTakesOptions) {}

  /**
   * Offers the newest cut-off take, then clears away camera files kept for result screens that a
   * crash or a closed tab ended (a take on offer is never among them).
   */
  async check(): Promise<void> {
    try {
      const take = await this._o.takes.findLeftover();
      if (!this._o.isClosed() && take) this.take.value = take;
    } catch (e) {
      debugLog('查找未保存的录制失败: ', e);
    }
    try {
      await this._o.takes.cleanKeptOriginals();
    } catch (e) {
      debugLog('清理原始视频失败: ', e);
    }
  }

  /** Keeps the cut-off take and opens the result screen with it (cropped to the ratio it was taken for). */
  async recover(): Promise<void> {
    const take = this.take.value;
    if (!take) return;
    this.take.value = undefined;
    try {
      const path = await this._o.takes.recover(take);
      const cropped = isCropRatio(take.label) ? await this._o.crop.crop(path, take.label) : undefined;
      // Left meanwhile: the next visit's clean-up takes the kept original.
      if (this._o.isClosed()) return;
      this._o.showResult({ videoPath: path, ...cropped, duration: take.durationSeconds });
    } catch (e) {
      debugLog('恢复录制失败: ', e);
      this._o.feedback.toast('恢复失败，请重试');
    }
  }

  /** Not now: the take stays on disk and is offered on the next visit. */
  postpone(): void {
    this.take.value = undefined;
  }

  async discard(): Promise<void> {
    const take = this.take.value;
    if (!take) return;
    this.take.value = undefined;
    try {
      await this._o.takes.discard(take);
    } catch (e) {
      debugLog('删除未保存的录制失败: ', e);
    }
  }
}
