/*
 * Checks the lifetime rules that controllers and the service locator keep together: an entry is
 * built on first lookup, started, and on removal closed along with everything it registered for
 * release. Ticker supplies one resource of each kind and counters to observe them; fake timers
 * make the tick counts exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Controller } from './controller.ts';
import { EventStream } from '../platform/primitives/event_stream.ts';
import { ObservableValue } from '../platform/primitives/observable.ts';
import { ServiceLocator } from './service_locator.ts';

class Ticker extends Controller {
  ticks = 0;
  heard: number[] = [];
  closedHook = 0;
  readonly source = new ObservableValue(0);
  constructor(readonly stream: EventStream<number>) {
    super();
  }
  protected override onInit(): void {
    this.disposables.interval(() => this.ticks++, 100);
    this.disposables.add(this.source.watch((v) => this.heard.push(v)));
    // Multiplied by ten so that stream events can be told from watched values in the same list.
    this.disposables.subscription(this.stream.listen((v) => this.heard.push(v * 10)));
  }
  protected override onClose(): void {
    this.closedHook++;
  }
}

/**
 * Not a Controller, which shows that the locator also holds plain classes.
 */
class Other {}

describe('Controller and ServiceLocator', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('closing releases timers, watchers and subscriptions it started', () => {
    const stream = new EventStream<number>();
    const loc = new ServiceLocator();
    loc.lazyPut(Ticker, () => new Ticker(stream));
    const c = loc.find(Ticker);
    // 250 ms at one tick per 100 ms gives ticks at 100 and 200, so two. They also show that find()
    // ran onInit, as the test never calls init() itself.
    vi.advanceTimersByTime(250);
    c.source.value = 1;
    stream.add(2);
    expect(c.ticks).toBe(2);
    // The watcher adds 1 and the stream 2 * 10 = 20. The starting value 0 is missing, so watch()
    // reports changes only.
    expect(c.heard).toEqual([1, 20]);

    expect(loc.delete(Ticker)).toBe(true);
    // A timer still running would add ten ticks here.
    vi.advanceTimersByTime(1000);
    c.source.value = 3;
    stream.add(4);
    expect(c.ticks).toBe(2);
    expect(c.heard).toEqual([1, 20]);
    expect(c.closedHook).toBe(1);
    expect(stream.hasListeners).toBe(false);
    expect(loc.isRegistered(Ticker)).toBe(false);
  });

  it('builds lazy entries once, on first lookup', () => {
    const loc = new ServiceLocator();
    const factory = vi.fn(() => new Other());
    loc.lazyPut(Other, factory);
    expect(factory).not.toHaveBeenCalled();
    expect(loc.isRegistered(Other)).toBe(true);
    const a = loc.find(Other);
    expect(loc.find(Other)).toBe(a);
    expect(factory).toHaveBeenCalledTimes(1);
  });

  it('keeps permanent entries on a plain delete', () => {
    const loc = new ServiceLocator();
    const stream = new EventStream<number>();
    const c = loc.put(Ticker, new Ticker(stream), { permanent: true });
    // False means refused: the entry stays registered and its controller open until a delete with
    // force.
    expect(loc.delete(Ticker)).toBe(false);
    expect(loc.find(Ticker)).toBe(c);
    expect(c.isClosed).toBe(false);
    expect(loc.delete(Ticker, { force: true })).toBe(true);
    expect(c.isClosed).toBe(true);
  });

  it('throws for a missing registration and answers undefined from maybeFind', () => {
    const loc = new ServiceLocator();
    expect(() => loc.find(Other)).toThrow(/Other is not registered/);
    expect(loc.maybeFind(Other)).toBeUndefined();
  });

  it('releases at once what is registered after close', () => {
    class Late extends Controller {
      released = false;
      later() {
        // Added after close(), when no later release would come, so the callback has to run
        // immediately or the resource would leak.
        this.disposables.add(() => (this.released = true));
      }
    }
    const c = new Late();
    c.init();
    c.close();
    c.later();
    expect(c.released).toBe(true);
  });
});
