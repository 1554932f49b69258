import { useController, useObservable } from '../../core/hooks.ts';
import { TeleprompterController } from '../controller/teleprompter_controller.ts';
import { CountdownRing } from './teleprompter_countdown_ring.tsx';

/**
 * Layer 7: "准备开始", the ring and the number. The controller counts the time; this only draws
 * the seconds left and a ring that runs down over the controller's countdown length.
 */
export function TeleprompterCountdownOverlay() {
  const c = useController(TeleprompterController);
  const remaining = useObservable(c.reader.countdown.remaining);
  return (
    <div class="tp-countdown" data-testid="tp-countdown">
      <div class="tp-countdown-space-top" />
      <div class="tp-countdown-ready">准备开始</div>
      <div class="tp-countdown-ring">
        <CountdownRing durationMs={c.reader.countdown.total * 1000} />
        <div class="tp-countdown-number" data-testid="tp-countdown-number">
          {remaining}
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
