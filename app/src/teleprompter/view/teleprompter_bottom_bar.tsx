/*
 * Draws the bar of controls and turns taps into calls on the shared controller, on `navigation` or
 * on the parent's callback. It keeps no state of its own: a pill tap changes the controller, and
 * the observables read here redraw the bar. While playing, the bar stays mounted and only its
 * class and `aria-hidden` change.
 */
import { useController, useObservable } from '../../core/hooks.ts';
import { navigation } from '../../core/navigation.ts';
import { TeleprompterController } from '../controller/teleprompter_controller.ts';

function asset(path: string): string {
  return `${import.meta.env.BASE_URL}${path}`;
}

/** Back, the two orientation pills and settings; slides out of view while the script plays. */
export function TeleprompterBottomBar({ onOpenSettings }: { onOpenSettings: () => void }) {
  const c = useController(TeleprompterController);
  const isPlaying = useObservable(c.isPlaying);
  const isLandscape = useObservable(c.isLandscape);
  // Called twice with opposite `selected` values, so exactly one pill is pressed at a time.
  const pill = (label: string, selected: boolean) => (
    <button
      type="button"
      class={selected ? 'tp-orientation-pill selected' : 'tp-orientation-pill'}
      aria-pressed={selected}
      onClick={() => {
        // The controller is told to toggle, not which orientation to take, so a tap on the
        // selected pill would otherwise switch away from it.
        if (!selected) c.toggleOrientation();
      }}
    >
      {label}
    </button>
  );
  return (
    <div class={isPlaying ? 'tp-bottom-bar hidden' : 'tp-bottom-bar'} data-testid="tp-bottom-bar" aria-hidden={isPlaying}>
      <button type="button" class="tp-square" aria-label="返回" onClick={() => navigation.back()}>
        <img src={asset('assets/icons/teleprompter/ic_teleprompter_back.png')} alt="" draggable={false} />
      </button>
      <div class="tp-orientation">
        {pill('横屏模式', isLandscape)}
        {pill('竖屏模式', !isLandscape)}
      </div>
      <button type="button" class="tp-square" aria-label="设置" onClick={onOpenSettings}>
        <img src={asset('assets/icons/teleprompter/ic_teleprompter_settings.png')} alt="" draggable={false} />
      </button>
    </div>
  );
}
