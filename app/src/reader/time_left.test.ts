import { describe, expect, it } from 'vitest';
import { pixelsPerTick } from '../core/scroll_engine/scroll_engine.ts';
import { PaceMeter, steadyTimeLeftMs, timeLeftText } from './time_left.ts';

describe('time left', () => {
  it('steady scrolling: the distance to the end at the set speed', () => {
    // Speed 100 moves 7 px a 16 ms tick: 437.5 px/s.
    expect(steadyTimeLeftMs(0, 4375, 100)).toBeCloseTo(10_000, 6);
    expect(steadyTimeLeftMs(4375, 4375, 100)).toBe(0);
    expect(steadyTimeLeftMs(5000, 4375, 100)).toBe(0);
    // Outside the speed range it is clamped, as the engine does.
    expect(steadyTimeLeftMs(0, 1000, 0)).toBeCloseTo((1000 / pixelsPerTick(1)) * 16, 6);
  });

  it.each([
    [undefined, ''],
    [-1, ''],
    [0, '剩余 0:00'],
    [400, '剩余 0:01'],
    [155_000, '剩余 2:35'],
    [3_723_000, '剩余 1:02:03'],
  ])('%s ms reads %j', (ms, text) => {
    expect(timeLeftText(ms)).toBe(text);
  });

  it('pace: a moving average over the last 30 s of followed speech', () => {
    const m = new PaceMeter();
    expect(m.unitsPerMs).toBeUndefined();
    // 4 units a second for 40 s, then 2 a second for 30 s: the window holds only the slower part.
    let pos = 0;
    let t = 0;
    for (; t <= 40_000; t += 500) m.record((pos += 2), t);
    expect(m.unitsPerMs! * 1000).toBeCloseTo(4, 1);
    for (; t <= 70_500; t += 500) m.record((pos += 1), t);
    expect(m.unitsPerMs! * 1000).toBeCloseTo(2, 1);
  });

  it('pace: a long silence counts two seconds, a jump starts measuring again', () => {
    const m = new PaceMeter();
    for (let t = 0; t <= 10_000; t += 1000) m.record(t / 250, t); // 4 a second
    // A minute's break, then reading goes on at the same pace.
    for (let t = 70_000; t <= 72_000; t += 1000) m.record(40 + (t - 70_000) / 250, t);
    // 48 units over 10 s + 2 s (the break, capped) + 2 s.
    expect(m.unitsPerMs! * 1000).toBeCloseTo(48 / 14, 2);
    m.record(500, 73_000); // a cue further on
    expect(m.unitsPerMs).toBeUndefined();
    for (let k = 0; k <= 3; k++) m.record(4 + k, 74_000 + k * 1000); // back to the top
    expect(m.unitsPerMs! * 1000).toBeCloseTo(1, 6);
  });
});
