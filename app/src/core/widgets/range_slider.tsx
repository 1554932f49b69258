import { clampFinite } from '../utils/clamp.ts';

interface RangeSliderProps {
  class: string;
  label: string;
  min: number;
  max: number;
  value: number;
  /** What one arrow key moves: the unit the row's number shows (default 1). */
  keyStep?: number;
  onInput: (value: number) => void;
}

const KEY_STEPS: Record<string, number> = { ArrowRight: 1, ArrowUp: 1, ArrowLeft: -1, ArrowDown: -1, PageUp: 10, PageDown: -10 };

/** The value a key moves a slider to, on the row's unit: `undefined` for keys that do not move it. */
export function keyedSliderValue(key: string, value: number, min: number, max: number, step: number): number | undefined {
  if (key === 'Home') return min;
  if (key === 'End') return max;
  const steps = KEY_STEPS[key];
  if (steps === undefined) return undefined;
  // From a value between two units, the first press lands on the next unit in that direction.
  const units = (value - min) / step;
  const from = steps > 0 ? Math.floor(units + 1e-9) : Math.ceil(units - 1e-9);
  const next = min + (from + steps) * step;
  const places = Math.max(0, Math.ceil(-Math.log10(step)));
  return Number(clampFinite(next, min, max).toFixed(places));
}

/**
 * The native range input every settings row uses. The thumb shows `value` brought into the range (the
 * row's number column may show the value itself), the filled part of the track is published as the
 * CSS variable `--fill`, and anything but a finite number the browser hands back is ignored.
 */
export function RangeSlider({ class: cls, label, min, max, value, keyStep = 1, onInput }: RangeSliderProps) {
  const shown = clampFinite(value, min, max);
  const pct = max > min ? ((shown - min) / (max - min)) * 100 : 0;
  return (
    <input
      type="range"
      class={cls}
      aria-label={label}
      min={min}
      max={max}
      step="any"
      value={shown}
      style={{ '--fill': `${pct}%` }}
      // Dragging is free ("any"); the keyboard steps by what the row shows, not by 1% of the range.
      onKeyDown={(e) => {
        const next = keyedSliderValue(e.key, shown, min, max, keyStep);
        if (next === undefined) return;
        e.preventDefault();
        if (next !== shown) onInput(next);
      }}
      onInput={(e) => {
        const next = Number((e.currentTarget as HTMLInputElement).value);
        if (Number.isFinite(next)) onInput(next);
      }}
    />
  );
}
