/*
 * Pins down how remote reports are decoded and how direction commands are throttled. A table fixes
 * the bits of both report layouts, a generated run checks rules that hold for any report, and the
 * throttle test steps a hand-set clock across the 200 ms window.
 */
import { describe, expect, it } from 'vitest';
import { BleRemoteCommand as C, type BleRemoteCommand } from '../models/ble_remote_command.ts';
import { BleCommandThrottle, BleRemoteParser } from './ble_remote_parser.ts';

/**
 * Splitting an empty string gives one empty piece, which would turn into a zero byte; the filter
 * drops it, so '' means no bytes.
 */
const hex = (s: string) => Uint8Array.from(s.split(' ').filter(Boolean).map((h) => Number.parseInt(h, 16)));

describe('BleRemoteParser.parse', () => {
  // Expected lists follow the parser's output order, not bit order: 0E sets 08, 04 and 02
  // (speedDown, menu, reset) yet gives speedDown, reset, menu. Directions come after keys,
  // horizontal first.
  it.each<[string, string, BleRemoteCommand[]]>([
    ['joystick left only', '00 80 00 00 00 00 00 00', [C.dirLeft]],
    ['nothing pressed', '80 80 00 00 00 00 00 00', [C.release]],
    ['seven bytes', '00 00 FF 00 FF FF FF', []],
    ['empty', '', []],
    ['iOS play, back and down', 'A1 06 80 FF 00 00 40 02', [C.playPause, C.back, C.dirDown]],
    ['Android 0x40 and 0x10 give one playPause', '80 80 00 00 D0 00 00 00', [C.playPause, C.speedUp]],
    ['Android speedDown, menu, reset', '80 80 00 00 00 0E 00 00', [C.speedDown, C.reset, C.menu]],
    ['Android has no back key', '80 80 00 00 00 00 02 FF', [C.release]],
    ['Android report starting A1 06 is read as iOS', 'A1 06 80 80 D0 0E 00 00', [C.release]],
    ['iOS every key and corner', 'A1 06 FF 00 00 00 F0 07', [C.playPause, C.speedUp, C.speedDown, C.reset, C.back, C.menu, C.dirRight, C.dirUp]],
    ['A1 then other byte is Android', 'A1 07 00 00 00 00 00 00', [C.dirUp]],
    ['thresholds 64 and 192 are centre', '40 C0 00 00 00 00 00 00', [C.release]],
    ['63 and 193 are off centre', '3F C1 00 00 00 00 00 00', [C.dirLeft, C.dirDown]],
    ['bytes past 8 are ignored', '80 80 00 00 00 00 00 00 FF FF FF', [C.release]],
  ])('%s', (_name, bytes, expected) => {
    expect(BleRemoteParser.parse(hex(bytes))).toEqual(expected);
  });

  it('gives commands or nothing for any report of 0 to 512 bytes', () => {
    // A fixed-seed generator so a failure can be replayed; reports are outside input.
    let seed = 0x2f6e2b1;
    const next = () => {
      seed ^= seed << 13;
      seed ^= seed >>> 17;
      seed ^= seed << 5;
      // The shifts leave a signed 32-bit number; without this step the remainder below could be
      // negative and no valid length.
      return seed >>> 0;
    };
    const known = new Set<string>(Object.values(C));
    for (let i = 0; i < 10_000; i++) {
      // Gives 0 to 512, so reports under the 8-byte minimum turn up too.
      const len = next() % 513;
      const bytes = new Uint8Array(len);
      for (let j = 0; j < len; j++) bytes[j] = next() & 0xff;
      // A quarter of the cases carry the iOS mark, so both layouts are walked.
      if (len >= 2 && i % 4 === 0) {
        bytes[0] = 0xa1;
        bytes[1] = 0x06;
      }
      const out = BleRemoteParser.parse(bytes);
      if (len < 8) {
        expect(out).toEqual([]);
        continue;
      }
      expect(out.length).toBeGreaterThan(0);
      // No command may appear twice, even when both bits for playPause are set.
      expect(new Set(out).size).toBe(out.length);
      for (const c of out) expect(known.has(c)).toBe(true);
      // Release may only stand alone: it is present exactly when it is the single entry.
      expect(out.includes(C.release)).toBe(out.length === 1 && out[0] === C.release);
    }
  });
});

describe('BleCommandThrottle', () => {
  it('lets one direction through per 200 ms window and never holds back keys', () => {
    let now = 1000;
    const t = new BleCommandThrottle(() => now);
    const seen: BleRemoteCommand[] = [];
    const at = (ms: number, cmds: BleRemoteCommand[]) => {
      now = 1000 + ms;
      seen.push(...t.filter(cmds));
    };
    at(0, [C.dirDown]);
    at(100, [C.playPause]);
    at(150, [C.dirDown]);
    at(180, [C.dirLeft, C.release]);
    at(250, [C.dirDown]);
    at(449, [C.dirUp]);
    at(450, [C.dirUp]);
    // The window counts from the last direction let through. 150 and 180 fall within 200 ms of 0,
    // and dirLeft is dropped although it is a new direction. 250 passes and restarts the window,
    // so 449 (199 ms later) is dropped and 450 (exactly 200) passes.
    expect(seen).toEqual([C.dirDown, C.playPause, C.release, C.dirDown, C.dirUp]);
  });
});
