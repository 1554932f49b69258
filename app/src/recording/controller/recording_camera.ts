import type { Disposables } from '../../platform/primitives/disposables.ts';
import { debugLog } from '../../platform/primitives/log.ts';
import { ObservableValue } from '../../platform/primitives/observable.ts';
import type { CameraDescription, CameraEvent, CameraFacility, CameraSession, ResolutionPreset } from '../../platform/camera.ts';
import type { Permissions } from '../../platform/permissions.ts';
import type { RecordingFeedback } from './recording_feedback.ts';

const PRESETS: readonly ResolutionPreset[] = ['high', 'medium'];

export interface RecordingCameraOptions {
  facility: CameraFacility;
  permissions: Permissions;
  feedback: RecordingFeedback;
  /** Time the camera gets to settle after opening. */
  settleMs: number;
  /** The owner's: the settle wait ends with them. */
  disposables: Disposables;
  isClosed: () => boolean;
  /** The side wanted; set to the stored side whenever the camera is opened from scratch. */
  front: ObservableValue<boolean>;
  storedFront: () => boolean;
  /** What the open camera reports (disconnected, storage full, errors). */
  onEvent: (event: CameraEvent) => void;
}

/**
 * The camera of the recording screen: permissions, opening at the best preset that works, the
 * settle time, flipping and opening again after a loss. Every call is awaited before the state
 * changes, so a failed call leaves it as it was.
 */
export class RecordingCamera {
  /** The open camera, for the preview. */
  readonly session = new ObservableValue<CameraSession | undefined>(undefined);
  readonly isReady = new ObservableValue(false);

  private _isInitializing = false;
  private _cameras: CameraDescription[] = [];
  private _enableAudio = true;
  private _offEvents: (() => void) | undefined;

  constructor(private readonly _o: RecordingCameraOptions) {}

  get isInitializing(): boolean {
    return this._isInitializing;
  }

  /** Asks for the camera and the microphone, then opens the stored side. */
  async open(): Promise<void> {
    if (this._isInitializing) return;
    this._isInitializing = true;
    const o = this._o;
    try {
      const camera = await o.permissions.request('camera');
      const microphone = await o.permissions.request('microphone');
      if (o.isClosed()) return;
      if (camera === 'denied' || microphone === 'denied' || camera === 'prompt' || microphone === 'prompt') {
        o.feedback.snackbar('权限提示', '请在系统设置中开启相机和麦克风权限');
        return;
      }
      try {
        this._cameras = await o.facility.availableCameras();
        if (this._cameras.length === 0 || camera === 'unavailable') {
          o.feedback.toast('未检测到可用的相机');
          return;
        }
        o.front.value = o.storedFront();
        this._enableAudio = microphone !== 'unavailable';
        await this._setup();
      } catch (e) {
        debugLog('相机初始化失败: ', e);
      }
    } finally {
      this._isInitializing = false;
    }
  }

  /** Back in the app without a camera: opened again when both permissions are granted now. */
  async reopenIfAllowed(): Promise<void> {
    const camera = await this._o.permissions.status('camera');
    const microphone = await this._o.permissions.status('microphone');
    if (camera === 'granted' && microphone === 'granted') await this.open();
  }

  /** Opens the other side. */
  async flip(): Promise<void> {
    this._o.front.value = !this._o.front.value;
    this.isReady.value = false;
    await this._setup();
  }

  /** Releases the camera (a take still running is closed and kept on disk). */
  async close(): Promise<void> {
    const session = this.session.value;
    this._offEvents?.();
    this._offEvents = undefined;
    if (!session) return;
    this.session.value = undefined;
    try {
      await session.close();
    } catch (e) {
      debugLog('关闭相机失败: ', e);
    }
  }

  private async _setup(): Promise<void> {
    const o = this._o;
    const wantFront = o.front.value;
    const description = this._cameras.find((c) => c.lensDirection === (wantFront ? 'front' : 'back')) ?? this._cameras[0];
    if (!description) return;
    for (const preset of PRESETS) {
      await this.close();
      if (o.isClosed()) return;
      try {
        const session = await o.facility.open(description, preset, { enableAudio: this._enableAudio });
        if (o.isClosed()) {
          await session.close();
          return;
        }
        this.session.value = session;
        await this._sleep(o.settleMs);
        if (o.isClosed()) return;
        const error = session.errorDescription;
        if (error === undefined) {
          this._offEvents = session.onEvent((e) => this._onEvent(e));
          this.isReady.value = true;
          debugLog(`相机使用 ${preset} 分辨率初始化成功`);
          return;
        }
        debugLog(`相机 ${preset} 异步配置失败: ${error}`);
      } catch (e) {
        debugLog(`相机 ${preset} 配置失败: `, e);
      }
      await this.close();
    }
    this.isReady.value = false;
  }

  private _onEvent(e: CameraEvent): void {
    if (e.kind === 'disconnected') this.isReady.value = false;
    this._o.onEvent(e);
  }

  /** Waits `ms`; closing the screen ends the wait early (callers check `isClosed`). */
  private _sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      if (ms <= 0) {
        resolve();
        return;
      }
      this._o.disposables.add(resolve);
      this._o.disposables.timeout(resolve, ms);
    });
  }
}
