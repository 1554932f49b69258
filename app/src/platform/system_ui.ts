import { debugLog } from './primitives/log.ts';

export type DeviceOrientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

/**
 * System UI control for full-screen readers: immersive mode, the orientation lock and keeping the
 * screen awake. Browsers grant each of these only in some situations; every failure is logged and
 * otherwise ignored, so callers never need to wrap these calls.
 */
export interface SystemUi {
  /**
   * Hides the system bars. A browser only honours this while the page has a fresh user activation,
   * so call it straight from the tap that opens the reader.
   */
  enterImmersive(): void;
  /** Back to the normal edge-to-edge mode with the bars shown. */
  exitImmersive(): void;
  /**
   * Allows only the given orientations. Browsers lock only in full screen and on devices that rotate;
   * the answer, when given, says whether the lock took.
   */
  setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<boolean> | void;
  /** Keeps the screen on until `releaseWakeLock`; taken again when the page comes back to the front. */
  acquireWakeLock(): void;
  releaseWakeLock(): void;
}

type OrientationLockType = 'landscape' | 'portrait-primary' | 'portrait-secondary' | 'landscape-primary' | 'landscape-secondary' | 'portrait' | 'any';

/** The lock type a browser understands for a set of allowed orientations. */
export function orientationLockFor(orientations: readonly DeviceOrientation[]): OrientationLockType {
  const set = new Set(orientations);
  const landscape = set.has('landscapeLeft') || set.has('landscapeRight');
  const portrait = set.has('portraitUp') || set.has('portraitDown');
  if (landscape && portrait) return 'any';
  if (landscape) {
    if (set.has('landscapeLeft') && set.has('landscapeRight')) return 'landscape';
    return set.has('landscapeLeft') ? 'landscape-primary' : 'landscape-secondary';
  }
  if (set.has('portraitUp') && set.has('portraitDown')) return 'portrait';
  if (set.has('portraitDown')) return 'portrait-secondary';
  return 'portrait-primary';
}

interface WakeLockSentinelLike {
  released: boolean;
  release(): Promise<void>;
}

interface LockableOrientation {
  lock?: (type: OrientationLockType) => Promise<void>;
  unlock?: () => void;
}

class WebSystemUi implements SystemUi {
  private _wantWakeLock = false;
  private _sentinel: WakeLockSentinelLike | undefined;
  private _requesting = false;
  private _visibilityHooked = false;

  enterImmersive(): void {
    const root = document.documentElement;
    if (document.fullscreenElement || typeof root.requestFullscreen !== 'function') return;
    try {
      root.requestFullscreen({ navigationUI: 'hide' }).catch((e: unknown) => debugLog('进入全屏失败: ', e));
    } catch (e) {
      debugLog('进入全屏失败: ', e);
    }
  }

  exitImmersive(): void {
    if (!document.fullscreenElement || typeof document.exitFullscreen !== 'function') return;
    try {
      document.exitFullscreen().catch((e: unknown) => debugLog('退出全屏失败: ', e));
    } catch (e) {
      debugLog('退出全屏失败: ', e);
    }
  }

  setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<boolean> {
    const orientation = (screen as Screen & { orientation?: LockableOrientation }).orientation;
    if (!orientation || typeof orientation.lock !== 'function') return Promise.resolve(false);
    try {
      return orientation.lock(orientationLockFor(orientations)).then(
        () => true,
        (e: unknown) => {
          debugLog('锁定屏幕方向失败: ', e);
          return false;
        },
      );
    } catch (e) {
      debugLog('锁定屏幕方向失败: ', e);
      return Promise.resolve(false);
    }
  }

  acquireWakeLock(): void {
    this._wantWakeLock = true;
    if (!this._visibilityHooked) {
      this._visibilityHooked = true;
      // The browser drops the lock whenever the page is hidden; take it again when it comes back.
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible' && this._wantWakeLock) this._requestWakeLock();
      });
    }
    this._requestWakeLock();
  }

  releaseWakeLock(): void {
    this._wantWakeLock = false;
    const sentinel = this._sentinel;
    this._sentinel = undefined;
    if (sentinel && !sentinel.released) sentinel.release().catch((e: unknown) => debugLog('释放屏幕常亮失败: ', e));
  }

  private _requestWakeLock(): void {
    const wakeLock = (navigator as Navigator & { wakeLock?: { request(type: 'screen'): Promise<WakeLockSentinelLike> } })
      .wakeLock;
    if (!wakeLock || this._requesting || (this._sentinel && !this._sentinel.released)) return;
    this._requesting = true;
    wakeLock
      .request('screen')
      .then((sentinel) => {
        // Released while the request was on its way: give it back at once.
        if (!this._wantWakeLock) void sentinel.release().catch(() => {});
        else this._sentinel = sentinel;
      })
      .catch((e: unknown) => debugLog('屏幕常亮失败: ', e))
      .finally(() => {
        this._requesting = false;
      });
  }
}

export const webSystemUi: SystemUi = new WebSystemUi();

/** Records what was asked, for tests. */
export class FakeSystemUi implements SystemUi {
  readonly calls: string[] = [];
  immersive = false;
  wakeLock = false;
  orientations: readonly DeviceOrientation[] = ['portraitUp'];
  /** What a lock answers: false stands for a browser that refuses it. */
  lockWorks = true;

  enterImmersive(): void {
    this.immersive = true;
    this.calls.push('enterImmersive');
  }
  exitImmersive(): void {
    this.immersive = false;
    this.calls.push('exitImmersive');
  }
  setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<boolean> {
    this.orientations = [...orientations];
    this.calls.push(`orientations:${orientations.join(',')}`);
    return Promise.resolve(this.lockWorks);
  }
  acquireWakeLock(): void {
    this.wakeLock = true;
    this.calls.push('acquireWakeLock');
  }
  releaseWakeLock(): void {
    this.wakeLock = false;
    this.calls.push('releaseWakeLock');
  }
}
