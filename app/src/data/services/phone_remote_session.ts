import { ObservableValue } from '../../platform/primitives/observable.ts';
import { debugLog } from '../../platform/primitives/log.ts';
import { BleRemoteCommand } from '../models/ble_remote_command.ts';
import type { OpenEventSource, EventChannel } from '../../platform/event_source.ts';
import type { FetchFn } from '../../platform/http.ts';
import type { TimerHandle, Timers } from '../../platform/timers.ts';

export type PhoneRemoteStatus = 'idle' | 'loading' | 'waiting' | 'paired' | 'expired' | 'error';

export interface PhoneRemoteDeps {
  fetch: FetchFn;
  openEvents: OpenEventSource;
  timers: Timers;
  /** The service base ("/api/" or an absolute address), ending in "/". */
  serviceBase: string;
  token: () => string;
  /** Where the phone's presses go: the remote command stream. */
  emit: (command: BleRemoteCommand) => void;
  /** Calls `fn` when the page goes (tab closed, another address); answers its removal. */
  onPageHide?: (fn: () => void) => () => void;
  /** The script this prompter shows: the only one the phone may edit. */
  scriptId?: () => string;
  /** The phone sent `text` in place of the paragraph being read of script `scriptId`. */
  onEdit?: (scriptId: string, text: string) => void;
}

const PHONE_COMMANDS: ReadonlySet<string> = new Set<BleRemoteCommand>([
  BleRemoteCommand.playPause,
  BleRemoteCommand.speedUp,
  BleRemoteCommand.speedDown,
  BleRemoteCommand.reset,
  BleRemoteCommand.dirUp,
  BleRemoteCommand.dirDown,
  BleRemoteCommand.dirLeft,
  BleRemoteCommand.dirRight,
  BleRemoteCommand.cuePrevious,
  BleRemoteCommand.cueNext,
]);

/**
 * A phone as a remote for one open prompter: asks the service for a 6-digit code, listens on the
 * pairing's event stream and puts each press on the command stream. `close` ends the pairing, so
 * the phone cannot steer a later screen.
 */
export class PhoneRemoteSession {
  readonly status = new ObservableValue<PhoneRemoteStatus>('idle');
  readonly code = new ObservableValue('');
  readonly expiresAt = new ObservableValue(0);
  readonly error = new ObservableValue('');
  private _prompterKey = '';
  private _channel: EventChannel | undefined;
  private _expiryTimer: TimerHandle | undefined;
  private _epoch = 0;
  private _closed = false;
  private _offPageHide: (() => void) | undefined;

  constructor(private readonly _deps: PhoneRemoteDeps) {}

  private get _base(): string {
    return `${this._deps.serviceBase}remote/`;
  }

  /** Issues a fresh code (ending any earlier pairing of this prompter). */
  async start(): Promise<void> {
    if (this._closed) return;
    const epoch = ++this._epoch;
    this._endChannel(true);
    // A closing tab removes no route, so nothing else would tell the phone.
    this._offPageHide ??= this._deps.onPageHide?.(() => this.close());
    this.status.value = 'loading';
    this.error.value = '';
    try {
      const res = await this._deps.fetch(`${this._base}pairings`, {
        method: 'POST',
        headers: { authorization: `Bearer ${this._deps.token()}`, 'content-type': 'application/json' },
        body: JSON.stringify({ scriptId: this._deps.scriptId?.() ?? '' }),
        credentials: 'omit',
      });
      const body = (await res.json().catch(() => ({}))) as { code?: unknown; prompterKey?: unknown; expiresAt?: unknown; msg?: unknown };
      if (epoch !== this._epoch || this._closed) return;
      if (!res.ok || typeof body.code !== 'string' || typeof body.prompterKey !== 'string') {
        this._fail(typeof body.msg === 'string' && body.msg ? body.msg : '获取配对码失败，请重试');
        return;
      }
      this._prompterKey = body.prompterKey;
      this._showCode(body.code, body.expiresAt);
      this._channel = this._deps.openEvents(`${this._base}events?key=${encodeURIComponent(body.prompterKey)}`, ['paired', 'command'], {
        event: (name, data) => this._onEvent(name, data),
        error: (closed) => {
          if (closed && !this._closed) this._fail('手机遥控连接已断开，请重新获取配对码');
        },
      });
    } catch (e) {
      debugLog('手机遥控: ', e);
      if (epoch === this._epoch && !this._closed) this._fail('网络异常，请稍后重试');
    }
  }

  /** Shows a code until it expires (the service's expiry, measured on our own clock). */
  private _showCode(code: string, expiresAt: unknown): void {
    if (this._expiryTimer !== undefined) this._deps.timers.clearTimeout(this._expiryTimer);
    this.code.value = code;
    const ttl = typeof expiresAt === 'number' ? Math.max(0, expiresAt - this._deps.timers.now()) : 300_000;
    this.expiresAt.value = this._deps.timers.now() + ttl;
    this.status.value = 'waiting';
    this._expiryTimer = this._deps.timers.setTimeout(() => {
      if (this.status.value === 'waiting') this.status.value = 'expired';
    }, ttl);
  }

  private _onEvent(name: string, data: string): void {
    if (this._closed) return;
    if (name === 'paired') {
      this.status.value = 'paired';
      return;
    }
    let command: unknown;
    let message: { command?: unknown; text?: unknown; scriptId?: unknown } = {};
    try {
      message = JSON.parse(data) as typeof message;
      command = message.command;
    } catch {
      return;
    }
    if (command === 'edit') {
      if (typeof message.text === 'string' && typeof message.scriptId === 'string') {
        this.status.value = 'paired';
        this._deps.onEdit?.(message.scriptId, message.text);
      }
      return;
    }
    if (typeof command === 'string' && PHONE_COMMANDS.has(command)) {
      this.status.value = 'paired';
      this._deps.emit(command as BleRemoteCommand);
    }
  }

  private _fail(msg: string): void {
    this._endChannel(false);
    this.status.value = 'error';
    this.error.value = msg;
  }

  private _endChannel(tellService: boolean): void {
    this._channel?.close();
    this._channel = undefined;
    if (this._expiryTimer !== undefined) this._deps.timers.clearTimeout(this._expiryTimer);
    this._expiryTimer = undefined;
    if (tellService && this._prompterKey) {
      const key = this._prompterKey;
      void this._deps
        .fetch(`${this._base}pairings`, { method: 'DELETE', headers: { 'x-prompter-key': key }, keepalive: true, credentials: 'omit' })
        .catch(() => {});
    }
    if (tellService) this._prompterKey = '';
  }

  /** The prompter closes: the pairing ends on the service too. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._offPageHide?.();
    this._offPageHide = undefined;
    this._epoch++;
    this._endChannel(true);
    this.status.value = 'idle';
  }
}
