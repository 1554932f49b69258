import { EventStream } from '../../core/event_stream.ts';
import { debugLog } from '../../core/log.ts';
import { ObservableValue } from '../../core/observable.ts';
import { BleConnectionState, type BleRemoteCommand } from '../models/ble_remote_command.ts';
import { BleRemoteSettingsManager } from './ble_remote_settings_manager.ts';

/**
 * The one owner of the Bluetooth remote: it turns the remote's reports into commands on
 * `commandStream`. Scanning and connecting arrive with the pairing page; until then the service
 * records activation and carries commands from whatever feeds it (the simulated remote).
 */
export class BleRemoteService {
  readonly commandStream = new EventStream<BleRemoteCommand>();
  readonly state = new ObservableValue<BleConnectionState>(BleConnectionState.disconnected);
  readonly deviceName = new ObservableValue('');
  private _activated = false;

  constructor(
    readonly sdkInt: number,
    private readonly _settings: BleRemoteSettingsManager = BleRemoteSettingsManager.instance,
  ) {}

  get isActivated(): boolean {
    return this._activated;
  }

  get isConnected(): boolean {
    return this.state.value === BleConnectionState.connected;
  }

  async activate(): Promise<void> {
    if (this._activated) return;
    if (this.sdkInt <= 29) {
      debugLog('[BLE] 当前系统版本不支持蓝牙遥控器');
      return;
    }
    this._activated = true;
    debugLog('[BLE] 蓝牙服务激活');
    await this._settings.saveHasActivated();
  }

  /** Delivers a decoded command to every listener. */
  emit(command: BleRemoteCommand): void {
    this.commandStream.add(command);
  }
}
