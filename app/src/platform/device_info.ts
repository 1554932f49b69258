export interface DeviceInfo {
  /** Android API level standing for what this host can do for the remote. */
  sdkInt(): Promise<number>;
  brand(): string;
  model(): string;
  osRelease(): string;
  /** The app's version name, from the build. */
  appVersion(): Promise<string>;
  /** A stable id for this installation, kept in the host's storage. */
  deviceId(): string;
}

interface UaBrand {
  brand: string;
  version: string;
}
interface UaData {
  brands?: UaBrand[];
  platform?: string;
  mobile?: boolean;
}

function uaData(): UaData | undefined {
  return (navigator as Navigator & { userAgentData?: UaData }).userAgentData;
}

const DEVICE_ID_KEY = 'skyro_device_id';

/** Whether this browser has Web Bluetooth at all (Chrome and Edge on Android, Windows and macOS do). */
export function browserHasBluetooth(): boolean {
  return typeof navigator !== 'undefined' && 'bluetooth' in navigator;
}

export const webDeviceInfo: DeviceInfo = {
  // 31 (Android 12) is the level from which the remote needs the newer Bluetooth permissions; a
  // browser with Web Bluetooth can do what such a device does, one without it cannot scan at all.
  sdkInt: () => Promise.resolve(browserHasBluetooth() ? 31 : 29),
  brand: () => {
    const brands = uaData()?.brands?.filter((b) => !/not.?a.?brand/i.test(b.brand)) ?? [];
    return brands[brands.length - 1]?.brand ?? (navigator.userAgent.match(/(Firefox|Safari|Chrome)\//)?.[1] ?? 'Browser');
  },
  model: () => uaData()?.platform ?? navigator.platform ?? '',
  osRelease: () => uaData()?.platform ?? navigator.platform ?? '',
  appVersion: () => Promise.resolve(import.meta.env.VITE_APP_VERSION ?? '1.0.0'),
  deviceId: () => {
    let id = localStorage.getItem(DEVICE_ID_KEY);
    if (!id) {
      id = crypto.randomUUID().replaceAll('-', '');
      localStorage.setItem(DEVICE_ID_KEY, id);
    }
    return id;
  },
};

export class FakeDeviceInfo implements DeviceInfo {
  constructor(
    public level = 31,
    public version = '1.0.0',
    public id = 'test-device',
  ) {}
  sdkInt(): Promise<number> {
    return Promise.resolve(this.level);
  }
  brand(): string {
    return 'TestBrand';
  }
  model(): string {
    return 'TestModel';
  }
  osRelease(): string {
    return '14';
  }
  appVersion(): Promise<string> {
    return Promise.resolve(this.version);
  }
  deviceId(): string {
    return this.id;
  }
}
