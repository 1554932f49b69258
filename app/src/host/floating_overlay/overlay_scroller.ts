import type { LinearMotion } from '../../core/scroll_engine/linear_motion.ts';
import type { FrameScheduler } from '../../platform/frame_scheduler.ts';
import { ObservableValue } from '../../platform/primitives/observable.ts';
import { ScriptScroller, type ReaderTextLayout } from '../../reader/script_scroller.ts';

/**
 * The text's position in the overlay, on the readers' shared scroller: the prompter's step per
 * 16 ms scaled to the elapsed time, played by the compositor where the surface hands over a motion
 * of its layer, and stopping when the last line reaches the guide line.
 */
export class OverlayScroller extends ScriptScroller {
  readonly isRunning = new ObservableValue(false);

  constructor(frames: FrameScheduler, speed: () => number, content: () => string) {
    super({ frames, speed, content });
    // At the end the run is over: the play button shows play again.
    this.offset.watch((y) => {
      if (this.isRunning.value && y >= this.maxScrollExtent) this.stop();
    });
  }

  /** Attaches the surface's layout, or detaches it with none. */
  override attachLayout(layout: ReaderTextLayout | undefined, motion?: LinearMotion): void {
    if (layout) super.attachLayout(layout, motion);
    else this.detachLayout();
    this.layoutExtentChanged();
  }

  start(): void {
    // A text that fits above the guide line has nowhere to go.
    if (this.maxScrollExtent <= 0) return;
    if (this.currentOffset >= this.maxScrollExtent) this.jumpTo(0);
    this.isRunning.value = true;
    this.startSteady('stop');
  }

  stop(): void {
    this.stopSteady();
    this.isRunning.value = false;
  }

  /** The remote's step: a jump within the scroll range. */
  scrollBy(delta: number): void {
    this.jumpTo(this.currentOffset + delta);
  }

  override dispose(): void {
    this.isRunning.value = false;
    super.dispose();
  }
}

