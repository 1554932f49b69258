/**
 * The BLE central the remote needs: adapter state, the user's device pick, devices granted before,
 * connect, discovery, read, write with response and notifications. The web form runs on Web
 * Bluetooth; a page cannot scan freely, so the user's scan is the browser's device chooser.
 */

import { DEVICE_INFO_SERVICE_UUID, REMOTE_NAME_PREFIXES, REMOTE_SERVICE_UUID } from './ble_uuids.ts';

export * from './ble_uuids.ts';

export type AdapterState = 'on' | 'off';

export interface BleCharacteristic {
  readonly uuid: string;
  readonly properties: { readonly read: boolean; readonly write: boolean; readonly notify: boolean };
  read(): Promise<Uint8Array>;
  writeWithResponse(value: Uint8Array): Promise<void>;
  startNotifications(): Promise<void>;
  /** Received values, one call per notification; answers the removal. */
  onValue(fn: (value: Uint8Array) => void): () => void;
}

export interface BleGattService {
  readonly uuid: string;
  readonly characteristics: readonly BleCharacteristic[];
}

export interface BleDevice {
  /** The host's identifier of the device (an opaque id in a browser). */
  readonly id: string;
  /** The name the host knows the device by; "" when none. */
  readonly name: string;
  /** Signal strength in dBm when the host saw an advertisement. */
  readonly rssi: number | undefined;
  /** Connects without a time limit of its own; the caller races it against its clock. */
  connect(): Promise<void>;
  disconnect(): void;
  /** The link went down (not called for `disconnect`'s own request on every host); answers the removal. */
  onDisconnected(fn: () => void): () => void;
  discoverServices(): Promise<BleGattService[]>;
}

export interface BleCentral {
  adapterState(): Promise<AdapterState>;
  onAdapterStateChanged(fn: (state: AdapterState) => void): () => void;
  /** The user's scan: the host's chooser filtered by the remote's name prefixes; undefined when nothing was picked. */
  chooseDevice(): Promise<BleDevice | undefined>;
  /** Whether the chooser may open now (browsers allow it only while a tap is being handled). */
  canOpenChooser(): boolean;
  /** Devices the host has let this app use before (no chooser). */
  knownDevices(): Promise<BleDevice[]>;
  /**
   * Waits up to `timeoutMs` for an advertisement of `device`: 'seen', 'timeout', or 'unsupported'
   * where the host cannot watch advertisements (the caller then connects directly).
   */
  watchAdvertisement(device: BleDevice, timeoutMs: number): Promise<'seen' | 'timeout' | 'unsupported'>;
}

export function sameUuid(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

// Web Bluetooth has no types in the DOM library; these are the parts used here.
interface WbCharacteristic extends EventTarget {
  uuid: string;
  properties: { read: boolean; write: boolean; notify: boolean };
  value?: DataView | null;
  readValue(): Promise<DataView>;
  writeValueWithResponse(v: BufferSource): Promise<void>;
  startNotifications(): Promise<WbCharacteristic>;
}
interface WbService {
  uuid: string;
  getCharacteristics(): Promise<WbCharacteristic[]>;
}
interface WbServer {
  connected: boolean;
  connect(): Promise<WbServer>;
  disconnect(): void;
  getPrimaryServices(): Promise<WbService[]>;
}
interface WbDevice extends EventTarget {
  id: string;
  name?: string;
  gatt?: WbServer;
  watchAdvertisements?(options?: { signal?: AbortSignal }): Promise<void>;
}
interface WbBluetooth extends EventTarget {
  getAvailability(): Promise<boolean>;
  requestDevice(options: unknown): Promise<WbDevice>;
  getDevices?(): Promise<WbDevice[]>;
}

function bluetooth(): WbBluetooth | undefined {
  return typeof navigator === 'undefined' ? undefined : (navigator as Navigator & { bluetooth?: WbBluetooth }).bluetooth;
}

function bytesOf(v: DataView | null | undefined): Uint8Array {
  if (!v) return new Uint8Array(0);
  return new Uint8Array(v.buffer.slice(v.byteOffset, v.byteOffset + v.byteLength));
}

class WebBleCharacteristic implements BleCharacteristic {
  constructor(private readonly _c: WbCharacteristic) {}
  get uuid(): string {
    return this._c.uuid;
  }
  get properties() {
    const p = this._c.properties;
    return { read: !!p.read, write: !!p.write, notify: !!p.notify };
  }
  async read(): Promise<Uint8Array> {
    return bytesOf(await this._c.readValue());
  }
  async writeWithResponse(value: Uint8Array): Promise<void> {
    await this._c.writeValueWithResponse(Uint8Array.from(value));
  }
  async startNotifications(): Promise<void> {
    await this._c.startNotifications();
  }
  onValue(fn: (value: Uint8Array) => void): () => void {
    const c = this._c;
    const listener = () => fn(bytesOf(c.value));
    c.addEventListener('characteristicvaluechanged', listener);
    return () => c.removeEventListener('characteristicvaluechanged', listener);
  }
}

class WebBleDevice implements BleDevice {
  rssi: number | undefined;
  constructor(readonly raw: WbDevice) {}
  get id(): string {
    return this.raw.id;
  }
  get name(): string {
    return this.raw.name ?? '';
  }
  async connect(): Promise<void> {
    if (!this.raw.gatt) throw new Error('no GATT server');
    await this.raw.gatt.connect();
  }
  disconnect(): void {
    this.raw.gatt?.disconnect();
  }
  onDisconnected(fn: () => void): () => void {
    const d = this.raw;
    d.addEventListener('gattserverdisconnected', fn);
    return () => d.removeEventListener('gattserverdisconnected', fn);
  }
  async discoverServices(): Promise<BleGattService[]> {
    const server = this.raw.gatt;
    if (!server?.connected) throw new Error('not connected');
    const out: BleGattService[] = [];
    for (const s of await server.getPrimaryServices()) {
      let chars: WbCharacteristic[] = [];
      try {
        chars = await s.getCharacteristics();
      } catch {
        // A service without characteristics the page may use lists none.
      }
      out.push({ uuid: s.uuid, characteristics: chars.map((c) => new WebBleCharacteristic(c)) });
    }
    return out;
  }
}

/** The Web Bluetooth central, or undefined where the browser has none. */
export function webBleCentral(): BleCentral | undefined {
  const bt = bluetooth();
  if (!bt) return undefined;
  // One wrapper per browser device, so listeners and signal strength stay with it.
  const wrappers = new Map<string, WebBleDevice>();
  const wrap = (d: WbDevice) => {
    let w = wrappers.get(d.id);
    if (!w || w.raw !== d) wrappers.set(d.id, (w = new WebBleDevice(d)));
    return w;
  };
  return {
    adapterState: async () => ((await bt.getAvailability()) ? 'on' : 'off'),
    onAdapterStateChanged: (fn) => {
      const listener = (e: Event) => fn((e as Event & { value?: boolean }).value ? 'on' : 'off');
      bt.addEventListener('availabilitychanged', listener);
      return () => bt.removeEventListener('availabilitychanged', listener);
    },
    chooseDevice: async () => {
      try {
        const d = await bt.requestDevice({
          filters: REMOTE_NAME_PREFIXES.map((namePrefix) => ({ namePrefix })),
          optionalServices: [REMOTE_SERVICE_UUID, DEVICE_INFO_SERVICE_UUID],
        });
        return wrap(d);
      } catch (e) {
        // The user closed the chooser or nothing matched: an empty scan, not a failure.
        if (e instanceof DOMException && e.name === 'NotFoundError') return undefined;
        throw e;
      }
    },
    canOpenChooser: () => (navigator as Navigator & { userActivation?: { isActive: boolean } }).userActivation?.isActive ?? true,
    knownDevices: async () => (bt.getDevices ? (await bt.getDevices()).map(wrap) : []),
    watchAdvertisement: async (device, timeoutMs) => {
      const raw = (device as WebBleDevice).raw;
      if (!raw?.watchAdvertisements) return 'unsupported';
      const abort = new AbortController();
      return new Promise((resolve) => {
        const timer = setTimeout(() => finish('timeout'), timeoutMs);
        const onAd = (e: Event) => {
          const rssi = (e as Event & { rssi?: number }).rssi;
          if (typeof rssi === 'number') (device as WebBleDevice).rssi = rssi;
          finish('seen');
        };
        function finish(r: 'seen' | 'timeout' | 'unsupported') {
          clearTimeout(timer);
          raw.removeEventListener('advertisementreceived', onAd);
          abort.abort();
          resolve(r);
        }
        raw.addEventListener('advertisementreceived', onAd);
        raw.watchAdvertisements!({ signal: abort.signal }).catch(() => finish('unsupported'));
      });
    },
  };
}
