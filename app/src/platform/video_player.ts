/*
 * Plays one stored video through an HTML video element and publishes its state as snapshots that
 * are replaced, not modified. Initialization loads the file through an object URL, settles the
 * duration and only then lets state out; from there media events rebuild the snapshot and call the
 * listeners. Captions live in a track element with an object URL of their own, and release gives
 * up both URLs. A fake with the same interface lets tests set the state directly.
 */
import { debugLog } from './primitives/log.ts';
import { webVideoFileSystem, type VideoFileSystem } from './video_files.ts';

export interface VideoPlayerValue {
  readonly isInitialized: boolean;
  readonly width: number;
  readonly height: number;
  /** Seconds. */
  readonly position: number;
  /** Seconds; 0 until known. */
  readonly duration: number;
  readonly isPlaying: boolean;
}

/** A player over one local file. */
export interface VideoPlayer {
  readonly value: VideoPlayerValue;
  initialize(): Promise<void>;
  play(): Promise<void>;
  pause(): void;
  seekTo(seconds: number): void;
  /** Called on every change of `value`; the result stops listening. */
  addListener(listener: () => void): () => void;
  /**
   * Shows WebVTT captions over the picture (a `<track>`), their last line ending `clearBottomPx`
   * above the picture's foot (for a label there); undefined takes them away.
   */
  setCaptions(vtt: string | undefined, clearBottomPx?: number): void;
  /** Puts the picture into `container` (scaled to fit it whole); the result takes it out. */
  attach(container: HTMLElement): () => void;
  release(): void;
}

export type VideoPlayerFactory = (path: string) => VideoPlayer;

const empty: VideoPlayerValue = { isInitialized: false, width: 0, height: 0, position: 0, duration: 0, isPlaying: false };

class WebVideoPlayer implements VideoPlayer {
  private _value: VideoPlayerValue = empty;
  private readonly _listeners = new Set<() => void>();
  private readonly _video: HTMLVideoElement;
  private _url: string | undefined;
  /**
   * Once set, pending initialization stops after its file read, media events are ignored and new
   * captions are refused.
   */
  private _released = false;
  /**
   * Last usable duration in seconds, kept apart from the element because that may report a
   * non-finite one.
   */
  private _duration = 0;
  private _track: { element: HTMLTrackElement; url: string; stopLifting: () => void } | undefined;

  constructor(
    private readonly _fs: VideoFileSystem,
    private readonly _path: string,
  ) {
    this._video = document.createElement('video');
    this._video.playsInline = true;
    this._video.preload = 'auto';
    this._video.className = 'video-player-surface';
    for (const name of ['play', 'pause', 'timeupdate', 'ended', 'seeked', 'durationchange', 'loadedmetadata', 'resize']) {
      this._video.addEventListener(name, () => this._update());
    }
  }

  get value(): VideoPlayerValue {
    return this._value;
  }

  /** The element, for tests and benches that inspect what is shown. */
  get element(): HTMLVideoElement {
    return this._video;
  }

  async initialize(): Promise<void> {
    const file = await this._fs.read(this._path);
    // Release may have run during the read; a URL created now would miss its revocation there.
    if (this._released) return;
    this._url = URL.createObjectURL(file);
    const v = this._video;
    // Both listeners are in place before `src` is set, so neither outcome can slip by.
    const loaded = new Promise<void>((resolve, reject) => {
      v.addEventListener('loadeddata', () => resolve(), { once: true });
      v.addEventListener('error', () => reject(new Error(v.error?.message || 'cannot play this file')), { once: true });
    });
    v.src = this._url;
    await loaded;
    this._duration = Number.isFinite(v.duration) ? v.duration : await this._probeDuration();
    // The flag comes after the spread because `_read` copies the old, still false one. This first
    // notification is explicit, since `_update` does nothing until the flag is set.
    this._value = { ...this._read(), isInitialized: true };
    this._notify();
  }

  /**
   * A take written chunk by chunk (WebM) carries no duration in its header; seeking far past the end
   * makes the browser find it.
   */
  private async _probeDuration(): Promise<number> {
    const v = this._video;
    const found = new Promise<void>((resolve) => {
      const on = () => {
        if (Number.isFinite(v.duration)) {
          v.removeEventListener('durationchange', on);
          resolve();
        }
      };
      v.addEventListener('durationchange', on);
      // Gives up waiting after three seconds; the duration then stays 0, meaning unknown, and
      // initialization still completes.
      setTimeout(resolve, 3000);
    });
    v.currentTime = 1e9;
    await found;
    const d = Number.isFinite(v.duration) ? v.duration : 0;
    // Rewinds before initialization ends, so listeners never see the jump to the end and back.
    v.currentTime = 0;
    return d;
  }

  private _read(): VideoPlayerValue {
    const v = this._video;
    // A non-finite or zero reading leaves the earlier duration standing, including one found by
    // probing.
    if (Number.isFinite(v.duration) && v.duration > 0) this._duration = v.duration;
    return {
      isInitialized: this._value.isInitialized,
      width: v.videoWidth,
      height: v.videoHeight,
      position: v.currentTime,
      duration: this._duration,
      isPlaying: !v.paused && !v.ended,
    };
  }

  private _update(): void {
    if (!this._value.isInitialized || this._released) return;
    this._value = this._read();
    this._notify();
  }

  private _notify(): void {
    // Iterates over a copy, so listeners may add or remove themselves during the round; one
    // removed midway is still called this time.
    for (const l of [...this._listeners]) l();
  }

  async play(): Promise<void> {
    try {
      await this._video.play();
    } catch (e) {
      // A refused start, such as by the browser's autoplay policy, is logged rather than thrown.
      // Callers learn whether playback runs from `isPlaying`.
      debugLog('[Player] ', '播放失败: ', e);
    }
  }

  pause(): void {
    this._video.pause();
  }

  seekTo(seconds: number): void {
    this._video.currentTime = Math.max(0, seconds);
  }

  addListener(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  setCaptions(vtt: string | undefined, clearBottomPx = 0): void {
    // The old track goes first in every case, so passing undefined clears the captions and a new
    // text never overlaps the previous one.
    if (this._track) {
      this._track.element.remove();
      URL.revokeObjectURL(this._track.url);
      this._track.stopLifting();
      this._track = undefined;
    }
    if (vtt === undefined || this._released) return;
    const url = URL.createObjectURL(new Blob([vtt], { type: 'text/vtt' }));
    const track = document.createElement('track');
    track.kind = 'subtitles';
    track.srclang = 'zh-CN';
    track.label = '字幕';
    track.default = true;
    track.src = url;
    this._video.appendChild(track);
    track.track.mode = 'showing';
    // Cue lines are a share of the picture's height, so they follow its drawn size.
    const lift = () => {
      const height = this._video.clientHeight;
      // Without a clearance cues keep their own placement; a height of 0 means the picture is not
      // laid out yet, and the division below needs a real one.
      if (!clearBottomPx || height <= 0) return;
      // With a 720 px high picture and 72 px to keep clear, the line is 100 − 10 = 90 percent from
      // the top. A clearance taller than the picture stops at 0.
      const line = Math.max(0, 100 - (100 * clearBottomPx) / height);
      for (const cue of Array.from(track.track.cues ?? [])) {
        if (!(cue instanceof VTTCue)) continue;
        // Makes `line` a percentage instead of a row number; aligning at the end then puts the
        // bottom edge of the cue there, so longer cues grow upwards.
        cue.snapToLines = false;
        cue.lineAlign = 'end';
        cue.line = line;
      }
    };
    // Cues exist only once the track has loaded; later size changes reach them through the
    // observer, where the browser has one.
    track.addEventListener('load', lift);
    const resized = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(lift);
    resized?.observe(this._video);
    this._track = { element: track, url, stopLifting: () => resized?.disconnect() };
  }

  attach(container: HTMLElement): () => void {
    container.appendChild(this._video);
    return () => {
      // Attaching elsewhere moves the single element, so an older detach call must not pull it out
      // of its new container.
      if (this._video.parentElement === container) container.removeChild(this._video);
    };
  }

  release(): void {
    if (this._released) return;
    this.setCaptions(undefined);
    this._released = true;
    this._listeners.clear();
    this._video.pause();
    // Dropping `src` and calling `load` makes the element let go of the file before its URL is
    // revoked.
    this._video.removeAttribute('src');
    this._video.load();
    this._video.remove();
    if (this._url) URL.revokeObjectURL(this._url);
  }
}

export const webVideoPlayerFactory: VideoPlayerFactory = (path) => new WebVideoPlayer(webVideoFileSystem, path);

/** A player that plays nothing; the test moves position and flags. */
export class FakeVideoPlayer implements VideoPlayer {
  value: VideoPlayerValue = empty;
  released = false;
  readonly listeners = new Set<() => void>();
  readonly seeks: number[] = [];
  captions: string | undefined;
  constructor(private readonly _duration = 3, private readonly _size = { width: 405, height: 720 }) {}
  async initialize(): Promise<void> {
    this.set({ isInitialized: true, duration: this._duration, ...this._size });
  }
  /**
   * Merges the patch into a new snapshot and notifies synchronously, whether or not the player was
   * initialized.
   */
  set(patch: Partial<VideoPlayerValue>): void {
    this.value = { ...this.value, ...patch };
    for (const l of [...this.listeners]) l();
  }
  async play(): Promise<void> {
    this.set({ isPlaying: true });
  }
  pause(): void {
    this.set({ isPlaying: false });
  }
  seekTo(seconds: number): void {
    // Records the requested time as given, without the clamp to 0 that the real player applies.
    this.seeks.push(seconds);
    this.set({ position: seconds });
  }
  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  setCaptions(vtt: string | undefined): void {
    this.captions = vtt;
  }
  attach(): () => void {
    return () => {};
  }
  release(): void {
    this.released = true;
    this.listeners.clear();
  }
}
