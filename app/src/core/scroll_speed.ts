/** Length of the tick a scroll speed is defined on. */
export const TICK_MS = 16;

/** Distance per 16 ms tick for a speed on the 1..100 scale. */
export function pixelsPerTick(speed: number): number {
  return ((speed - 1) / 99) * 6.85 + 0.15;
}
