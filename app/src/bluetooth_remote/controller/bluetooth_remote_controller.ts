/*
 * Connects the pairing page to the shared remote service. Opening the page loads the saved switch,
 * activates the service and scans; closing it ends a running scan but leaves a connection alone.
 * Scan and connection state stay in the service, and only the auto-connect value is held here.
 */
import { Controller } from '../../core/controller.ts';
import { debugLog } from '../../platform/primitives/log.ts';
import { ObservableValue } from '../../platform/primitives/observable.ts';
import { locator as defaultLocator, type ServiceLocator } from '../../core/service_locator.ts';
import { BleConnectionState } from '../../data/models/ble_remote_command.ts';
import { BleRemoteService, type BleScanResult } from '../../data/services/ble_remote_service.ts';
import { BleRemoteSettingsManager } from '../../data/services/ble_remote_settings_manager.ts';

/** The pairing page: activates the remote service, scans, connects and holds the auto-connect switch. */
export class BluetoothRemoteController extends Controller {
  readonly service: BleRemoteService;
  readonly autoConnect = new ObservableValue(false);

  constructor(
    locator: ServiceLocator = defaultLocator,
    private readonly _settings: BleRemoteSettingsManager = BleRemoteSettingsManager.instance,
  ) {
    super();
    this.service = locator.find(BleRemoteService);
  }

  get isBleSupported(): boolean {
    return this.service.sdkInt >= 30;
  }

  get isScanning(): boolean {
    return this.service.state.value === BleConnectionState.scanning;
  }

  protected override onInit(): void {
    this.autoConnect.value = this._settings.getAutoConnect();
    // The same limit as isBleSupported: 29 does nothing, 30 activates and scans.
    if (this.service.sdkInt > 29) {
      void (async () => {
        await this.service.activate();
        // Checked after the wait, because the page may have closed or a device connected while
        // activation ran.
        if (!this.isClosed && !this.service.isConnected) await this.service.startScan();
      })();
    }
  }

  protected override onClose(): void {
    if (this.isScanning) void this.service.stopScan();
  }

  startScan(): Promise<void> {
    return this.service.startScan();
  }

  connectDevice(result: BleScanResult): Promise<void> {
    return this.service.connectDevice(result.device);
  }

  async disconnect(): Promise<void> {
    await this.service.disconnect();
    // Scanning resumes only once the disconnect has succeeded; the caller does not wait for the
    // scan to start.
    void this.service.startScan();
  }

  toggleAutoConnect(value: boolean): void {
    // The switch changes at once, without waiting for the save.
    this.autoConnect.value = value;
    void this._settings.saveAutoConnect(value);
    debugLog('[BLE] 自动连接: ', value);
  }
}
