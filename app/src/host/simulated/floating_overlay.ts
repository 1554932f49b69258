/**
 * Simulated floating overlay for demos and browser tests; never the default.
 *
 * Switch: the page's query contains `simulate=overlay` (in a comma-separated list). main.tsx then
 * installs this host on the floating window channel instead of the Picture-in-Picture one.
 *
 * It records every call the app makes and answers as a host would: "checkPermission" answers the
 * permission set (true unless `overlayPermission=false` is in the query), "showOverlay" succeeds
 * unless told to fail. `window.skyroOverlaySimulation` (defined only when the switch is on):
 * `calls()` the recorded calls as {method, args}, `clear()`, `setPermission(true | false | 'error')`,
 * `setShowFails(bool)`, `send(method, args)` calls the app's handler and answers its reply,
 * `remote(command)` delivers a remote key (a `BleRemoteCommand` name) to the app's remote stream.
 */
import { PlatformException, nativeBridge, type ChannelArgs, type NativeBridge } from '../../platform/primitives/native_bridge.ts';
import { FLOATING_WINDOW_CHANNEL } from '../../data/models/floating_window_channel.ts';

export interface RecordedCall {
  method: string;
  args: unknown;
}

export class SimulatedFloatingOverlay {
  readonly calls: RecordedCall[] = [];
  permission: boolean | 'error' = true;
  showFails = false;

  constructor(private readonly _bridge: NativeBridge = nativeBridge) {}

  install(): () => void {
    return this._bridge.registerHostMethods(FLOATING_WINDOW_CHANNEL, (method, args) => this.handleMethod(method, args));
  }

  handleMethod(method: string, args: ChannelArgs): unknown {
    // A copy: the app may reuse its maps.
    this.calls.push({ method, args: args === undefined ? null : JSON.parse(JSON.stringify(args)) });
    switch (method) {
      case 'checkPermission':
        if (this.permission === 'error') throw new PlatformException('error', 'no answer');
        return this.permission;
      case 'showOverlay':
        if (this.showFails) throw new PlatformException('error', 'overlay refused');
        return null;
      default:
        return null;
    }
  }

  send(method: string, args?: Record<string, unknown>): Promise<unknown> {
    return this._bridge.invokeApp(FLOATING_WINDOW_CHANNEL, method, args);
  }
}

export function isOverlaySimulationOn(search: string): boolean {
  const v = new URLSearchParams(search).get('simulate');
  return v !== null && v.split(',').map((s) => s.trim()).includes('overlay');
}

export interface OverlaySimulationHandle {
  calls(): RecordedCall[];
  clear(): void;
  setPermission(v: boolean | 'error'): void;
  setShowFails(v: boolean): void;
  send(method: string, args?: Record<string, unknown>): Promise<unknown>;
  remote(command: string): void;
}

declare global {
  interface Window {
    skyroOverlaySimulation?: OverlaySimulationHandle;
  }
}

export function installSimulatedOverlay(
  search: string,
  emitRemote: (command: string) => void,
  bridge: NativeBridge = nativeBridge,
): SimulatedFloatingOverlay {
  const sim = new SimulatedFloatingOverlay(bridge);
  if (new URLSearchParams(search).get('overlayPermission') === 'false') sim.permission = false;
  sim.install();
  window.skyroOverlaySimulation = {
    calls: () => sim.calls.map((c) => ({ ...c })),
    clear: () => void sim.calls.splice(0),
    setPermission: (v) => (sim.permission = v),
    setShowFails: (v) => (sim.showFails = v),
    send: (method, args) => sim.send(method, args),
    remote: emitRemote,
  };
  return sim;
}
