/*
 * Measures the referenced element in a layout effect and again when the watcher reports a change;
 * the first render sees 0 by 0.
 */
import { useLayoutEffect, useState } from 'preact/hooks';
import { watchElementSize } from '../../platform/element_size.ts';

/** An element's own size in CSS pixels, followed on resize and rotation. */
export function useElementSize(ref: { current: HTMLElement | null }): { width: number; height: number } {
  const [size, setSize] = useState({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const el = ref.current!;
    const read = () => {
      const next = { width: el.clientWidth, height: el.clientHeight };
      // Returning prev itself for an equal size lets Preact skip the render.
      setSize((prev) => (prev.width === next.width && prev.height === next.height ? prev : next));
    };
    read();
    return watchElementSize(el, read);
  }, [ref]);
  return size;
}
