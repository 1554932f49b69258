import { useState } from 'preact/hooks';
import { useInterval } from '../../core/hooks.ts';
import { timeLeftText } from '../../reader/time_left.ts';
import './time_left_label.css';

const REFRESH_MS = 500;

/**
 * "剩余 2:35" over a reading screen: how long the rest takes from where the reading stands. Read
 * twice a second from `timeLeftMs` (cheap: a subtraction, or the pace kept by the reader); nothing
 * is drawn while there is no figure.
 */
export function TimeLeftLabel({ timeLeftMs, class: cls = '' }: { timeLeftMs: () => number | undefined; class?: string }) {
  const [text, setText] = useState(() => timeLeftText(timeLeftMs()));
  useInterval(() => setText(timeLeftText(timeLeftMs())), REFRESH_MS);
  if (text === '') return null;
  return (
    <div class={`time-left-label ${cls}`} data-testid="time-left" aria-live="off">
      {text}
    </div>
  );
}
