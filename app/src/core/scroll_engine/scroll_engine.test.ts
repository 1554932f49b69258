/*
 * These tests run a scroll engine against clocks moved by hand and check where the text ends up.
 * Each test builds its engine through one helper, whose callbacks read shared variables, so
 * changing the extent or speed mid-test reaches an engine already running. Frames, the linear
 * motion and the preview's timeout each have a separate clock, and a test must advance every one
 * its case depends on. The cases cover both drivers of steady scrolling, the handovers between
 * them, and the positions reported for past moments.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeFrameScheduler } from '../../platform/frame_scheduler.ts';
import { FakeLinearMotion } from './linear_motion.ts';
import { ScrollEngine, pixelsPerTick } from './scroll_engine.ts';

let frames: FakeFrameScheduler;
/**
 * Undefined stands for nothing on screen, which makes the engine ignore moves.
 */
let max: number | undefined;
let speed: number;

/**
 * Without a motion the engine stays on its per-frame driver.
 */
function engine(motion?: FakeLinearMotion): ScrollEngine {
  const e = new ScrollEngine({ frames, maxExtent: () => max, stepPerTick: () => pixelsPerTick(speed) });
  e.attachMotion(motion);
  return e;
}

beforeEach(() => {
  // The engine gets no timers of its own here, so the preview's timeout runs on these fake ones.
  vi.useFakeTimers();
  frames = new FakeFrameScheduler();
  max = 10_000;
  speed = 50;
});
afterEach(() => vi.useRealTimers());

describe('steady speed', () => {
  // (speed - 1) / 99 * 6.85 + 0.15 pixels per 16 ms tick, worked out by hand.
  it.each([
    [1, 0.15],
    [2, 0.219192],
    [25, 1.810606],
    [50, 3.540404],
    [75, 5.270202],
    [99, 6.930808],
    [100, 7.0],
  ])('speed %i moves %f pixels per tick', (s, px) => {
    expect(pixelsPerTick(s)).toBeCloseTo(px, 5);
    speed = s;
    const e = engine();
    e.startSteady();
    frames.runFrames(10, 16);
    expect(e.offset.value).toBeCloseTo(10 * px, 4);
  });
});

describe('ScrollEngine on the compositor', () => {
  it.each([1, 3, 50, 100])('speed %i covers the same distance as the per-frame model', (s) => {
    speed = s;
    const perFrame = engine();
    const motion = new FakeLinearMotion();
    const composited = engine(motion);
    perFrame.startSteady();
    composited.startSteady();
    // 120 frames of 1000/60 ms make the same 2000 ms the motion is advanced by. That is 125 ticks,
    // about 442.6 px at speed 50, and even speed 100 covers only 875 px, so no run reaches the
    // end.
    frames.runFrames(120, 1000 / 60);
    motion.advance(2000);
    expect(composited.currentOffset).toBeCloseTo(perFrame.offset.value, 6);
    expect(frames.pendingCount).toBe(1); // only the per-frame engine asks for frames
  });

  it('runs one linear motion to the end and re-aims it on a speed change', () => {
    const motion = new FakeLinearMotion();
    const e = engine(motion);
    e.jumpTo(1000);
    e.startSteady();
    // About 0.2213 px per ms, so the 9000 px left take roughly 40,673 ms.
    const rate = pixelsPerTick(50) / 16;
    expect(motion.starts).toEqual([{ from: 1000, to: 10_000, durationMs: 9000 / rate }]);
    motion.advance(500);
    const at = 1000 + 500 * rate;
    expect(e.currentOffset).toBeCloseTo(at, 9);
    expect(e.offset.value).toBe(1000); // not written per frame
    speed = 100;
    e.speedChanged();
    expect(e.offset.value).toBeCloseTo(at, 9);
    const last = motion.starts.at(-1)!;
    expect(last.from).toBeCloseTo(at, 9);
    expect(last.durationMs).toBeCloseTo((10_000 - at) / (7 / 16), 6);
  });

  it('a stop writes the position the motion reached and ends it', () => {
    const motion = new FakeLinearMotion();
    const e = engine(motion);
    e.startSteady();
    motion.advance(1000);
    // Read before the stop, since stopping writes this same reading into the offset and then ends
    // the motion; that is why the checks can be exact.
    const reached = e.currentOffset;
    e.stopSteady();
    expect(motion.isRunning).toBe(false);
    expect(e.offset.value).toBe(reached);
    expect(e.currentOffset).toBe(reached);
  });

  it.each([
    ['wrap', 0, true],
    ['stop', 10_000, false],
  ] as const)('at the end, %s leaves the text at %i (moving on: %s)', (end, at, moving) => {
    const motion = new FakeLinearMotion();
    const e = engine(motion);
    e.jumpTo(9990);
    e.startSteady(end);
    // The 10 px left take about 45 ms. The fake holds its reading at the end however far it is
    // advanced, and the time left over is not passed on to a run started on arrival, so the
    // wrapped text is still at 0.
    motion.advance(60_000);
    expect(e.offset.value).toBe(at);
    expect(motion.isRunning).toBe(moving);
    if (moving) expect(motion.starts.at(-1)!.from).toBe(0);
  });

  it('goes on to the new end when the text grew during the run, instead of wrapping', () => {
    const motion = new FakeLinearMotion();
    max = 1000;
    const e = engine(motion);
    e.startSteady();
    // The engine is not told of the growth, so the run stays aimed at 1000 and the new extent is
    // first read on arrival.
    max = 3000; // more text was built meanwhile
    motion.advance(60_000);
    expect(e.offset.value).toBe(1000);
    expect(motion.starts.at(-1)).toMatchObject({ from: 1000, to: 3000 });
  });

  it('a size report that leaves the end where it was does not restart the run', () => {
    const motion = new FakeLinearMotion();
    const e = engine(motion);
    e.startSteady();
    motion.advance(100);
    // The end is still 10,000, the target of the current run, so the engine returns before
    // touching the motion.
    e.extentChanged();
    expect(motion.starts).toHaveLength(1);
    max = 12_000;
    e.extentChanged();
    expect(motion.starts.at(-1)).toMatchObject({ to: 12_000 });
  });

  it('a drag moves from where the motion is and the run continues from there', () => {
    const motion = new FakeLinearMotion();
    const e = engine(motion);
    e.startSteady();
    motion.advance(1000);
    const reached = e.currentOffset;
    // The motion has reached about 221.3, so the drag lands near 21.3 and is not clamped at 0.
    e.dragBy(-200);
    expect(e.offset.value).toBeCloseTo(reached - 200, 9);
    expect(motion.starts.at(-1)!.from).toBeCloseTo(reached - 200, 9);
    expect(e.isOnCompositor).toBe(true);
  });

  it('a fling moves per frame on top of the scroll, then hands the run back to the compositor', () => {
    const motion = new FakeLinearMotion();
    const e = engine(motion);
    e.jumpTo(5000);
    e.startSteady();
    e.fling(-3000);
    expect(e.isOnCompositor).toBe(false);
    frames.advance(16);
    expect(e.offset.value).toBeLessThan(5000);
    // The speed falls from 3000 to below 20 px/s after about 1.63 s, well within these 3.2 s, and
    // the fling covers under 1000 px, so it ends by slowing down and not by hitting the top.
    frames.runFrames(200, 16);
    expect(e.isFlinging).toBe(false);
    expect(e.isOnCompositor).toBe(true);
    expect(motion.starts.at(-1)!.from).toBe(e.offset.value);
  });

  it('the timed preview stops at the end and ends by itself', () => {
    const motion = new FakeLinearMotion();
    const e = engine(motion);
    e.startPreview(5000);
    expect(e.isPreviewing.value).toBe(true);
    vi.advanceTimersByTime(4000);
    // Restarting moves the end of the preview from 5000 to 9000 ms, so it is still running at
    // 8000.
    e.startPreview(5000); // another change of the slider
    vi.advanceTimersByTime(4000);
    expect(e.isPreviewing.value).toBe(true);
    motion.advance(3000);
    vi.advanceTimersByTime(1000);
    expect([e.isPreviewing.value, e.isSteady, motion.isRunning]).toEqual([false, false, false]);
    expect(e.offset.value).toBeCloseTo(3000 * (pixelsPerTick(50) / 16), 6);
  });

  it('changing driver mid-run keeps the position', () => {
    const motion = new FakeLinearMotion();
    const e = engine(motion);
    e.startSteady();
    motion.advance(1000);
    const reached = e.currentOffset;
    e.attachMotion(undefined);
    expect(e.offset.value).toBe(reached);
    frames.advance(16);
    expect(e.offset.value).toBeCloseTo(reached + pixelsPerTick(50), 9);
  });

  it('says where the text was a moment ago, and before each change of course where the old course had it', () => {
    const motion = new FakeLinearMotion();
    const e = engine(motion);
    const rate = pixelsPerTick(50) / 16;
    // Past positions are worked out on the frames' clock while the current offset comes from the
    // motion's, so both must move by the same amount to agree.
    const run = (ms: number) => {
      motion.advance(ms);
      frames.skip(ms);
    };
    e.jumpTo(1000);
    e.startSteady();
    run(500);
    expect(e.offsetAgo(0)).toBeCloseTo(e.currentOffset, 9);
    expect(e.offsetAgo(200)).toBeCloseTo(1000 + 300 * rate, 9);
    const seen: number[] = [];
    e.onCourseChange(() => seen.push(e.offsetAgo(0)));
    e.jumpTo(5000);
    // Stopping the run, the jump and the new run each change course; each time the old one answers.
    expect(seen).toHaveLength(3);
    expect(seen[0]).toBeCloseTo(1000 + 500 * rate, 9);
    expect(seen[1]).toBeCloseTo(1000 + 500 * rate, 9);
    expect(seen[2]).toBe(5000);
    run(400);
    expect(e.offsetAgo(100)).toBeCloseTo(5000 + 300 * rate, 9);
    e.stopSteady();
    run(1000);
    // A stopped course has rate 0 and answers with its own offset; 500 ms ago still falls after
    // the stop.
    expect(e.offsetAgo(500)).toBe(e.offset.value);
    // A run never goes past the end it was aimed at.
    e.jumpTo(9990);
    e.startSteady('stop');
    // Only the frames' clock moves, so the motion never reports arrival. Uncapped, the course
    // would have run about 13,000 px past the end.
    frames.skip(60_000);
    expect(e.offsetAgo(0)).toBe(10_000);
  });

  it('does nothing while nothing is attached, and releases everything on dispose', () => {
    const motion = new FakeLinearMotion();
    max = undefined;
    const e = engine(motion);
    e.startSteady();
    e.jumpTo(300);
    e.fling(2000);
    expect([e.offset.value, motion.starts.length, frames.pendingCount]).toEqual([0, 0, 0]);
    max = 1000;
    e.startSteady();
    e.dispose();
    expect([motion.isRunning, frames.pendingCount]).toEqual([false, 0]);
    // Disposing dropped the motion, so this start falls to the per-frame ticker, which must no
    // longer ask for frames.
    e.startSteady();
    frames.runFrames(3);
    expect(frames.pendingCount).toBe(0);
  });
});
