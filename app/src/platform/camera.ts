import { debugLog } from './primitives/log.ts';
import { isQuotaError, webVideoFileSystem } from './video_files.ts';
import { TakeStore, type TakeWriter } from './video_takes.ts';

export type LensDirection = 'front' | 'back' | 'external';

export interface CameraDescription {
  readonly id: string;
  readonly name: string;
  readonly lensDirection: LensDirection;
}

/** High asks for 1920×1080, medium for 1280×720, both at 30 fps. */
export type ResolutionPreset = 'high' | 'medium';

export const presetSize: Record<ResolutionPreset, { width: number; height: number }> = {
  high: { width: 1920, height: 1080 },
  medium: { width: 1280, height: 720 },
};

/** Things that happen to an open camera on their own, outside any call. */
export type CameraEvent =
  /** The camera went away (unplugged, taken by another app); a running take stopped with it. */
  | { kind: 'disconnected' }
  /** The disk is full: chunks can no longer be written; what was written is kept. */
  | { kind: 'storageFull' }
  | { kind: 'recorderError'; message: string };

export interface CameraSession {
  readonly description: CameraDescription;
  /** Set when the camera failed after opening (a track that ended, a recorder that cannot start). */
  readonly errorDescription: string | undefined;
  /** Width ÷ height of the picture as delivered (upright). */
  readonly previewAspectRatio: number;
  /** The running take's file, from its start until it is stopped. */
  readonly takePath: string | undefined;
  /** The running take's own clock: milliseconds recorded so far, paused time left out. */
  readonly recordedMs: number;
  /** Shows the live picture in `video`; the result detaches it. */
  attachPreview(video: HTMLVideoElement): () => void;
  startVideoRecording(options?: { label?: string }): Promise<void>;
  pauseVideoRecording(): Promise<void>;
  resumeVideoRecording(): Promise<void>;
  /** Stops the take and answers the path of its file in the app's storage. */
  stopVideoRecording(): Promise<string>;
  onEvent(listener: (event: CameraEvent) => void): () => void;
  /** Releases the camera. A take still running is closed and kept as a leftover take. */
  close(): Promise<void>;
}

export interface CameraFacility {
  availableCameras(): Promise<CameraDescription[]>;
  open(description: CameraDescription, preset: ResolutionPreset, options: { enableAudio: boolean }): Promise<CameraSession>;
}

// ---- browser -----------------------------------------------------------------------------------

/** Recording formats in order of preference: MP4 with H.264 and AAC, else WebM. */
export const recordingMimeTypes = [
  'video/mp4;codecs=avc1,mp4a.40.2',
  'video/webm;codecs=vp9,opus',
  'video/webm;codecs=vp8,opus',
  'video/webm',
] as const;

/**
 * Answers the first supported entry, so the list order is the preference: with only the two VP8
 * and plain WebM types supported, VP8 wins. The empty string means none matched, and the recorder
 * is then created without a type and picks its own.
 */
export function pickRecordingMimeType(isSupported: (type: string) => boolean): string {
  for (const t of recordingMimeTypes) if (isSupported(t)) return t;
  return '';
}

/** Lens direction from what the browser tells about a camera; undefined when nothing says. */
export function lensDirectionOf(facingModes: readonly string[], label: string): LensDirection {
  // Facing modes are asked before the label, and front before back, so a label holding both words
  // counts as front. Without a mode, "camera2 0, facing back" gives back, while "fake_device_0"
  // matches nothing and gives external.
  if (facingModes.includes('user')) return 'front';
  if (facingModes.includes('environment')) return 'back';
  if (/front|user|前置|自拍/i.test(label)) return 'front';
  if (/back|rear|environment|后置/i.test(label)) return 'back';
  return 'external';
}

/**
 * Resolves on the next event of that name or rejects after timeoutMs. Call it before the action
 * that triggers the event, as the callers here do; an event fired earlier is missed and the wait
 * runs into its limit.
 */
function waitForEvent(target: EventTarget, name: string, timeoutMs = 5000): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => {
      // Removed by hand because once only clears a listener that has fired.
      target.removeEventListener(name, on);
      reject(new Error(`${name} timed out`));
    }, timeoutMs);
    const on = () => {
      clearTimeout(timer);
      resolve();
    };
    target.addEventListener(name, on, { once: true });
  });
}

class WebCameraSession implements CameraSession {
  private readonly _listeners = new Set<(e: CameraEvent) => void>();
  private _error: string | undefined;
  private _recorder: MediaRecorder | undefined;
  private _writer: TakeWriter | undefined;
  /**
   * Tail of the write queue. Each chunk is chained behind the previous one, which keeps the file
   * in recording order even when an append is slow.
   */
  private _writes: Promise<unknown> = Promise.resolve();
  private _stopped: Promise<void> | undefined;
  /**
   * The take's clock in two parts: _activeMs holds the finished stretches, and _activeSince marks
   * the start of the running one, undefined while paused or stopped.
   */
  private _activeMs = 0;
  private _activeSince: number | undefined;
  private _storageFull = false;
  private _closed = false;

  constructor(
    readonly description: CameraDescription,
    private readonly _stream: MediaStream,
    private readonly _takes: TakeStore,
  ) {
    for (const track of _stream.getVideoTracks()) {
      // Fires when the source ends by itself. The first error text is kept, and the event is held
      // back once close() has begun, since the owner has then let go of the camera.
      track.addEventListener('ended', () => {
        this._error ??= '相机已断开';
        if (!this._closed) this._emit({ kind: 'disconnected' });
      });
    }
  }

  get errorDescription(): string | undefined {
    // A recorded failure comes first; otherwise the tracks are looked at on each read, so a stream
    // without video, or with its video tracks ended, is reported even if no event was handled.
    if (this._error) return this._error;
    const video = this._stream.getVideoTracks();
    if (video.length === 0) return '没有视频画面';
    if (video.every((t) => t.readyState === 'ended')) return '相机画面已结束';
    return undefined;
  }

  get previewAspectRatio(): number {
    const s = this._stream.getVideoTracks()[0]?.getSettings();
    // Falls back to 16:9 when the track is missing or its settings lack a size or report zero,
    // which also avoids dividing by zero.
    return s?.width && s.height ? s.width / s.height : 16 / 9;
  }

  attachPreview(video: HTMLVideoElement): () => void {
    // Muted keeps the microphone from being played back through the speaker and lets browsers
    // start the preview without a tap.
    video.muted = true;
    video.playsInline = true;
    video.srcObject = this._stream;
    void video.play().catch(() => undefined);
    return () => {
      // Detaches only its own stream: if another session has attached to the same element
      // meanwhile, its picture stays.
      if (video.srcObject === this._stream) video.srcObject = null;
    };
  }

  onEvent(listener: (event: CameraEvent) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _emit(e: CameraEvent): void {
    // Iterates over a copy, so a listener may remove itself or add others while the event is
    // delivered.
    for (const l of [...this._listeners]) l(e);
  }

  private _now(): number {
    return performance.now();
  }

  get takePath(): string | undefined {
    return this._writer?.path;
  }

  get recordedMs(): number {
    return this._currentActiveMs();
  }

  private _currentActiveMs(): number {
    // With 4000 ms stored and a stretch begun 1500 ms ago this gives 5500; while paused it stays
    // at 4000.
    return this._activeMs + (this._activeSince === undefined ? 0 : this._now() - this._activeSince);
  }

  async startVideoRecording(options: { label?: string } = {}): Promise<void> {
    if (this._recorder && this._recorder.state !== 'inactive') throw new Error('already recording');
    const mimeType = pickRecordingMimeType((t) => MediaRecorder.isTypeSupported(t));
    const recorder = new MediaRecorder(this._stream, mimeType ? { mimeType } : {});
    const writer = await this._takes.begin(recorder.mimeType || mimeType || 'video/webm', options.label ?? '');
    this._recorder = recorder;
    this._writer = writer;
    this._activeMs = 0;
    this._storageFull = false;
    recorder.addEventListener('dataavailable', (e: BlobEvent) => {
      if (e.data.size === 0 || this._storageFull) return;
      const activeMs = this._currentActiveMs();
      this._writes = this._writes.then(() =>
        writer.append(e.data, activeMs).catch((err: unknown) => {
          if (isQuotaError(err)) {
            if (!this._storageFull) {
              this._storageFull = true;
              this._emit({ kind: 'storageFull' });
            }
          } else {
            debugLog('[Camera] ', '写入录制文件失败: ', err);
            this._emit({ kind: 'recorderError', message: String(err) });
          }
        }),
      );
    });
    recorder.addEventListener('error', (e) => {
      const err = (e as unknown as { error?: unknown }).error;
      this._emit({ kind: 'recorderError', message: String(err ?? 'recorder error') });
    });
    this._stopped = waitForEvent(recorder, 'stop', 24 * 3600 * 1000).catch(() => undefined);
    const started = waitForEvent(recorder, 'start');
    // A chunk every second: a long take never sits in memory.
    recorder.start(1000);
    // The recorder takes frames from the call on; its "start" event is only queued then, and on a
    // busy page it arrives a good part of a second later. The take (its clock, and the script that
    // moves with it) starts with the call; the event only confirms it.
    this._activeSince = this._now();
    this._started = started.catch(() => undefined);
    this._confirm(started, 'start');
  }

  /** A recorder that never confirms a change is reported like any other recorder failure. */
  private _started: Promise<void> = Promise.resolve();

  private _confirm(event: Promise<void>, what: string): void {
    event.catch(() => this._emit({ kind: 'recorderError', message: `the recorder did not ${what}` }));
  }

  async pauseVideoRecording(): Promise<void> {
    const r = this._recorder;
    if (!r || r.state !== 'recording') throw new Error('not recording');
    const paused = waitForEvent(r, 'pause');
    r.pause();
    if (this._activeSince !== undefined) this._activeMs += this._now() - this._activeSince;
    this._activeSince = undefined;
    this._confirm(paused, 'pause');
  }

  async resumeVideoRecording(): Promise<void> {
    const r = this._recorder;
    if (!r || r.state !== 'paused') throw new Error('not paused');
    const resumed = waitForEvent(r, 'resume');
    r.resume();
    this._activeSince = this._now();
    this._confirm(resumed, 'resume');
  }

  /** Ends the recorder and waits until its last chunk is on disk. */
  private async _endRecorder(): Promise<TakeWriter> {
    const r = this._recorder;
    const writer = this._writer;
    if (!r || !writer) throw new Error('not recording');
    // A take stopped at once still gets the recorder's first frames: it stops once it has started.
    await this._started;
    // The take's clock stops with the recorder and keeps its reading until the next take.
    this._activeMs = this._currentActiveMs();
    this._activeSince = undefined;
    if (r.state !== 'inactive') r.stop();
    await this._stopped;
    await this._writes;
    this._recorder = undefined;
    this._writer = undefined;
    return writer;
  }

  async stopVideoRecording(): Promise<string> {
    const writer = await this._endRecorder();
    return writer.finish();
  }

  async close(): Promise<void> {
    if (this._closed) return;
    // Set before the first await, so a second close() returns at once and a track ending meanwhile
    // raises no disconnected event.
    this._closed = true;
    if (this._recorder && this._writer) {
      try {
        const writer = await this._endRecorder();
        // The take is abandoned rather than finished, since nobody asked for its path. A failure
        // here is only logged, so the tracks below are still stopped and the camera is released.
        await writer.abandon();
      } catch (e) {
        debugLog('[Camera] ', '关闭时结束录制失败: ', e);
      }
    }
    for (const t of this._stream.getTracks()) t.stop();
    // Cleared last, so a full disk during the final writes is still reported.
    this._listeners.clear();
  }
}

class WebCameraFacility implements CameraFacility {
  constructor(private readonly _takes: TakeStore) {}

  async availableCameras(): Promise<CameraDescription[]> {
    // Browsers expose mediaDevices only in a secure context; elsewhere the list is empty instead
    // of an error.
    if (!navigator.mediaDevices?.enumerateDevices) return [];
    const devices = await navigator.mediaDevices.enumerateDevices();
    return devices
      .filter((d) => d.kind === 'videoinput')
      .map((d, i) => {
        const caps = (d as InputDeviceInfo).getCapabilities?.() as { facingMode?: string[] } | undefined;
        return { id: d.deviceId, name: d.label || `相机 ${i + 1}`, lensDirection: lensDirectionOf(caps?.facingMode ?? [], d.label) };
      });
  }

  async open(description: CameraDescription, preset: ResolutionPreset, options: { enableAudio: boolean }): Promise<CameraSession> {
    const size = presetSize[preset];
    const video: MediaTrackConstraints = {
      width: { ideal: size.width },
      height: { ideal: size.height },
      frameRate: { ideal: 30 },
    };
    // An exact id makes getUserMedia fail when that camera is gone, rather than open a different
    // one; size and frame rate are only ideals and may come out otherwise. Without an id the
    // facing mode decides, and external is asked for as user.
    if (description.id) video.deviceId = { exact: description.id };
    else video.facingMode = description.lensDirection === 'back' ? 'environment' : 'user';
    const stream = await navigator.mediaDevices.getUserMedia({ video, audio: options.enableAudio });
    return new WebCameraSession(description, stream, this._takes);
  }
}

export const webTakeStore = new TakeStore(webVideoFileSystem);
export const webCameraFacility: CameraFacility = new WebCameraFacility(webTakeStore);

// ---- fake, for tests ---------------------------------------------------------------------------

export type FakeCameraCall = 'open' | 'start' | 'pause' | 'resume' | 'stop' | 'close';

/** A camera session driven by the test: each operation can be made to fail. */
export class FakeCameraSession implements CameraSession {
  errorDescription: string | undefined;
  previewAspectRatio = 16 / 9;
  failOn = new Set<'start' | 'pause' | 'resume' | 'stop'>();
  state: 'idle' | 'recording' | 'paused' | 'closed' = 'idle';
  takes = 0;
  takePath: string | undefined;
  /** The take's clock, moved by the test. */
  recordedMs = 0;
  readonly listeners = new Set<(e: CameraEvent) => void>();

  constructor(
    readonly description: CameraDescription,
    readonly preset: ResolutionPreset,
    private readonly _log: FakeCameraCall[],
    private readonly _nextPath: () => string,
    private readonly _onStop: (path: string) => void = () => {},
  ) {}

  attachPreview(): () => void {
    return () => {};
  }
  onEvent(listener: (event: CameraEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  emit(e: CameraEvent): void {
    for (const l of [...this.listeners]) l(e);
  }
  /**
   * Logs the call before it may fail, so refused operations show up in the log too. Callers await
   * it first, which leaves state, takes and path untouched on a failure.
   */
  private _step(call: 'start' | 'pause' | 'resume' | 'stop'): Promise<void> {
    this._log.push(call);
    if (this.failOn.has(call)) return Promise.reject(new Error(`${call} failed`));
    return Promise.resolve();
  }
  async startVideoRecording(): Promise<void> {
    await this._step('start');
    this.state = 'recording';
    this.takes++;
    this.takePath = this._nextPath();
    this.recordedMs = 0;
  }
  async pauseVideoRecording(): Promise<void> {
    await this._step('pause');
    this.state = 'paused';
  }
  async resumeVideoRecording(): Promise<void> {
    await this._step('resume');
    this.state = 'recording';
  }
  async stopVideoRecording(): Promise<string> {
    await this._step('stop');
    this.state = 'idle';
    // Stopping without a start still answers a fresh path, as the fake does not check the order of
    // calls.
    const path = this.takePath ?? this._nextPath();
    this.takePath = undefined;
    this._onStop(path);
    return path;
  }
  async close(): Promise<void> {
    this._log.push('close');
    this.state = 'closed';
  }
}

export class FakeCameraFacility implements CameraFacility {
  cameras: CameraDescription[] = [
    { id: 'back-0', name: 'Back', lensDirection: 'back' },
    { id: 'front-1', name: 'Front', lensDirection: 'front' },
  ];
  /** Presets whose opening throws, and presets that open with an error description set. */
  throwOn = new Set<ResolutionPreset>();
  errorOn = new Set<ResolutionPreset>();
  listFails = false;
  /**
   * One log shared with the sessions, so a test sees the order of calls across several cameras.
   */
  readonly calls: FakeCameraCall[] = [];
  readonly sessions: FakeCameraSession[] = [];
  /** Files the fake "records": each stop answers the next path. */
  pathCounter = 0;
  onStop: ((path: string) => void) | undefined;

  /**
   * The newest session unless it is closed; an older one that is still open is not looked for.
   */
  get current(): FakeCameraSession | undefined {
    const s = this.sessions[this.sessions.length - 1];
    return s && s.state !== 'closed' ? s : undefined;
  }

  async availableCameras(): Promise<CameraDescription[]> {
    if (this.listFails) throw new Error('enumerate failed');
    return [...this.cameras];
  }

  async open(description: CameraDescription, preset: ResolutionPreset): Promise<CameraSession> {
    this.calls.push('open');
    // A refused preset leaves "open" in the log but adds no session, while one in errorOn opens
    // and carries its error text.
    if (this.throwOn.has(preset)) throw new Error(`${preset} refused`);
    const session = new FakeCameraSession(
      description,
      preset,
      this.calls,
      () => `recordings/take-${++this.pathCounter}.webm`,
      (path) => this.onStop?.(path),
    );
    if (this.errorOn.has(preset)) session.errorDescription = `${preset} broke`;
    this.sessions.push(session);
    return session;
  }
}
