/*
 * Simulates a Bluetooth remote in memory, so connection code can run without hardware. A test sets
 * public fields to choose how the next call ends, then plays the outside world through `press`,
 * `dropLink` and `setAdapter`. A report reaches a listener only after the device has connected and
 * notifications were started on its notify characteristic. Devices become known by being picked in
 * the chooser or by being put into `known` directly, and switching the adapter off drops the links
 * of the connected ones among them.
 */
import {
  DEVICE_INFO_SERVICE_UUID,
  MODEL_NUMBER_UUID,
  REMOTE_NOTIFY_UUID,
  REMOTE_SERVICE_UUID,
  REMOTE_WRITE_UUID,
  type AdapterState,
  type BleCentral,
  type BleCharacteristic,
  type BleDevice,
  type BleGattService,
} from './ble_central.ts';

/** A characteristic kept in memory: reads answer `value`, writes are recorded, `notify` delivers. */
export class FakeCharacteristic implements BleCharacteristic {
  readonly writes: Uint8Array[] = [];
  notifying = false;
  failWrite = false;
  failNotify = false;
  private readonly _listeners = new Set<(v: Uint8Array) => void>();

  constructor(
    readonly uuid: string,
    readonly properties: { read: boolean; write: boolean; notify: boolean },
    public value: Uint8Array = new Uint8Array(0),
  ) {}

  read(): Promise<Uint8Array> {
    return Promise.resolve(this.value);
  }
  writeWithResponse(value: Uint8Array): Promise<void> {
    if (this.failWrite) return Promise.reject(new Error('write refused'));
    // Keeps the caller's array itself, so a buffer reused after the write would change what was
    // recorded.
    this.writes.push(value);
    return Promise.resolve();
  }
  startNotifications(): Promise<void> {
    if (this.failNotify) return Promise.reject(new Error('notify refused'));
    this.notifying = true;
    return Promise.resolve();
  }
  onValue(fn: (value: Uint8Array) => void): () => void {
    this._listeners.add(fn);
    return () => this._listeners.delete(fn);
  }
  notify(bytes: Uint8Array): void {
    if (!this.notifying) return;
    // Loops over a copy, so a listener may unsubscribe itself or add another while the value is
    // being delivered.
    for (const l of [...this._listeners]) l(bytes);
  }
  get listenerCount(): number {
    return this._listeners.size;
  }
}

/** A remote with the app's GATT layout; `connectResult` decides how the next connect ends. */
export class FakeBleDevice implements BleDevice {
  readonly write = new FakeCharacteristic(REMOTE_WRITE_UUID, { read: false, write: true, notify: false });
  readonly notifyChar = new FakeCharacteristic(REMOTE_NOTIFY_UUID, { read: false, write: false, notify: true });
  readonly model = new FakeCharacteristic(MODEL_NUMBER_UUID, { read: true, write: false, notify: false }, new TextEncoder().encode('R1'));
  connected = false;
  connectCount = 0;
  connectResult: 'ok' | 'hang' | 'fail' = 'ok';
  /** Whether the remote is switched on and near (advertising, connectable). */
  inRange = true;
  private readonly _down = new Set<() => void>();

  constructor(
    readonly id: string,
    readonly name: string,
    public rssi: number | undefined = -60,
  ) {}

  connect(): Promise<void> {
    this.connectCount++;
    // This promise never settles, so the caller needs its own timeout. Being out of range is
    // checked first and wins over a `connectResult` of "fail" or "ok".
    if (!this.inRange || this.connectResult === 'hang') return new Promise(() => {});
    if (this.connectResult === 'fail') return Promise.reject(new Error('connect failed'));
    this.connected = true;
    return Promise.resolve();
  }
  /**
   * Calls no `onDisconnected` listener and leaves `notifying` as it was; a loss that listeners
   * should hear about goes through `dropLink`.
   */
  disconnect(): void {
    this.connected = false;
  }
  onDisconnected(fn: () => void): () => void {
    this._down.add(fn);
    return () => this._down.delete(fn);
  }
  discoverServices(): Promise<BleGattService[]> {
    if (!this.connected) return Promise.reject(new Error('not connected'));
    // The second service reports its uuid in upper case, so a lookup has to ignore case to be sure
    // of finding it.
    return Promise.resolve([
      { uuid: DEVICE_INFO_SERVICE_UUID, characteristics: [this.model] },
      { uuid: REMOTE_SERVICE_UUID.toUpperCase(), characteristics: [this.write, this.notifyChar] },
    ]);
  }
  /** The remote sends a report (only delivered while connected with notifications on). */
  press(bytes: Uint8Array | readonly number[]): void {
    if (this.connected) this.notifyChar.notify(Uint8Array.from(bytes));
  }
  /** The link drops (out of range, battery). */
  dropLink(): void {
    // The state is cleared before the listeners run, so one that reconnects at once keeps its new
    // connection instead of having it overwritten.
    this.connected = false;
    this.notifyChar.notifying = false;
    for (const l of [...this._down]) l();
  }
}

/** A central driven by hand: the chooser answers `nextPick`, `known` are the granted devices. */
export class FakeBleCentral implements BleCentral {
  adapter: AdapterState = 'on';
  nextPick: FakeBleDevice | undefined;
  known: FakeBleDevice[] = [];
  canWatch = false;
  chooserOpened = 0;
  private readonly _adapterListeners = new Set<(s: AdapterState) => void>();

  adapterState(): Promise<AdapterState> {
    return Promise.resolve(this.adapter);
  }
  onAdapterStateChanged(fn: (state: AdapterState) => void): () => void {
    this._adapterListeners.add(fn);
    return () => this._adapterListeners.delete(fn);
  }
  setAdapter(state: AdapterState): void {
    this.adapter = state;
    for (const l of [...this._adapterListeners]) l(state);
    // Adapter listeners have already run by now and saw the devices still connected; the link
    // losses follow. A device missing from `known` keeps its link.
    if (state === 'off') for (const d of this.known) if (d.connected) d.dropLink();
  }
  chooserAllowed = true;
  canOpenChooser(): boolean {
    return this.chooserAllowed;
  }
  chooseDevice(): Promise<BleDevice | undefined> {
    this.chooserOpened++;
    const d = this.nextPick;
    // Picking a device grants it, once however often it is picked. With `nextPick` unset the
    // chooser still counts as opened and answers undefined.
    if (d && !this.known.includes(d)) this.known.push(d);
    return Promise.resolve(d);
  }
  knownDevices(): Promise<BleDevice[]> {
    return Promise.resolve([...this.known]);
  }
  watchAdvertisement(device: BleDevice, _timeoutMs: number): Promise<'seen' | 'timeout' | 'unsupported'> {
    // Answers at once without waiting out the timeout; `inRange` matters only when `canWatch` is
    // on.
    if (!this.canWatch) return Promise.resolve('unsupported');
    return Promise.resolve((device as FakeBleDevice).inRange ? 'seen' : 'timeout');
  }
}
