/*
 * Draws the pairing page from the controller and the service behind it. The status card, the
 * auto-connect switch and the device list each watch the observables they need, so a state change
 * redraws those parts and not the whole page. Taps go back through the controller, whose calls
 * change the same observables. Where Bluetooth is not supported, none of the three parts is
 * mounted and a text with the reason takes their place.
 */
import { browserHasBluetooth } from '../../platform/device_info.ts';
import { useController, useObservable } from '../../core/hooks.ts';
import { navigation } from '../../core/navigation.ts';
import { BluetoothIcon, ChevronLeftIcon, ChevronRightIcon } from '../../core/widgets/icons.tsx';
import { BleConnectionState } from '../../data/models/ble_remote_command.ts';
import { BluetoothRemoteController } from '../controller/bluetooth_remote_controller.ts';
import './bluetooth_remote_page.css';

/**
 * Hidden from screen readers because the text beside it already names the state.
 */
function Spinner() {
  return <span class="br-spinner" aria-hidden="true" />;
}

/**
 * The connected state has a card of its own, with the remote's name and the button to disconnect.
 * The other states share the one-line card below.
 */
function StatusCard({ c }: { c: BluetoothRemoteController }) {
  const state = useObservable(c.service.state);
  const name = useObservable(c.service.deviceName);
  if (state === BleConnectionState.connected) {
    return (
      <div class="br-card br-status connected" data-testid="br-status">
        <span class="br-connected-icon">
          <BluetoothIcon size={28} color="#5B7FFF" />
        </span>
        <div class="br-status-text">
          <div class="br-device-name">{name}</div>
          <div class="br-connected-label">已连接</div>
        </div>
        <button type="button" class="br-disconnect" onClick={() => void c.disconnect()}>
          断开
        </button>
      </div>
    );
  }
  // Connecting and scanning are named explicitly; whatever other state the service reports reads
  // as not connected.
  return (
    <div class="br-card br-status" data-testid="br-status">
      <div class="br-status-line">
        {state === BleConnectionState.connecting ? (
          <>
            <Spinner />
            连接中...
          </>
        ) : state === BleConnectionState.scanning ? (
          <>
            <Spinner />
            搜索中...
          </>
        ) : (
          '未连接'
        )}
      </div>
    </div>
  );
}

/**
 * The box shows the observable, not its own state: a tap calls toggleAutoConnect, which sets the
 * value, and that redraws the switch.
 */
function AutoConnectCard({ c }: { c: BluetoothRemoteController }) {
  const on = useObservable(c.autoConnect);
  return (
    <label class="br-card br-auto">
      <div class="br-auto-text">
        <div class="br-auto-title">自动扫描专属蓝牙遥控器</div>
        <div class="br-auto-note">开启时，打开 App 会自动连接附近的专属的遥控器</div>
      </div>
      <input
        type="checkbox"
        role="switch"
        class="app-switch"
        aria-label="自动扫描专属蓝牙遥控器"
        checked={on}
        onChange={(e) => c.toggleAutoConnect((e.currentTarget as HTMLInputElement).checked)}
      />
    </label>
  );
}

/**
 * The order of the checks decides what is seen. Connected hides the list, then found devices are
 * shown whatever the state, so results stay tappable while a scan still runs. With two results
 * during a scan both are listed; with none, nothing is drawn until the scan ends.
 */
function DeviceList({ c }: { c: BluetoothRemoteController }) {
  const state = useObservable(c.service.state);
  const results = useObservable(c.service.scanResults);
  // The early returns come after both hooks, because hooks must run in the same order on every
  // render.
  if (state === BleConnectionState.connected) return null;
  if (results.length > 0) {
    // Keyed by device id, so a row keeps its element when the list changes. The signal strength is
    // compared with undefined, so a reading of 0 is still shown, and a result without one just
    // leaves the label out.
    return (
      <div class="br-list-block">
        <div class="br-caption">可用设备</div>
        <div class="br-card br-list">
          {results.map((r) => (
            <button type="button" class="br-device" key={r.device.id} onClick={() => void c.connectDevice(r)} data-testid="br-device">
              <BluetoothIcon size={20} color="#5B7FFF" />
              <span class="br-device-label">{r.name}</span>
              {r.rssi !== undefined ? <span class="br-rssi">{`${r.rssi} dBm`}</span> : null}
              <ChevronRightIcon size={16} color="#C4C6D0" />
            </button>
          ))}
        </div>
      </div>
    );
  }
  // The status card already shows the search in progress, so the "nothing found" text and its
  // rescan button wait until it is over.
  if (state === BleConnectionState.scanning) return null;
  return (
    <div class="br-empty">
      <div class="br-empty-text">未搜索到遥控器设备</div>
      <button type="button" class="br-rescan" onClick={() => void c.startScan()}>
        重新搜索
      </button>
    </div>
  );
}

/** Route "/bluetooth-remote". */
export function BluetoothRemotePage() {
  const c = useController(BluetoothRemoteController);
  // Support is read as a plain value, not watched. When it is missing, browserHasBluetooth picks
  // the advice: upgrade the system if the browser offers Bluetooth, or switch browser if it does
  // not.
  return (
    <div class="br-page" data-testid="bluetooth-remote-page">
      <header class="br-bar">
        <button type="button" class="br-back" aria-label="返回" onClick={() => navigation.back()}>
          <ChevronLeftIcon size={24} color="#1A1A2E" />
        </button>
        <h1 class="br-title screen-heading">连接遥控器</h1>
      </header>
      {c.isBleSupported ? (
        <div class="br-scroll">
          <StatusCard c={c} />
          <AutoConnectCard c={c} />
          <DeviceList c={c} />
        </div>
      ) : (
        <div class="br-unsupported">
          {browserHasBluetooth() ? (
            <>
              <div class="br-unsupported-title">当前系统暂不支持蓝牙遥控器</div>
              <div class="br-unsupported-text">{'蓝牙遥控器功能需要 Android 12 或更高版本\n请升级系统后再使用'}</div>
            </>
          ) : (
            <>
              <div class="br-unsupported-title">当前浏览器不支持蓝牙</div>
              <div class="br-unsupported-text">{'请在 Android、Windows 或 macOS 上\n用 Chrome 或 Edge 浏览器打开'}</div>
            </>
          )}
        </div>
      )}
    </div>
  );
}
