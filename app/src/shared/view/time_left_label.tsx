import { useEffect, useState } from 'preact/hooks';
import { useInterval, useLatest } from '../../core/hooks.ts';
import { timeLeftText } from '../../reader/time_left.ts';
import './time_left_label.css';

const REFRESH_MS = 500;

/**
 * "剩余 2:35" over a reading screen: how long the rest takes from where the reading stands. Read
 * twice a second from `timeLeftMs` (cheap: a subtraction, or the pace kept by the reader), or on
 * each change of `refreshOn` instead (a screen whose counter ticks anyway: both change in one
 * frame, and no timer of its own wakes the page); nothing is drawn while there is no figure.
 */
export function TimeLeftLabel({ timeLeftMs, refreshOn, class: cls = '' }: { timeLeftMs: () => number | undefined; refreshOn?: { watch(fn: () => void): () => void }; class?: string }) {
  const [text, setText] = useState(() => timeLeftText(timeLeftMs()));
  const refresh = useLatest(() => setText(timeLeftText(timeLeftMs())));
  useInterval(() => refresh.current(), refreshOn ? undefined : REFRESH_MS);
  useEffect(() => refreshOn?.watch(() => refresh.current()), [refreshOn]);
  if (text === '') return null;
  return (
    <div class={`time-left-label ${cls}`} data-testid="time-left" aria-live="off">
      {text}
    </div>
  );
}
