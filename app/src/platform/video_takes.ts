import { debugLog } from './primitives/log.ts';
import type { FileAppender, VideoFileSystem } from './video_files.ts';

/** Folder of the camera's takes and of the cropped videos. */
export const RECORDINGS_DIR = 'recordings';
const MARKER_SUFFIX = '.take.json';
/** Beside a camera file kept after its crop: the file goes at the next visit if nothing took it. */
const KEPT_ORIGINAL_SUFFIX = '.original.json';

/**
 * What a running take notes beside its file. The marker exists from the first byte until the take is
 * stopped cleanly, so a marker found later means the take was cut off (crash, closed tab).
 */
interface TakeMarker {
  video: string;
  mimeType: string;
  startedAt: number;
  /** Recorded time without pauses, in milliseconds, as of the last chunk. */
  activeMs: number;
  label: string;
}

export interface LeftoverTake {
  readonly path: string;
  readonly durationSeconds: number;
  readonly label: string;
  readonly markerPath: string;
}

const READING_LOG_SUFFIX = '.reading.jsonl';

/**
 * The log of what was read when, beside its take: one per take, shared by the take's crops
 * ("recordings/take-1734700000000-9x16.mp4" → "recordings/take-1734700000000.reading.jsonl").
 * Undefined for a file that is not a take.
 */
export function readingLogPathFor(videoPath: string): string | undefined {
  const m = /^(recordings\/take-\d+)(?:[-.][^/]*)?$/.exec(videoPath);
  return m ? `${m[1]}${READING_LOG_SUFFIX}` : undefined;
}

/** Whether two files belong to one take (and so share its reading log). */
export function sameTake(a: string, b: string): boolean {
  const log = readingLogPathFor(a);
  return log !== undefined && log === readingLogPathFor(b);
}

const keptMarkerPathFor = (path: string) => path.replace(/\.\w+$/, '') + KEPT_ORIGINAL_SUFFIX;

export function extensionFor(mimeType: string): string {
  return mimeType.startsWith('video/mp4') ? 'mp4' : 'webm';
}

const isTakeFile = (path: string) => path.startsWith(`${RECORDINGS_DIR}/`) && !path.includes('..');

/** One take being written: chunks go to disk as they arrive. */
export class TakeWriter {
  private _activeMs = 0;
  private _finished = false;

  constructor(
    private readonly _fs: VideoFileSystem,
    private readonly _appender: FileAppender,
    readonly path: string,
    private readonly _markerPath: string,
    private readonly _marker: TakeMarker,
  ) {}

  get size(): number {
    return this._appender.size;
  }

  /** Appends a chunk and notes the recorded time so far. Rejects with the disk's error (quota). */
  async append(chunk: Blob, activeMs: number): Promise<void> {
    const marker = JSON.stringify({ ...this._marker, activeMs });
    // The take itself is safe either way; only the recovered duration would be older.
    if (this._appender.appendWithNote) {
      const noted = await this._appender.appendWithNote(chunk, { path: this._markerPath, text: marker });
      this._activeMs = activeMs;
      if (!noted) debugLog('[Recording] ', '更新录制记录失败');
      return;
    }
    await this._appender.append(chunk);
    this._activeMs = activeMs;
    try {
      await this._fs.writeText(this._markerPath, marker);
    } catch (e) {
      debugLog('[Recording] ', '更新录制记录失败: ', e);
    }
  }

  get activeMs(): number {
    return this._activeMs;
  }

  /**
   * Closes the file but keeps the marker: the take was cut off (the screen closed while recording)
   * and is offered for recovery on the next visit.
   */
  async abandon(): Promise<void> {
    if (this._finished) return;
    this._finished = true;
    await this._appender.close();
  }

  /** Closes the file and forgets the marker: the take is complete. Answers its path. */
  async finish(): Promise<string> {
    if (!this._finished) {
      this._finished = true;
      try {
        await this._appender.close();
      } finally {
        await this._fs.delete(this._markerPath).catch((e: unknown) => debugLog('[Recording] ', '删除录制记录失败: ', e));
      }
    }
    return this.path;
  }
}

/** The camera's takes in the app's storage, and the takes a crash left behind. */
export class TakeStore {
  constructor(
    private readonly _fs: VideoFileSystem,
    private readonly _clock: () => number = () => Date.now(),
  ) {}

  async begin(mimeType: string, label = ''): Promise<TakeWriter> {
    const startedAt = this._clock();
    const base = `${RECORDINGS_DIR}/take-${startedAt}`;
    const path = `${base}.${extensionFor(mimeType)}`;
    const markerPath = `${base}${MARKER_SUFFIX}`;
    const marker: TakeMarker = { video: path, mimeType, startedAt, activeMs: 0, label };
    await this._fs.writeText(markerPath, JSON.stringify(marker));
    const appender = await this._fs.openAppender(path);
    return new TakeWriter(this._fs, appender, path, markerPath, marker);
  }

  /**
   * The newest take that was cut off and still holds data. Markers of takes that never got a byte
   * (or whose file is gone) are cleaned away on the way.
   */
  async findLeftover(): Promise<LeftoverTake | undefined> {
    const names = (await this._fs.list(RECORDINGS_DIR)).filter((n) => n.endsWith(MARKER_SUFFIX));
    let best: LeftoverTake | undefined;
    let bestStart = -Infinity;
    for (const name of names) {
      const markerPath = `${RECORDINGS_DIR}/${name}`;
      const marker = await this._readMarker(markerPath);
      const size = marker ? await this._fs.length(marker.video).catch(() => 0) : 0;
      if (!marker || size <= 0) {
        if (marker) await this._deleteWithLog(marker.video);
        await this._fs.delete(markerPath).catch(() => undefined);
        continue;
      }
      if (marker.startedAt > bestStart) {
        bestStart = marker.startedAt;
        // The time is noted as each chunk lands, a moment before a whole second is complete.
        best = { path: marker.video, durationSeconds: Math.round(marker.activeMs / 1000), label: marker.label, markerPath };
      }
    }
    return best;
  }

  /**
   * Turns a finished take back into one offered on the next visit (the screen closed before the
   * take reached the result screen).
   */
  async keepForLater(path: string, durationSeconds: number, label: string): Promise<void> {
    const markerPath = path.replace(/\.\w+$/, '') + MARKER_SUFFIX;
    const marker: TakeMarker = { video: path, mimeType: '', startedAt: this._clock(), activeMs: durationSeconds * 1000, label };
    await this._fs.writeText(markerPath, JSON.stringify(marker));
  }

  /** Keeps the take as a finished one. */
  async recover(take: LeftoverTake): Promise<string> {
    await this._fs.delete(take.markerPath);
    return take.path;
  }

  async discard(take: LeftoverTake): Promise<void> {
    await this._deleteWithLog(take.path);
    await this._fs.delete(take.markerPath);
  }

  /**
   * Keeps the camera's file beside its crop, for a later pass from it (captions). The marker makes
   * a file that outlives its screen (a crash, a closed tab) go at the next `cleanKeptOriginals`.
   */
  async keepOriginal(path: string): Promise<void> {
    await this._fs.writeText(keptMarkerPathFor(path), JSON.stringify({ video: path }));
  }

  /** The kept camera file and its marker go; the reading log stays with the crop. */
  async dropOriginal(path: string): Promise<void> {
    await this._fs.delete(path);
    await this._fs.delete(keptMarkerPathFor(path));
  }

  /**
   * Deletes camera files kept for a screen that is gone. A file a take marker names is offered as
   * a leftover take and stays; only its stale note goes.
   */
  async cleanKeptOriginals(): Promise<void> {
    const names = await this._fs.list(RECORDINGS_DIR);
    const kept = names.filter((n) => n.endsWith(KEPT_ORIGINAL_SUFFIX));
    if (kept.length === 0) return;
    const offered = new Set<string>();
    for (const name of names.filter((n) => n.endsWith(MARKER_SUFFIX))) {
      const marker = await this._readMarker(`${RECORDINGS_DIR}/${name}`);
      if (marker) offered.add(marker.video);
    }
    for (const name of kept) {
      const markerPath = `${RECORDINGS_DIR}/${name}`;
      const video = await this._readKeptVideo(markerPath);
      if (video && !offered.has(video)) await this._fs.delete(video).catch((e: unknown) => debugLog('[Recording] ', '删除原始视频失败: ', e));
      await this._fs.delete(markerPath).catch(() => undefined);
    }
  }

  /** Deletes a take (or a crop of it) and the log of its reading. */
  async deleteTake(path: string): Promise<void> {
    await this._deleteWithLog(path);
  }

  private async _deleteWithLog(path: string): Promise<void> {
    await this._fs.delete(path).catch(() => undefined);
    const log = readingLogPathFor(path);
    if (log) await this._fs.delete(log).catch(() => undefined);
  }

  private async _readKeptVideo(path: string): Promise<string | undefined> {
    try {
      const m = JSON.parse(await this._fs.readText(path)) as { video?: unknown };
      // Only the camera file the marker was written for: nothing outside the take's own name.
      return typeof m.video === 'string' && keptMarkerPathFor(m.video) === path && isTakeFile(m.video) ? m.video : undefined;
    } catch {
      return undefined;
    }
  }

  private async _readMarker(path: string): Promise<TakeMarker | undefined> {
    try {
      const m = JSON.parse(await this._fs.readText(path)) as Partial<TakeMarker>;
      if (typeof m.video !== 'string' || !isTakeFile(m.video)) return undefined;
      return {
        video: m.video,
        mimeType: typeof m.mimeType === 'string' ? m.mimeType : '',
        startedAt: typeof m.startedAt === 'number' ? m.startedAt : 0,
        activeMs: typeof m.activeMs === 'number' && m.activeMs >= 0 ? m.activeMs : 0,
        label: typeof m.label === 'string' ? m.label : '',
      };
    } catch {
      return undefined;
    }
  }
}
