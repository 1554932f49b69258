/*
 * Seeds an observable with the window's inner size, then keeps it current from a resize listener
 * that is never removed.
 */
import { ObservableValue } from './primitives/observable.ts';

export interface ScreenSize {
  width: number;
  height: number;
}

/** The viewport in CSS pixels, updated on resize and rotation. */
export function watchScreenSize(): ObservableValue<ScreenSize> {
  const size = new ObservableValue<ScreenSize>({ width: window.innerWidth, height: window.innerHeight });
  window.addEventListener('resize', () => {
    const next = { width: window.innerWidth, height: window.innerHeight };
    // Equal sizes leave the value, and its object, untouched.
    if (next.width !== size.value.width || next.height !== size.value.height) size.value = next;
  });
  return size;
}
