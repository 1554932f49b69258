import { debugLog } from '../../platform/primitives/log.ts';
import type { Unsubscribe } from '../../platform/primitives/observable.ts';
import type { EventChannel, OpenEventSource } from '../../platform/event_source.ts';
import type { FetchFn } from '../../platform/http.ts';
import type { TimerHandle, Timers } from '../../platform/timers.ts';
import { webEventSource } from '../../platform/event_source.ts';
import { webFetch } from '../../platform/http.ts';
import { webTimers } from '../../platform/timers.ts';
import { ApiConfig } from './api_config.ts';
import { ScriptStore, type ScriptChange } from './script_store.ts';
import { TokenManager } from './token_manager.ts';

/** A script's text as it was saved last. */
export interface SavedScriptText {
  readonly scriptId: string;
  readonly content: string;
}

export interface SavedScriptsDeps {
  fetch: FetchFn;
  openEvents: OpenEventSource;
  timers: Timers;
  /** The service base ("/api/" or an absolute address), ending in "/". */
  serviceBase: string;
  token: () => string;
  /** This device's writes (its other tabs' too): they carry the text at once. */
  onLocalChange: (fn: (change: ScriptChange) => void) => Unsubscribe;
}

/** How long to wait before asking for a stream again after it failed or was refused. */
const RETRY_MS = [1000, 3000, 10_000, 30_000] as const;

/**
 * Tells open reading screens when their script was saved: from this device at once (the script
 * store's changes), from another device through the service's stream of the account's saves. One
 * stream serves every screen of the window; it is open only while someone follows.
 */
export class SavedScripts {
  private readonly _followers = new Map<string, Set<(saved: SavedScriptText) => void>>();
  private _offLocal: Unsubscribe | undefined;
  private _channel: EventChannel | undefined;
  private _key = '';
  private _epoch = 0;
  private _retry: TimerHandle | undefined;
  private _failures = 0;

  private static _instance: SavedScripts | undefined;

  constructor(private readonly _deps: SavedScriptsDeps) {}

  static get instance(): SavedScripts {
    SavedScripts._instance ??= new SavedScripts({
      fetch: webFetch,
      openEvents: webEventSource,
      timers: webTimers,
      serviceBase: ApiConfig.serviceBaseUrl,
      token: () => TokenManager.instance.getToken(),
      onLocalChange: (fn) => ScriptStore.instance.onChange(fn),
    });
    return SavedScripts._instance;
  }

  private get _base(): string {
    return `${this._deps.serviceBase}scripts/`;
  }

  /** Calls `fn` with each saved text of `scriptId` until the returned function is called. */
  follow(scriptId: string, fn: (saved: SavedScriptText) => void): Unsubscribe {
    if (scriptId === '') return () => {};
    let set = this._followers.get(scriptId);
    if (!set) this._followers.set(scriptId, (set = new Set()));
    set.add(fn);
    if (!this._offLocal) {
      this._offLocal = this._deps.onLocalChange((c) => {
        if (c.kind === 'updated' && c.content !== undefined) this._deliver({ scriptId: c.scriptId, content: c.content });
      });
      void this._open();
    }
    return () => {
      set.delete(fn);
      if (set.size === 0 && this._followers.get(scriptId) === set) this._followers.delete(scriptId);
      if (this._followers.size === 0) this._stop();
    };
  }

  private _deliver(saved: SavedScriptText): void {
    for (const fn of [...(this._followers.get(saved.scriptId) ?? [])]) {
      try {
        fn(saved);
      } catch (e) {
        debugLog('台词同步处理失败: ', e);
      }
    }
  }

  private async _open(): Promise<void> {
    const epoch = ++this._epoch;
    const token = this._deps.token();
    if (token === '') return;
    try {
      const res = await this._deps.fetch(`${this._base}follows`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, credentials: 'omit' });
      const body = (await res.json().catch(() => ({}))) as { key?: unknown; msg?: unknown };
      if (epoch !== this._epoch) {
        if (typeof body.key === 'string') this._closeOnService(body.key);
        return;
      }
      if (!res.ok || typeof body.key !== 'string') {
        debugLog('台词同步: ', typeof body.msg === 'string' ? body.msg : res.status);
        // Signed out: nothing to follow until a screen opens again.
        if (res.status !== 401) this._retryLater(epoch);
        return;
      }
      this._key = body.key;
      this._channel = this._deps.openEvents(`${this._base}saves?key=${encodeURIComponent(body.key)}`, ['ready', 'saved', 'closed'], {
        event: (name, data) => this._onEvent(epoch, name, data),
        error: (closed) => {
          // The browser reconnects by itself (resuming after the last save); a refusal needs a new key.
          if (closed && epoch === this._epoch) this._restart(epoch);
        },
      });
    } catch (e) {
      debugLog('台词同步: ', e);
      if (epoch === this._epoch) this._retryLater(epoch);
    }
  }

  private _onEvent(epoch: number, name: string, data: string): void {
    if (epoch !== this._epoch) return;
    if (name === 'ready') {
      this._failures = 0;
      return;
    }
    if (name === 'closed') {
      this._restart(epoch);
      return;
    }
    let saved: { id?: unknown; content?: unknown } = {};
    try {
      saved = JSON.parse(data) as typeof saved;
    } catch {
      return;
    }
    if ((typeof saved.id === 'string' || typeof saved.id === 'number') && typeof saved.content === 'string') {
      this._deliver({ scriptId: String(saved.id), content: saved.content });
    }
  }

  private _restart(epoch: number): void {
    this._endChannel();
    this._retryLater(epoch);
  }

  private _retryLater(epoch: number): void {
    if (this._retry !== undefined) this._deps.timers.clearTimeout(this._retry);
    const wait = RETRY_MS[Math.min(this._failures, RETRY_MS.length - 1)]!;
    this._failures++;
    this._retry = this._deps.timers.setTimeout(() => {
      this._retry = undefined;
      if (epoch === this._epoch && this._followers.size > 0) void this._open();
    }, wait);
  }

  private _endChannel(): void {
    this._channel?.close();
    this._channel = undefined;
    if (this._key) this._closeOnService(this._key);
    this._key = '';
  }

  private _closeOnService(key: string): void {
    void this._deps.fetch(`${this._base}follows`, { method: 'DELETE', headers: { 'x-follow-key': key }, keepalive: true, credentials: 'omit' }).catch(() => {});
  }

  private _stop(): void {
    this._epoch++;
    this._offLocal?.();
    this._offLocal = undefined;
    if (this._retry !== undefined) this._deps.timers.clearTimeout(this._retry);
    this._retry = undefined;
    this._failures = 0;
    this._endChannel();
  }
}
