/*
 * Drives watchRunMemory with scripted looks and a fake clock, so no process is started and no real
 * time passes. Each test hands in its own look function, reports a start, moves the clock on, and
 * then checks what `over` was told or how often the run was looked at. The pace matters as much as
 * the verdict: slow up to half the total, close beyond it, with the costlier proportional count
 * kept to the slow pace.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RUN_MEMORY_CLOSE_POLL_MS, RUN_MEMORY_POLL_MS, type RunLook, watchRunMemory } from './run_memory.ts';

const MB = 1024 * 1024;

// Must come before the watch is made, because watchRunMemory sets its first timer on creation.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('watchRunMemory', () => {
  it.each<[string, RunLook[], (number | undefined)[]]>([
    // what the looks find, one a poll (the last repeats); what `over` is told
    ['a run under its total', [{ bytes: 50 * MB }], []],
    ['a run that grows past its total, told once', [{ bytes: 50 * MB }, { bytes: 90 * MB }, { bytes: 120 * MB }], [120 * MB]],
    ['a sandbox that is refused while it sets up, then seen', ['blind', 'blind', 'blind', { bytes: 10 * MB }], []],
    ['a sandbox that stays refused', ['blind'], [undefined]],
    // Its root still shows the machine's /proc: nothing of that is the run's.
    ['a sandbox that has not mounted its own /proc yet', ['starting'], []],
    ['a run that has ended', [{ bytes: 10 * MB }, 'ended'], []],
  ])('%s', (_name, looks, told) => {
    let i = 0;
    // An exact look takes an entry from the list too. In the growing run, 120 MB is found by the
    // quick count and then repeated for the exact one, which confirms it.
    const look = vi.fn(() => looks[Math.min(i++, looks.length - 1)]!);
    const over = vi.fn();
    const watch = watchRunMemory(100 * MB, over, look);
    watch.started(4242);
    // Forty slow polls outlast the patience for refused looks: the look made by started() is the
    // first, and the 20th comes after 19 polls, at 1900 ms.
    vi.advanceTimersByTime(RUN_MEMORY_POLL_MS * 40);
    // Comparing the whole list of calls also proves that `over` is not told twice.
    expect(over.mock.calls).toEqual(told.map((bytes) => [bytes]));
    expect(look).toHaveBeenCalledWith(4242);
    watch.stop();
  });

  it('looks at nothing before the sandbox has started, and nothing more once stopped', () => {
    const look = vi.fn((): RunLook => ({ bytes: 500 * MB }));
    const over = vi.fn();
    const watch = watchRunMemory(100 * MB, over, look);
    vi.advanceTimersByTime(RUN_MEMORY_POLL_MS * 5);
    expect(look).not.toHaveBeenCalled();
    watch.stop();
    // A start reported after stop() must stay without effect, though started() normally looks at
    // once.
    watch.started(1);
    vi.advanceTimersByTime(RUN_MEMORY_POLL_MS * 5);
    expect(over).not.toHaveBeenCalled();
  });

  // The look made on starting counts as one. Exactly 50 MB is not past half of 100, so ten slow
  // polls add 10 and make 11; at 51 MB the same 1000 ms holds 100 close looks, making 101.
  it.each([
    // held at each look, MB (total 100); looks in ten slow polls
    ['at half its total, looked at at the slow pace', 50, 11],
    ['just past half, looked at at the close pace', 51, 1 + (10 * RUN_MEMORY_POLL_MS) / RUN_MEMORY_CLOSE_POLL_MS],
  ])('a run %s', (_name, heldMb, looks) => {
    const look = vi.fn((): RunLook => ({ bytes: heldMb * MB }));
    const watch = watchRunMemory(100 * MB, vi.fn(), look);
    watch.started(1);
    vi.advanceTimersByTime(10 * RUN_MEMORY_POLL_MS);
    expect(look).toHaveBeenCalledTimes(looks);
    watch.stop();
  });

  it('a run that passes its total after half of it is stopped within one close look', () => {
    let held = 60 * MB;
    const over = vi.fn();
    const watch = watchRunMemory(100 * MB, over, () => ({ bytes: held }));
    watch.started(1);
    // The 60 MB seen on starting has already set the close pace, so this jump is met after 10 ms,
    // not 100.
    held = 150 * MB;
    vi.advanceTimersByTime(RUN_MEMORY_CLOSE_POLL_MS);
    expect(over).toHaveBeenCalledWith(150 * MB);
    watch.stop();
  });

  it.each([
    // the quick count, then the proportional one, MB (total 100); what `over` is told
    ['forked workers sharing their pages: over by the quick count only', 150, 80, []],
    ['over by both counts', 150, 120, [120 * MB]],
  ])('%s', (_name, quickMb, exactMb, told) => {
    const look = vi.fn((_pid: number, exact?: boolean): RunLook => ({ bytes: (exact ? exactMb : quickMb) * MB }));
    const over = vi.fn();
    const watch = watchRunMemory(100 * MB, over, look);
    watch.started(1);
    vi.advanceTimersByTime(10 * RUN_MEMORY_POLL_MS);
    // A run cleared by the exact count falls back to the slow pace: one on starting plus ten polls
    // gives 11 at most.
    expect(over.mock.calls).toEqual(told.map((b) => [b]));
    // Proportional counts only as often as the slow pace.
    expect(look.mock.calls.filter(([, exact]) => exact).length).toBeLessThanOrEqual(11);
    watch.stop();
  });
});
