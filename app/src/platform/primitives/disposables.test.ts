/*
 * Exercises Disposables and FakeTimers by moving fake clocks forward by hand, so each expected
 * order and count follows from exact due times. Most cases start timers, watchers or a frame
 * ticker through one Disposables, release some or all of them, then advance again to show nothing
 * more runs. The last case checks FakeTimers itself, since the other timing results rest on its
 * ordering.
 */
import { describe, expect, it } from 'vitest';
import { Disposables } from './disposables.ts';
import { ObservableValue } from './observable.ts';
import { FakeFrameScheduler } from '../frame_scheduler.ts';
import { FakeTimers } from '../timers.ts';

describe('Disposables', () => {
  it('runs timeouts and intervals on the injected timers and stops them on dispose', () => {
    const timers = new FakeTimers();
    const d = new Disposables(timers);
    const seen: string[] = [];
    d.timeout(() => seen.push('once'), 100);
    d.interval(() => seen.push('tick'), 40);
    timers.advance(130);
    // Ticks fall due at 40, 80 and 120 and the timeout at 100, so 'once' lands between the second
    // and third tick.
    expect(seen).toEqual(['tick', 'tick', 'once', 'tick']);
    d.dispose();
    expect(timers.pendingCount).toBe(0);
    timers.advance(1000);
    expect(seen).toHaveLength(4);
  });

  it('cancels one timer early without touching the others', () => {
    const timers = new FakeTimers();
    const d = new Disposables(timers);
    let a = 0;
    let b = 0;
    const stopA = d.interval(() => a++, 10);
    d.interval(() => b++, 10);
    timers.advance(25);
    stopA();
    // A second call must do nothing: the disposer keeps a done flag, so it releases its timer only
    // once.
    stopA();
    timers.advance(25);
    // By 25 ms both have run at 10 and 20; only b goes on, at 30, 40 and 50.
    expect([a, b]).toEqual([2, 5]);
  });

  it('re-arms a restartable timeout so only the last arming fires, with its own delay', () => {
    const timers = new FakeTimers();
    const d = new Disposables(timers);
    const fired: number[] = [];
    const t = d.restartableTimeout(() => fired.push(timers.now()), 100);
    expect(t.isPending).toBe(false);
    t.restart();
    timers.advance(60);
    // Restarting at 60 drops the run due at 100 and arms a new one for 160, which the 99 + 1 steps
    // below pin to the millisecond.
    t.restart();
    expect(t.isPending).toBe(true);
    timers.advance(99);
    expect(fired).toEqual([]);
    timers.advance(1);
    expect(fired).toEqual([160]);
    expect(t.isPending).toBe(false);

    t.restart(30);
    t.cancel();
    timers.advance(100);
    expect(fired).toEqual([160]);

    t.restart();
    d.dispose();
    // Disposing cancelled the pending run, and restart checks the disposed flag first, so this
    // arms nothing.
    t.restart();
    timers.advance(500);
    expect(fired).toEqual([160]);
    expect(timers.pendingCount).toBe(0);
  });

  it('releases watchers on dispose or by their own disposer', () => {
    const d = new Disposables(new FakeTimers());
    const source = new ObservableValue(0);
    const heard: string[] = [];
    const offA = d.watch(source, (v) => heard.push(`a${v}`));
    d.watchNow(source, (v) => heard.push(`b${v}`));
    source.value = 1;
    offA();
    source.value = 2;
    d.dispose();
    source.value = 3;
    // watchNow delivers b0 during registration, before any change; after that watchers run in the
    // order they were added.
    expect(heard).toEqual(['b0', 'a1', 'b1', 'b2']);
  });

  it('runs a frame ticker on the scheduler and never restarts it after dispose', () => {
    const frames = new FakeFrameScheduler();
    const d = new Disposables(new FakeTimers());
    const elapsed: number[] = [];
    const ticker = d.frameTicker(frames, (ms) => elapsed.push(ms));
    frames.advance(16);
    expect(elapsed).toEqual([]);
    ticker.start();
    frames.advance(16);
    frames.advance(20);
    expect(elapsed).toEqual([16, 20]);
    expect(ticker.isRunning).toBe(true);
    d.dispose();
    expect(ticker.isRunning).toBe(false);
    expect(frames.pendingCount).toBe(0);
    // The ticker object outlives its owner, but its start is guarded by the disposed flag and
    // requests no frame.
    ticker.start();
    frames.advance(16);
    expect(frames.pendingCount).toBe(0);
    expect(elapsed).toEqual([16, 20]);
  });

  it('starts nothing that is asked for after dispose', () => {
    const timers = new FakeTimers();
    const d = new Disposables(timers);
    d.dispose();
    let ran = 0;
    d.timeout(() => ran++, 1);
    d.interval(() => ran++, 1);
    const source = new ObservableValue(0);
    // Not even the immediate first call happens once the owner is disposed, so ran stays 0.
    d.watchNow(source, () => ran++);
    source.value = 1;
    timers.advance(10);
    expect(ran).toBe(0);
    expect(timers.pendingCount).toBe(0);
  });
});

describe('FakeTimers', () => {
  it('runs due timers in order of due time, including ones set by a running timer', () => {
    const timers = new FakeTimers(1000);
    const order: string[] = [];
    timers.setTimeout(() => {
      order.push(`a@${timers.now()}`);
      // Set while the clock reads 1010, so it is due at 1015: after b at 1012, yet still within
      // the same advance to 1020.
      timers.setTimeout(() => order.push(`c@${timers.now()}`), 5);
    }, 10);
    timers.setTimeout(() => order.push(`b@${timers.now()}`), 12);
    timers.advance(20);
    expect(order).toEqual(['a@1010', 'b@1012', 'c@1015']);
    expect(timers.now()).toBe(1020);
  });
});
