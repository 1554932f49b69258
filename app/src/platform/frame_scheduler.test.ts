/*
 * Drives a `FrameTicker` by a hand-moved clock and compares the milliseconds its callback receives
 * with exact lists. Frames run synchronously inside `advance`, so nothing here waits. Each test
 * builds its own scheduler and ticker, so no time or pending frame carries over.
 */
import { describe, expect, it } from 'vitest';
import { FakeFrameScheduler, FrameTicker } from './frame_scheduler.ts';

describe('FrameTicker', () => {
  it('reports the time since the previous frame, the first measured from start', () => {
    const frames = new FakeFrameScheduler();
    const seen: number[] = [];
    const ticker = new FrameTicker(frames, (ms) => seen.push(ms));
    // Moves the clock from 1000 to 1100 before `start`; measuring from construction would make the
    // first value 110, not 10.
    frames.skip(100);
    ticker.start();
    frames.advance(10);
    frames.advance(8);
    frames.advance(25);
    expect(seen).toEqual([10, 8, 25]);
  });

  it('gives a first frame stamped before start one 60 Hz frame', () => {
    const frames = new FakeFrameScheduler();
    const seen: number[] = [];
    const ticker = new FrameTicker(frames, (ms) => seen.push(ms));
    ticker.start();
    frames.advance(0);
    frames.advance(0);
    expect(seen).toEqual([1000 / 60, 0]);
  });

  it('counts a long gap as the maximum and stops cleanly from inside a frame', () => {
    const frames = new FakeFrameScheduler();
    const seen: number[] = [];
    const ticker = new FrameTicker(
      frames,
      (ms) => {
        seen.push(ms);
        // Stops during the frame that reported 5000 ms as 100, so the third `advance` finds
        // nothing pending.
        if (seen.length === 2) ticker.stop();
      },
      100,
    );
    ticker.start();
    frames.advance(16);
    frames.advance(5000);
    frames.advance(16);
    expect(seen).toEqual([16, 100]);
    expect(frames.pendingCount).toBe(0);
    expect(ticker.isRunning).toBe(false);
  });
});
