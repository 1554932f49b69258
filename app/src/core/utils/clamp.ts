/** `v` brought into [min, max] (NaN stays NaN: callers check finiteness first where it matters). */
export function clamp(v: number, min: number, max: number): number {
  return Math.min(Math.max(v, min), max);
}

/** `clamp` with the bounds as one [min, max] pair, as the settings' range tables hold them. */
export function clampTo(v: number, [min, max]: readonly [number, number]): number {
  return clamp(v, min, max);
}

/** `clamp` for values from outside (a slider, a stored setting): anything not finite reads as `min`. */
export function clampFinite(v: number, min: number, max: number): number {
  return Number.isFinite(v) ? clamp(v, min, max) : min;
}
