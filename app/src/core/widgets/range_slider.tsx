import { clampFinite } from '../utils/clamp.ts';

interface RangeSliderProps {
  class: string;
  label: string;
  min: number;
  max: number;
  value: number;
  onInput: (value: number) => void;
}

/**
 * The native range input every settings row uses. The thumb shows `value` brought into the range (the
 * row's number column may show the value itself), the filled part of the track is published as the
 * CSS variable `--fill`, and anything but a finite number the browser hands back is ignored.
 */
export function RangeSlider({ class: cls, label, min, max, value, onInput }: RangeSliderProps) {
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
      onInput={(e) => {
        const next = Number((e.currentTarget as HTMLInputElement).value);
        if (Number.isFinite(next)) onInput(next);
      }}
    />
  );
}
