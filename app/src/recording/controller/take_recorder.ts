import type { Disposables } from '../../platform/primitives/disposables.ts';
import { debugLog } from '../../platform/primitives/log.ts';
import { ObservableValue } from '../../platform/primitives/observable.ts';
import type { CameraSession } from '../../platform/camera.ts';
import type { VideoFileSystem } from '../../platform/video_files.ts';

export const RecordingState = {
  idle: 'idle',
  countdown: 'countdown',
  recording: 'recording',
  paused: 'paused',
  stopped: 'stopped',
} as const;
export type RecordingState = (typeof RecordingState)[keyof typeof RecordingState];

export const MAX_RECORDING_SECONDS = 30 * 60;

export interface TakeRecorderOptions {
  /** The owner's: the clock ends with them. */
  disposables: Disposables;
  camera: () => CameraSession | undefined;
  isClosed: () => boolean;
  /** The take has run for `MAX_RECORDING_SECONDS`. */
  onLimit: () => void;
}

/**
 * One take: its state (idle, countdown, recording, paused, stopped), the seconds recorded and the
 * 30-minute limit. Every camera call is awaited before the state changes, so a failed call leaves
 * the state as it was (or idle, where the take is lost).
 */
export class TakeRecorder {
  readonly state = new ObservableValue<RecordingState>(RecordingState.idle);
  /** Whole seconds recorded. */
  readonly duration = new ObservableValue(0);

  private _stopClock: (() => void) | undefined;

  constructor(private readonly _o: TakeRecorderOptions) {}

  /** Recording or paused: a take is open. */
  get isRunning(): boolean {
    const s = this.state.value;
    return s === RecordingState.recording || s === RecordingState.paused;
  }

  /** The countdown before the take started. */
  countDown(): void {
    this.state.value = RecordingState.countdown;
  }

  cancelCountdown(): void {
    if (this.state.value === RecordingState.countdown) this.state.value = RecordingState.idle;
  }

  /** Starts the take; false when the camera refused (the state is idle again) or the screen closed. */
  async start(label: string): Promise<boolean> {
    try {
      const session = this._o.camera();
      if (!session) throw new Error('camera not open');
      await session.startVideoRecording({ label });
      if (this._o.isClosed()) return false;
      this.state.value = RecordingState.recording;
      this.duration.value = 0;
      this._startClock();
      return true;
    } catch (e) {
      debugLog('开始录制失败: ', e);
      this.state.value = RecordingState.idle;
      return false;
    }
  }

  async pause(): Promise<boolean> {
    if (this.state.value !== RecordingState.recording) return false;
    try {
      await this._o.camera()!.pauseVideoRecording();
      this.state.value = RecordingState.paused;
      this.stopClock();
      return true;
    } catch (e) {
      debugLog('暂停录制失败: ', e);
      return false;
    }
  }

  async resume(): Promise<boolean> {
    if (this.state.value !== RecordingState.paused) return false;
    try {
      await this._o.camera()!.resumeVideoRecording();
      this.state.value = RecordingState.recording;
      this._startClock();
      return true;
    } catch (e) {
      debugLog('恢复录制失败: ', e);
      return false;
    }
  }

  /** Closes the take; answers its path, or nothing when stopping failed (the state is idle then). */
  async stop(): Promise<string | undefined> {
    this.stopClock();
    try {
      const session = this._o.camera();
      if (!session) throw new Error('camera not open');
      const path = await session.stopVideoRecording();
      this.state.value = RecordingState.stopped;
      return path;
    } catch (e) {
      debugLog('停止录制失败: ', e);
      this.state.value = RecordingState.idle;
      return undefined;
    }
  }

  /** Closes the take and deletes its file. */
  async discard(files: VideoFileSystem): Promise<void> {
    this.stopClock();
    try {
      const path = await this._o.camera()!.stopVideoRecording();
      await files.delete(path);
    } catch (e) {
      debugLog('丢弃录制失败: ', e);
    }
    this.state.value = RecordingState.idle;
  }

  /** Ready for the next take. */
  reset(): void {
    this.state.value = RecordingState.idle;
    this.duration.value = 0;
    this.stopClock();
  }

  stopClock(): void {
    this._stopClock?.();
    this._stopClock = undefined;
  }

  private _startClock(): void {
    this.stopClock();
    const d = this._o.disposables;
    const tick = () => {
      this.duration.value = this.duration.value + 1;
      if (this.duration.value >= MAX_RECORDING_SECONDS) {
        this.stopClock();
        this._o.onLimit();
      }
    };
    // The recorder has been running since it was asked to start (or resume); its own event comes
    // later, on a busy page a good part of a second later. The seconds follow the take's clock.
    const into = (this._o.camera()?.recordedMs ?? 0) % 1000;
    let stopEach: (() => void) | undefined;
    const stopFirst = d.timeout(() => {
      tick();
      if (this._stopClock) stopEach = d.interval(tick, 1000);
    }, 1000 - into);
    this._stopClock = () => {
      stopFirst();
      stopEach?.();
    };
  }
}
