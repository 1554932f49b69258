/*
 * Ties the pairing page to its controller, registered as a factory that runs when the controller
 * is looked up.
 */
import type { RouteModule } from '../core/navigation.ts';
import { BluetoothRemoteController } from './controller/bluetooth_remote_controller.ts';
import { BluetoothRemotePage } from './view/bluetooth_remote_page.tsx';

export const bluetoothRemoteRoute: RouteModule = {
  page: BluetoothRemotePage,
  binding: (ctx) => ctx.lazyPut(BluetoothRemoteController, () => new BluetoothRemoteController()),
};
