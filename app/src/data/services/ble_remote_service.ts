import { EventStream } from '../../platform/primitives/event_stream.ts';
import { debugLog } from '../../platform/primitives/log.ts';
import { ObservableValue } from '../../platform/primitives/observable.ts';
import type { BleCentral, BleDevice } from '../../platform/ble_central.ts';
import {
  DEVICE_INFO_SERVICE_UUID,
  MODEL_NUMBER_UUID,
  REMOTE_NAME_PREFIXES,
  REMOTE_NOTIFY_UUID,
  REMOTE_SERVICE_UUID,
  REMOTE_WRITE_UUID,
} from '../../platform/ble_uuids.ts';
import { webTimers, type TimerHandle, type Timers } from '../../platform/timers.ts';
import { BleConnectionState, type BleRemoteCommand } from '../models/ble_remote_command.ts';
import { ApiConfig } from './api_config.ts';
import { BleCommandThrottle, BleRemoteParser } from './ble_remote_parser.ts';
import { BleRemoteSettingsManager } from './ble_remote_settings_manager.ts';

export interface BleScanResult {
  readonly device: BleDevice;
  readonly name: string;
  /** dBm; undefined when the host gives no signal strength (a browser's chooser). */
  readonly rssi: number | undefined;
}

export interface BleRemoteServiceOptions {
  /** The host's central (or its loader, so it stays out of the first screen); none where the browser has no Bluetooth. */
  central?: BleCentral | (() => Promise<BleCentral | undefined>);
  /**
   * The same clock drives the connect limit, the simulated scan, the retry timer and the throttle,
   * so replacing it moves them all together.
   */
  timers?: Timers;
  handshake?: Uint8Array;
}

/**
 * Covers only device.connect(), not the service discovery and set-up that follow.
 */
const CONNECT_LIMIT_MS = 10_000;
const AUTO_SCAN_LIMIT_MS = 5_000;
const FAKE_SCAN_MS = 4_000;
const RECONNECT_EVERY_MS = 10_000;
/**
 * Failed attempts run 10, 20 and 30 s after the loss, leaving 2, 1 and 0; the tick at 40 s then
 * finds none left and cancels the timer.
 */
const RECONNECT_ATTEMPTS = 3;

/** Short (16-bit) UUIDs in their full form, lower case, so any spelling compares by value. */
function fullUuid(u: string): string {
  const s = u.toLowerCase();
  // "180A" gives "0000180a-0000-1000-8000-00805f9b34fb". Only the host's side is converted, so the
  // constants compared with it must already be full and lower case.
  return /^[0-9a-f]{4}$/.test(s) ? `0000${s}-0000-1000-8000-00805f9b34fb` : s;
}

class TimeoutError extends Error {
  constructor(ms: number) {
    super(`超时 (${ms} ms)`);
  }
}

/**
 * The one owner of the Bluetooth remote: finds and connects a remote, runs its set-up, turns its
 * reports into commands on `commandStream`, and reconnects when the user asked for it. Nothing
 * here throws or shows a message: failures are logged and reflected in `state`.
 */
export class BleRemoteService {
  readonly commandStream = new EventStream<BleRemoteCommand>();
  /** Screens listening now whose script has cues: only then do the keyboard's cue keys mean anything. */
  cueListeners = 0;
  readonly state = new ObservableValue<BleConnectionState>(BleConnectionState.disconnected);
  readonly deviceName = new ObservableValue('');
  readonly scanResults = new ObservableValue<readonly BleScanResult[]>([]);
  private _activated = false;
  private _userDisconnected = false;
  private _remainingReconnects = 0;
  private _reconnectTimer: TimerHandle | undefined;
  private _device: BleDevice | undefined;
  private _reportSub: (() => void) | undefined;
  private _linkSub: (() => void) | undefined;
  private _adapterSub: (() => void) | undefined;
  // Bumped by every scan start and stop, so a scan that ends late cannot touch a newer state.
  private _scanEpoch = 0;
  private _central: BleCentral | undefined;
  private readonly _loadCentral: (() => Promise<BleCentral | undefined>) | undefined;
  private readonly _timers: Timers;
  private readonly _handshake: Uint8Array;
  private readonly _throttle: BleCommandThrottle;

  /**
   * sdkInt splits the behaviour three ways: 29 and below neither activates nor scans, 30 only
   * simulates a scan, and 31 and above scans and reconnects through the central. A loader is kept
   * aside and called by activate(), so `_central` stays undefined until then.
   */
  constructor(
    readonly sdkInt: number,
    private readonly _settings: BleRemoteSettingsManager = BleRemoteSettingsManager.instance,
    options: BleRemoteServiceOptions = {},
  ) {
    if (typeof options.central === 'function') this._loadCentral = options.central;
    else this._central = options.central;
    this._timers = options.timers ?? webTimers;
    this._handshake = options.handshake ?? ApiConfig.bleHandshake;
    this._throttle = new BleCommandThrottle(() => this._timers.now());
  }

  get isActivated(): boolean {
    return this._activated;
  }

  get isConnected(): boolean {
    return this.state.value === BleConnectionState.connected;
  }

  get remainingReconnects(): number {
    return this._remainingReconnects;
  }

  get isReconnecting(): boolean {
    return this._reconnectTimer !== undefined;
  }

  async activate(): Promise<void> {
    if (this._activated) return;
    if (this.sdkInt <= 29) {
      debugLog('[BLE] 当前系统版本不支持蓝牙遥控器');
      return;
    }
    // Set before the first await, so a second call during loading returns at once instead of
    // loading the central and subscribing again.
    this._activated = true;
    debugLog('[BLE] 蓝牙服务激活');
    await this._settings.saveHasActivated();
    if (!this._central && this._loadCentral) {
      try {
        this._central = await this._loadCentral();
      } catch (e) {
        debugLog('[BLE] 蓝牙服务激活失败: ', e);
      }
    }
    if (this.sdkInt > 30 && this._central) {
      this._adapterSub?.();
      this._adapterSub = this._central.onAdapterStateChanged((s) => {
        if (s === 'off') this._onBluetoothOff();
      });
      await this.tryAutoConnect();
    }
  }

  /**
   * The user's scan. On the web it lists the remotes granted before and, while the page handles a
   * tap, opens the browser's chooser; the picked remote joins the list.
   */
  async startScan(): Promise<void> {
    if (this.sdkInt <= 29) return;
    // Above level 30 activation may itself connect the stored remote, so the state is read only
    // after it has finished.
    if (!this._activated) await this.activate();
    if (this.state.value === BleConnectionState.scanning) return;
    if (this.sdkInt === 30) {
      await this._fakeScan();
      return;
    }
    const central = this._central;
    if (!central) {
      debugLog('[BLE] 扫描失败: ', '此浏览器不支持蓝牙');
      return;
    }
    // Connecting or connected: a scan would only drop what is under way.
    if (this.state.value !== BleConnectionState.disconnected) return;
    const epoch = ++this._scanEpoch;
    try {
      if ((await central.adapterState()) !== 'on') {
        debugLog('[BLE] 扫描失败: ', '蓝牙未开启');
        return;
      }
      this.scanResults.value = [];
      this.state.value = BleConnectionState.scanning;
      for (const d of await central.knownDevices()) this._addResult(d, epoch);
      // Without a tap the scan ends with the granted remotes alone. If the chooser fails, the
      // catch keeps those listed and returns the state to disconnected.
      if (central.canOpenChooser()) {
        const picked = await central.chooseDevice();
        if (picked) this._addResult(picked, epoch);
      }
      // A connectDevice() call made while the chooser was open has changed the state and bumped
      // the epoch; writing disconnected then would hide that connection.
      if (epoch === this._scanEpoch && this.state.value === BleConnectionState.scanning) this.state.value = BleConnectionState.disconnected;
    } catch (e) {
      debugLog('[BLE] 扫描失败: ', e);
      if (epoch === this._scanEpoch && this.state.value === BleConnectionState.scanning) this.state.value = BleConnectionState.disconnected;
    }
  }

  private _addResult(d: BleDevice, epoch: number): void {
    if (epoch !== this._scanEpoch) return;
    const name = d.name;
    // Case matters: a remote named "skyro…" is not ours.
    if (!name || !REMOTE_NAME_PREFIXES.some((p) => name.startsWith(p))) return;
    if (this.scanResults.value.some((r) => r.device.id === d.id)) return;
    this.scanResults.value = [...this.scanResults.value, { device: d, name, rssi: d.rssi }];
  }

  private async _fakeScan(): Promise<void> {
    this.scanResults.value = [];
    this.state.value = BleConnectionState.scanning;
    const epoch = ++this._scanEpoch;
    debugLog('[BLE] 假扫描开始 (Android 11)');
    await new Promise<void>((r) => this._timers.setTimeout(r, FAKE_SCAN_MS));
    if (epoch === this._scanEpoch && this.state.value === BleConnectionState.scanning) {
      this.state.value = BleConnectionState.disconnected;
      debugLog('[BLE] 假扫描结束，未找到设备');
    }
  }

  stopScan(): Promise<void> {
    // Pending central calls are not cancelled; the new epoch makes their results be ignored.
    this._scanEpoch++;
    if (this.state.value === BleConnectionState.scanning) this.state.value = BleConnectionState.disconnected;
    return Promise.resolve();
  }

  async connectDevice(device: BleDevice): Promise<void> {
    const s = this.state.value;
    if (s === BleConnectionState.connecting || s === BleConnectionState.connected) return;
    this._userDisconnected = false;
    // Must come before stopScan(), which turns only a scanning state into disconnected and so
    // leaves connecting alone.
    this.state.value = BleConnectionState.connecting;
    try {
      await this.stopScan();
      await this._withLimit(device.connect(), CONNECT_LIMIT_MS);
      this._device = device;
      this.deviceName.value = device.name;
      this.state.value = BleConnectionState.connected;
      await this._settings.saveLastDeviceId(device.id);
      await this._settings.saveLastDeviceName(device.name);
      this._linkSub?.();
      this._linkSub = device.onDisconnected(() => this._onLinkLost(device));
      await this._setUp(device);
      debugLog('[BLE] 设备连接成功: ', device.name);
    } catch (e) {
      debugLog('[BLE] 连接失败: ', e);
      // Unsubscribing first keeps the disconnect below from coming back as a link loss and
      // starting retries.
      this._dropSubscriptions();
      try {
        device.disconnect();
      } catch {
        // Already down.
      }
      this._device = undefined;
      this.deviceName.value = '';
      this.state.value = BleConnectionState.disconnected;
    }
  }

  /** Reconnects to the stored remote when the user switched automatic connection on. */
  async tryAutoConnect(): Promise<void> {
    const id = this._settings.getLastDeviceId();
    if (this.sdkInt <= 30 || !this._activated || !this._settings.getAutoConnect() || id === '' || !this._central) return;
    debugLog('[BLE] 尝试自动连接: ', id);
    const central = this._central;
    // The counter starts at 0 and only grows, so -1 never matches: an error before this scan has
    // its own epoch leaves the state as it was.
    let epoch = -1;
    try {
      if ((await central.adapterState()) !== 'on') return;
      const s = this.state.value;
      if (s === BleConnectionState.connecting || s === BleConnectionState.connected) return;
      this.state.value = BleConnectionState.scanning;
      this.scanResults.value = [];
      epoch = ++this._scanEpoch;
      const device = (await central.knownDevices()).find((d) => d.id === id);
      const seen = device ? await central.watchAdvertisement(device, AUTO_SCAN_LIMIT_MS) : 'timeout';
      // stopScan(), a newer scan or a connection may have taken over during the watch; their state
      // must stand.
      if (epoch !== this._scanEpoch || this.state.value !== BleConnectionState.scanning) return;
      if (!device || seen === 'timeout') {
        this.state.value = BleConnectionState.disconnected;
        debugLog('[BLE] 自动连接未找到设备');
        return;
      }
      // Seen advertising, or a host that cannot watch: connect directly within the connect limit.
      await this.connectDevice(device);
    } catch (e) {
      debugLog('[BLE] 自动连接失败: ', e);
      if (epoch === this._scanEpoch && this.state.value === BleConnectionState.scanning) this.state.value = BleConnectionState.disconnected;
    }
  }

  /** The user's "断开": no reconnection now, and none at the next start either. */
  async disconnect(): Promise<void> {
    this._userDisconnected = true;
    this._cancelReconnect();
    this._remainingReconnects = 0;
    this._dropSubscriptions();
    try {
      this._device?.disconnect();
    } catch {
      // Errors ignored: the link is going away either way.
    }
    this._device = undefined;
    this.deviceName.value = '';
    this.state.value = BleConnectionState.disconnected;
    await this._settings.clearLastDevice();
  }

  /** Delivers a command to every listener (the remote's reports, keys and the phone remote). */
  emit(command: BleRemoteCommand): void {
    this.commandStream.add(command);
  }

  /** One report from the notify characteristic. */
  handleReport(bytes: Uint8Array): void {
    if (bytes.length === 0) return;
    for (const c of this._throttle.filter(BleRemoteParser.parse(bytes))) this.commandStream.add(c);
  }

  /**
   * Ends the subscriptions and the retries but leaves the link and `state` as they are.
   * `_activated` also keeps its value, so activate() does nothing on an instance that was active
   * before.
   */
  dispose(): void {
    this._dropSubscriptions();
    this._adapterSub?.();
    this._adapterSub = undefined;
    this._cancelReconnect();
  }

  private async _setUp(device: BleDevice): Promise<void> {
    // The services are walked twice, so that the model reads come before the handshake whatever
    // order the host lists them in.
    const services = await device.discoverServices();
    for (const s of services) {
      if (fullUuid(s.uuid) !== DEVICE_INFO_SERVICE_UUID) continue;
      for (const c of s.characteristics) {
        if (fullUuid(c.uuid) !== MODEL_NUMBER_UUID || !c.properties.read) continue;
        try {
          // The value is discarded and an error is only logged, so the set-up goes on either way.
          await c.read();
        } catch (e) {
          debugLog('[BLE] 读取设备信息失败: ', e);
        }
      }
    }
    for (const s of services) {
      if (fullUuid(s.uuid) !== REMOTE_SERVICE_UUID) continue;
      for (const c of s.characteristics) {
        const uuid = fullUuid(c.uuid);
        if (uuid === REMOTE_WRITE_UUID && c.properties.write) {
          try {
            await c.writeWithResponse(this._handshake);
            debugLog('[BLE] 握手数据已发送');
          } catch (e) {
            debugLog('[BLE] 握手写入失败: ', e);
          }
        } else if (uuid === REMOTE_NOTIFY_UUID && c.properties.notify) {
          // A failure here fails the connection (the caller's catch).
          await c.startNotifications();
          // An earlier listener left in place would go on delivering its reports beside the new
          // one.
          this._reportSub?.();
          this._reportSub = c.onValue((v) => this.handleReport(v));
          debugLog('[BLE] Notify 订阅成功');
        }
      }
    }
  }

  private _onLinkLost(device: BleDevice): void {
    if (device !== this._device) return;
    debugLog('[BLE] 设备断开连接');
    this._dropSubscriptions();
    this._device = undefined;
    this.deviceName.value = '';
    this.state.value = BleConnectionState.disconnected;
    if (this._userDisconnected || !this._settings.getAutoConnect()) return;
    // Some hosts report the adapter going off only as the link dropping: no reconnection then.
    const central = this._central;
    void (async () => {
      // An adapter that cannot be queried counts as on, so the retries still start.
      const adapter = central ? await central.adapterState().catch(() => 'on' as const) : 'on';
      if (adapter === 'off') this._onBluetoothOff();
      else if (!this._userDisconnected && this.state.value !== BleConnectionState.connected) this._startReconnecting();
    })();
  }

  private _startReconnecting(): void {
    this._remainingReconnects = RECONNECT_ATTEMPTS;
    this._cancelReconnect();
    this._reconnectTimer = this._timers.setInterval(() => {
      if (this._remainingReconnects > 0 && this.state.value !== BleConnectionState.connected) {
        // Spent before the try, and the try is not awaited: a tick that comes while connecting
        // still uses up an attempt, though tryAutoConnect() returns early.
        this._remainingReconnects--;
        debugLog(`[BLE] 自动重连 (剩余 ${this._remainingReconnects} 次)`);
        void this.tryAutoConnect();
      } else {
        this._cancelReconnect();
      }
    }, RECONNECT_EVERY_MS);
  }

  private _cancelReconnect(): void {
    if (this._reconnectTimer !== undefined) this._timers.clearInterval(this._reconnectTimer);
    this._reconnectTimer = undefined;
  }

  /**
   * Reached from the adapter event or from a lost link that finds the adapter off; a second run
   * only resets what is already reset. The new epoch at the end keeps a scan that is waiting for
   * the central from adding results to the cleared list.
   */
  private _onBluetoothOff(): void {
    if (this.sdkInt <= 30) return;
    this._cancelReconnect();
    this._remainingReconnects = 0;
    this._dropSubscriptions();
    this._device = undefined;
    this.deviceName.value = '';
    this.state.value = BleConnectionState.disconnected;
    this.scanResults.value = [];
    this._scanEpoch++;
  }

  private _dropSubscriptions(): void {
    this._reportSub?.();
    this._reportSub = undefined;
    this._linkSub?.();
    this._linkSub = undefined;
  }

  /**
   * The limit rejects the returned promise but does not cancel `p`. If `p` settles later, its
   * handler still runs, yet the outer promise ignores it because a promise settles once. On a
   * connect timeout the caller's catch therefore has to disconnect the device itself.
   */
  private _withLimit<T>(p: Promise<T>, ms: number): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = this._timers.setTimeout(() => reject(new TimeoutError(ms)), ms);
      p.then(
        (v) => {
          this._timers.clearTimeout(timer);
          resolve(v);
        },
        (e: unknown) => {
          this._timers.clearTimeout(timer);
          reject(e instanceof Error ? e : new Error(String(e)));
        },
      );
    });
  }
}
