import './mode_pill.css';

export interface ModePillProps {
  label: string;
  selected: boolean;
  onTap: () => void;
  /** Inner margin left and right, in logical pixels. */
  horizontalPadding?: number;
}

/** A small selectable label for choice rows; the action runs whether or not it is selected. */
export function ModePill({ label, selected, onTap, horizontalPadding = 12 }: ModePillProps) {
  return (
    <button
      type="button"
      class={selected ? 'mode-pill selected' : 'mode-pill'}
      aria-pressed={selected}
      style={{ paddingLeft: horizontalPadding, paddingRight: horizontalPadding }}
      onClick={onTap}
    >
      {label}
    </button>
  );
}
