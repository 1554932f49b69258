import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RUN_MEMORY_POLL_MS, type RunLook, watchRunMemory } from './run_memory.ts';

const MB = 1024 * 1024;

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
    const look = vi.fn(() => looks[Math.min(i++, looks.length - 1)]!);
    const over = vi.fn();
    const watch = watchRunMemory(100 * MB, over, look);
    watch.started(4242);
    vi.advanceTimersByTime(RUN_MEMORY_POLL_MS * 40);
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
    watch.started(1);
    vi.advanceTimersByTime(RUN_MEMORY_POLL_MS * 5);
    expect(over).not.toHaveBeenCalled();
  });
});
