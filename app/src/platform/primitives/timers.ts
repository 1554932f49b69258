/** Timers and the wall clock, behind one interface so logic code can run on fake time in tests. */
export type TimerHandle = unknown;

export interface Timers {
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
  /** Milliseconds since the epoch. */
  now(): number;
}

let installed: Timers | undefined;

/**
 * Makes `timers` the ones owners use when none is injected. The platform layer installs the
 * browser's when it loads (`platform/timers.ts`); core never touches the global timer functions.
 */
export function installDefaultTimers(timers: Timers): void {
  installed = timers;
}

// Without an installed one this throws at the first timer: import platform/timers.ts at start-up.
const current = (): Timers => installed!;

/** The installed timers, looked up on every call, so whatever is installed later still takes effect. */
export const defaultTimers: Timers = {
  setTimeout: (fn, ms) => current().setTimeout(fn, ms),
  clearTimeout: (h) => current().clearTimeout(h),
  setInterval: (fn, ms) => current().setInterval(fn, ms),
  clearInterval: (h) => current().clearInterval(h),
  now: () => current().now(),
};
