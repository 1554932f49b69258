/**
 * A simulated Bluetooth remote for demos: an on-screen pad whose buttons and joystick send real
 * report bytes through a fake central, so the parser, the throttle and the command stream all run.
 * Switched on by `simulate=remote` in the page's query; `simulate=level30` makes the host report
 * API level 30 (the simulated four-second search that finds nothing).
 */
import { FakeBleCentral, FakeBleDevice } from '../../platform/fake_ble_central.ts';

// Android layout: X, Y, -, -, keys, keys, -, -.
const CENTRE = 0x80;
const REPORT = {
  playPause: [CENTRE, CENTRE, 0, 0, 0x40, 0, 0, 0],
  speedUp: [CENTRE, CENTRE, 0, 0, 0x80, 0, 0, 0],
  speedDown: [CENTRE, CENTRE, 0, 0, 0, 0x08, 0, 0],
  reset: [CENTRE, CENTRE, 0, 0, 0, 0x02, 0, 0],
  menu: [CENTRE, CENTRE, 0, 0, 0, 0x04, 0, 0],
  // The Android layout has no back key; the iOS layout carries it.
  back: [0xa1, 0x06, CENTRE, CENTRE, 0, 0, 0, 0x02],
  up: [CENTRE, 0x00, 0, 0, 0, 0, 0, 0],
  down: [CENTRE, 0xff, 0, 0, 0, 0, 0, 0],
  left: [0x00, CENTRE, 0, 0, 0, 0, 0, 0],
  right: [0xff, CENTRE, 0, 0, 0, 0, 0, 0],
} as const;
const RELEASE = [CENTRE, CENTRE, 0, 0, 0, 0, 0, 0];

export interface RemoteSimulationHandle {
  press(key: keyof typeof REPORT): void;
  report(bytes: number[]): void;
  dropLink(): void;
  setAdapter(on: boolean): void;
}

declare global {
  interface Window {
    skyroRemoteSimulation?: RemoteSimulationHandle;
  }
}

const PAD_CSS = `
.sim-remote{position:fixed;right:8px;bottom:96px;z-index:2147483000;display:grid;grid-template-columns:repeat(3,44px);gap:6px;padding:8px;border-radius:14px;background:rgba(20,22,40,.78);font:12px system-ui;touch-action:none}
.sim-remote button{height:36px;border-radius:8px;border:0;background:#fff;color:#1a1a2e;font-size:12px}
.sim-remote .t{grid-column:1/4;color:#fff;text-align:center;font-size:11px}
`;

function mountPad(device: FakeBleDevice): void {
  const style = document.createElement('style');
  style.textContent = PAD_CSS;
  document.head.append(style);
  const pad = document.createElement('div');
  pad.className = 'sim-remote';
  pad.setAttribute('data-testid', 'sim-remote');
  // A landmark of its own beside the app's screens.
  pad.setAttribute('role', 'region');
  pad.setAttribute('aria-label', '模拟遥控器');
  const title = document.createElement('div');
  title.className = 't';
  title.textContent = '模拟遥控器';
  pad.append(title);
  const keys: [keyof typeof REPORT, string][] = [
    ['speedDown', '减速'], ['up', '▲'], ['speedUp', '加速'],
    ['left', '◀'], ['playPause', '播放'], ['right', '▶'],
    ['back', '返回'], ['down', '▼'], ['reset', '复位'],
  ];
  for (const [key, label] of keys) {
    const b = document.createElement('button');
    b.type = 'button';
    b.textContent = label;
    b.setAttribute('aria-label', `遥控器${label}`);
    let repeat: ReturnType<typeof setInterval> | undefined;
    const stop = () => {
      if (repeat === undefined) return;
      clearInterval(repeat);
      repeat = undefined;
      device.press(RELEASE);
    };
    b.addEventListener('pointerdown', (e) => {
      e.preventDefault();
      device.press(REPORT[key]);
      // A held joystick repeats its report, as the hardware does; the throttle thins it out.
      if (['up', 'down', 'left', 'right'].includes(key)) repeat = setInterval(() => device.press(REPORT[key]), 50);
      else device.press(RELEASE);
    });
    b.addEventListener('pointerup', stop);
    b.addEventListener('pointerleave', stop);
    pad.append(b);
  }
  document.body.append(pad);
}

/** A central with one simulated remote, already granted, plus its on-screen pad. */
export function installSimulatedRemote(): FakeBleCentral {
  const central = new FakeBleCentral();
  const device = new FakeBleDevice('sim-remote-1', 'Skyro-模拟遥控器', -48);
  central.known.push(device);
  central.nextPick = device;
  if (document.body) mountPad(device);
  else document.addEventListener('DOMContentLoaded', () => mountPad(device), { once: true });
  window.skyroRemoteSimulation = {
    press: (key) => {
      device.press(REPORT[key]);
      device.press(RELEASE);
    },
    report: (bytes) => device.press(bytes),
    dropLink: () => device.dropLink(),
    setAdapter: (on) => central.setAdapter(on ? 'on' : 'off'),
  };
  return central;
}
