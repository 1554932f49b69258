import { BleRemoteCommand } from '../models/ble_remote_command.ts';

const IOS_MARK_0 = 0xa1;
const IOS_MARK_1 = 0x06;
const LOW = 64;
const HIGH = 192;

/** Joystick axis: below 64 one way, above 192 the other; 64..192 inclusive is centre. */
function axis(v: number): -1 | 0 | 1 {
  if (v < LOW) return -1;
  if (v > HIGH) return 1;
  return 0;
}

/**
 * Turns one input report into commands. Pure: a report is outside input, so any bytes give a list
 * (empty for a short report), never an exception.
 */
export const BleRemoteParser = {
  parse(bytes: Uint8Array): BleRemoteCommand[] {
    if (bytes.length < 8) return [];
    const b = (i: number) => bytes[i] ?? 0;
    const ios = b(0) === IOS_MARK_0 && b(1) === IOS_MARK_1;
    let x: number, y: number, play: boolean, up: boolean, down: boolean, reset: boolean, back: boolean, menu: boolean;
    if (ios) {
      x = b(2);
      y = b(3);
      const k6 = b(6);
      const k7 = b(7);
      up = (k6 & 0x80) !== 0;
      play = (k6 & 0x40) !== 0 || (k7 & 0x04) !== 0;
      reset = (k6 & 0x20) !== 0;
      down = (k6 & 0x10) !== 0;
      back = (k7 & 0x02) !== 0;
      menu = (k7 & 0x01) !== 0;
    } else {
      x = b(0);
      y = b(1);
      const k4 = b(4);
      const k5 = b(5);
      up = (k4 & 0x80) !== 0;
      play = (k4 & 0x40) !== 0 || (k4 & 0x10) !== 0;
      down = (k5 & 0x08) !== 0;
      menu = (k5 & 0x04) !== 0;
      reset = (k5 & 0x02) !== 0;
      back = false;
    }
    const out: BleRemoteCommand[] = [];
    if (play) out.push(BleRemoteCommand.playPause);
    if (up) out.push(BleRemoteCommand.speedUp);
    if (down) out.push(BleRemoteCommand.speedDown);
    if (reset) out.push(BleRemoteCommand.reset);
    if (back) out.push(BleRemoteCommand.back);
    if (menu) out.push(BleRemoteCommand.menu);
    const h = axis(x);
    if (h < 0) out.push(BleRemoteCommand.dirLeft);
    else if (h > 0) out.push(BleRemoteCommand.dirRight);
    const v = axis(y);
    if (v < 0) out.push(BleRemoteCommand.dirUp);
    else if (v > 0) out.push(BleRemoteCommand.dirDown);
    if (out.length === 0) out.push(BleRemoteCommand.release);
    return out;
  },
};

const DIRECTIONS: ReadonlySet<BleRemoteCommand> = new Set([
  BleRemoteCommand.dirUp,
  BleRemoteCommand.dirDown,
  BleRemoteCommand.dirLeft,
  BleRemoteCommand.dirRight,
]);

export const DIRECTION_WINDOW_MS = 200;

/**
 * A held joystick repeats its report; one 200 ms window shared by the four directions keeps at most
 * five direction commands a second. Keys pass untouched.
 */
export class BleCommandThrottle {
  private _lastDirectionAt: number | undefined;

  constructor(private readonly _now: () => number) {}

  filter(commands: readonly BleRemoteCommand[]): BleRemoteCommand[] {
    const out: BleRemoteCommand[] = [];
    for (const c of commands) {
      if (DIRECTIONS.has(c)) {
        const now = this._now();
        if (this._lastDirectionAt !== undefined && now - this._lastDirectionAt < DIRECTION_WINDOW_MS) continue;
        this._lastDirectionAt = now;
      }
      out.push(c);
    }
    return out;
  }
}
