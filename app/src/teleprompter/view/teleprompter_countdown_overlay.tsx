import { useLayoutEffect, useRef } from 'preact/hooks';
import { useController } from '../../core/hooks.ts';
import { TeleprompterController } from '../controller/teleprompter_controller.ts';
import { CountdownRing, type CountdownRingHandle } from './teleprompter_countdown_ring.tsx';

/** The number shown at animation value `t` (0..1) of an `n`-second countdown: n first, 1 last. */
export function countdownNumber(n: number, t: number): number {
  return Math.ceil(n * (1 - Math.min(Math.max(t, 0), 1)));
}

/**
 * Layer 7: "准备开始", the ring and the number. Its animation runs from the moment it is shown for
 * exactly the controller's countdown length; removing it stops the animation without finishing.
 */
export function TeleprompterCountdownOverlay() {
  const c = useController(TeleprompterController);
  const ring = useRef<CountdownRingHandle | null>(null);
  const number = useRef<HTMLDivElement>(null);
  const total = useRef(c.countdownTotal);

  useLayoutEffect(() => {
    const n = total.current;
    const durationMs = n * 1000;
    const start = performance.now();
    let frame = 0;
    let shown = -1;
    const draw = (t: number) => {
      ring.current?.setSweep(1 - t);
      const k = countdownNumber(n, t);
      if (k !== shown && number.current) {
        shown = k;
        number.current.textContent = String(k);
      }
    };
    const step = (now: number) => {
      const t = durationMs > 0 ? Math.min(Math.max(now - start, 0) / durationMs, 1) : 1;
      draw(t);
      if (t >= 1) {
        frame = 0;
        c.onCountdownFinished();
        return;
      }
      frame = requestAnimationFrame(step);
    };
    draw(0);
    frame = requestAnimationFrame(step);
    return () => {
      if (frame) cancelAnimationFrame(frame);
    };
  }, [c]);

  return (
    <div class="tp-countdown" data-testid="tp-countdown">
      <div class="tp-countdown-space-top" />
      <div class="tp-countdown-ready">准备开始</div>
      <div class="tp-countdown-ring">
        <CountdownRing handleRef={ring} />
        <div class="tp-countdown-number" ref={number} data-testid="tp-countdown-number">
          {total.current}
        </div>
      </div>
      <div class="tp-countdown-hint">秒后开始提词</div>
      <div class="tp-countdown-space-bottom" />
      <button type="button" class="tp-countdown-cancel" onClick={() => c.cancelCountdown()}>
        取消
      </button>
    </div>
  );
}
