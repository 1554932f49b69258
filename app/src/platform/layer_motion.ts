/**
 * A straight-line movement of a text layer that the host can run without the main thread (a
 * compositor animation of the layer's transform). Offsets are in CSS pixels, positive moving the
 * text up, as everywhere in the scroll engine.
 */
export interface LinearMotion {
  /**
   * Moves from `from` to `to` at a constant rate over `durationMs`, replacing any running motion.
   * `onArrive` runs once when it gets there; never after `stop` or a newer `start`.
   */
  start(from: number, to: number, durationMs: number, onArrive: () => void): void;
  /** Where the running motion is now, read from its clock; undefined when none runs. */
  read(): number | undefined;
  /** Ends the running motion; the layer then shows whatever offset its owner writes. */
  stop(): void;
}

/**
 * Moves `layer` with a linear transform animation, which the browser plays on the compositor, so
 * it keeps moving on every frame however busy the main thread is. Undefined where elements cannot
 * be animated. `transformAt(offset)` is the layer's transform at a scroll offset.
 */
export function layerMotion(layer: HTMLElement, transformAt: (offset: number) => string): LinearMotion | undefined {
  if (typeof layer.animate !== 'function') return undefined;
  let run: { animation: Animation; from: number; to: number; durationMs: number } | undefined;
  return {
    start(from, to, durationMs, onArrive) {
      const previous = run?.animation;
      // Held at the end until its owner writes the offset and stops it, so the arrival never flashes.
      const animation = layer.animate([{ transform: transformAt(from) }, { transform: transformAt(to) }], {
        duration: durationMs,
        easing: 'linear',
        fill: 'forwards',
      });
      const mine = { animation, from, to, durationMs };
      run = mine;
      previous?.cancel();
      animation.onfinish = () => {
        if (run === mine) onArrive();
      };
    },
    read() {
      if (!run) return undefined;
      const t = run.animation.currentTime;
      const ms = typeof t === 'number' ? t : 0;
      const f = run.durationMs > 0 ? Math.min(Math.max(ms / run.durationMs, 0), 1) : 1;
      return run.from + (run.to - run.from) * f;
    },
    stop() {
      const a = run?.animation;
      run = undefined;
      a?.cancel();
    },
  };
}
