import type { Browser, BrowserContext, CDPSession, Page } from '@playwright/test';

export const REMOTE_SERVICE = '00001000-e619-419b-bc43-821e71a409b7';
const WRITE_CHAR = '00001001-e619-419b-bc43-821e71a409b7';
const NOTIFY_CHAR = '00001002-e619-419b-bc43-821e71a409b7';
const DEVICE_INFO = '0000180a-0000-1000-8000-00805f9b34fb';
const MODEL_NUMBER = '00002a24-0000-1000-8000-00805f9b34fb';
const CCCD = '00002902-0000-1000-8000-00805f9b34fb';

/**
 * Runs before the app: keeps each notify characteristic the app subscribes to, so a test can
 * deliver a report at the characteristic's own event where the emulation sends no notifications.
 * The emulation sends no advertisements either, so watching them is taken away: the app then
 * connects directly within its time limits, as on a browser without the watch.
 */
export async function prepareBluetoothPage(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const device = (window as unknown as { BluetoothDevice?: { prototype: Record<string, unknown> } }).BluetoothDevice?.prototype;
    if (device) delete device.watchAdvertisements;
    const w = window as unknown as { __bleNotify: EventTarget[]; __bleNotifyDone: number };
    w.__bleNotify = [];
    w.__bleNotifyDone = 0;
    const proto = (window as unknown as { BluetoothRemoteGATTCharacteristic?: { prototype: { startNotifications(): Promise<unknown> } } })
      .BluetoothRemoteGATTCharacteristic?.prototype;
    if (!proto) return;
    const original = proto.startNotifications;
    proto.startNotifications = function (this: EventTarget) {
      if (!w.__bleNotify.includes(this)) w.__bleNotify.push(this);
      return original.call(this).then((r) => {
        w.__bleNotifyDone++;
        return r;
      });
    };
  });
}

/** The remote presses a key: the report bytes reach the app's listener on the notify characteristic. */
export async function pressRemote(page: Page, bytes: number[]): Promise<void> {
  await page.evaluate((b) => {
    const chars = (window as unknown as { __bleNotify: EventTarget[] }).__bleNotify;
    const ch = chars[chars.length - 1];
    if (!ch) throw new Error('no notify characteristic subscribed');
    Object.defineProperty(ch, 'value', { value: new DataView(Uint8Array.from(b).buffer), configurable: true });
    ch.dispatchEvent(new Event('characteristicvaluechanged'));
  }, bytes);
}

export interface EmulatedRemote {
  readonly address: string;
  readonly writes: string[];
  /** GATT connection attempts the app made. */
  readonly connects: number;
  /** Whether the peripheral accepts a connection (false: out of range). */
  setReachable(on: boolean): void;
  dropLink(): Promise<void>;
  /** Bluetooth switched off: the emulated adapter goes away. */
  switchOff(): Promise<void>;
  close(): Promise<void>;
  send(method: string, params: Record<string, unknown>): Promise<Record<string, string>>;
}

/** An emulated remote with the app's GATT layout, answering every GATT operation. */
export async function emulateRemote(browser: Browser, page: Page, name = 'Skyro-R1'): Promise<EmulatedRemote> {
  const address = '09:09:09:09:09:09';
  const bs = await browser.newBrowserCDPSession();
  await bs.send('BluetoothEmulation.enable' as never, { state: 'powered-on', leSupported: true } as never);
  const send = (method: string, params: Record<string, unknown>) => bs.send(method as never, params as never) as Promise<Record<string, string>>;
  await send('BluetoothEmulation.simulatePreconnectedPeripheral', { address, name, manufacturerData: [], knownServiceUuids: [REMOTE_SERVICE] });
  // Chromium drops an emulated peripheral's services with its link, so they are laid out again.
  let serviceIds: string[] = [];
  const layOut = async () => {
    for (const serviceId of serviceIds) await send('BluetoothEmulation.removeService', { address, serviceId }).catch(() => {});
    const remote = await send('BluetoothEmulation.addService', { address, serviceUuid: REMOTE_SERVICE });
    await send('BluetoothEmulation.addCharacteristic', { serviceId: remote.serviceId, characteristicUuid: WRITE_CHAR, properties: { write: true } });
    const notify = await send('BluetoothEmulation.addCharacteristic', { serviceId: remote.serviceId, characteristicUuid: NOTIFY_CHAR, properties: { notify: true } });
    await send('BluetoothEmulation.addDescriptor', { characteristicId: notify.characteristicId, descriptorUuid: CCCD });
    const info = await send('BluetoothEmulation.addService', { address, serviceUuid: DEVICE_INFO });
    await send('BluetoothEmulation.addCharacteristic', { serviceId: info.serviceId, characteristicUuid: MODEL_NUMBER, properties: { read: true } });
    serviceIds = [remote.serviceId!, info.serviceId!];
  };
  await layOut();

  const writes: string[] = [];
  let connects = 0;
  let reachable = true;
  bs.on('BluetoothEmulation.gattOperationReceived' as never, (ev: { address: string; type: string }) => {
    if (process.env.BLE_DEBUG) console.log('gatt', JSON.stringify(ev));
    if (ev.type === 'connection') connects++;
    const code = ev.type === 'connection' && !reachable ? 0x85 : 0;
    void send('BluetoothEmulation.simulateGATTOperationResponse', { address: ev.address, type: ev.type, code }).catch(() => {});
  });
  bs.on('BluetoothEmulation.characteristicOperationReceived' as never, (ev: { characteristicId: string; type: string; data?: string }) => {
    if (ev.type === 'write' && ev.data) writes.push(Buffer.from(ev.data, 'base64').toString('hex'));
    void send('BluetoothEmulation.simulateCharacteristicOperationResponse', {
      characteristicId: ev.characteristicId,
      type: ev.type,
      code: 0,
      ...(ev.type === 'read' ? { data: Buffer.from('R1').toString('base64') } : {}),
    }).catch(() => {});
  });
  bs.on('BluetoothEmulation.descriptorOperationReceived' as never, (ev: { descriptorId: string; type: string }) => {
    void send('BluetoothEmulation.simulateDescriptorOperationResponse', {
      descriptorId: ev.descriptorId,
      type: ev.type,
      code: 0,
      ...(ev.type === 'read' ? { data: Buffer.from([0, 0]).toString('base64') } : {}),
    }).catch(() => {});
  });

  if (process.env.BLE_DEBUG) page.on('console', (m) => console.log('PAGE', m.text()));
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const answered = new Set<string>();
  cdp.on('DeviceAccess.deviceRequestPrompted' as never, (ev: { id: string; devices: { id: string; name: string }[] }) => {
    if (process.env.BLE_DEBUG) console.log('prompt', JSON.stringify(ev));
    const pick = ev.devices.find((d) => d.id === address || d.name === name);
    if (answered.has(ev.id) || !pick) return;
    answered.add(ev.id);
    void cdp.send('DeviceAccess.selectPrompt' as never, { id: ev.id, deviceId: pick.id } as never).catch(() => {});
  });
  await cdp.send('DeviceAccess.enable' as never);

  return {
    address,
    writes,
    get connects() {
      return connects;
    },
    setReachable: (on) => {
      reachable = on;
    },
    dropLink: async () => {
      await send('BluetoothEmulation.simulateGATTDisconnection', { address });
      await layOut();
    },
    switchOff: async () => {
      await send('BluetoothEmulation.disable', {});
      // The emulation tells the page nothing when the adapter goes; deliver the browser's own event.
      await page.evaluate(() => {
        const bt = (navigator as Navigator & { bluetooth: EventTarget }).bluetooth;
        const e = new Event('availabilitychanged');
        Object.defineProperty(e, 'value', { value: false });
        bt.dispatchEvent(e);
      });
    },
    send,
    close: async () => {
      await send('BluetoothEmulation.disable', {}).catch(() => {});
      await bs.detach().catch(() => {});
    },
  };
}
