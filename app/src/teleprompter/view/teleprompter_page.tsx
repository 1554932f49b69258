/*
 * Draws the full-screen teleprompter and redraws it as the controller's observables change. The
 * page element is measured, the size is swapped when the content has to turn a quarter, and the
 * result goes to the reading layers, over which the play button, bottom bar, countdown and notices
 * are stacked. When another display's window is open, the text is drawn there and this window
 * shows the controls instead. An effect watches for the end of a read-through and opens its
 * report, clearing the flag that asked for it.
 */
import { OnDeviceSpeechBadge } from '../../shared/view/on_device_badge.tsx';
import { TimeLeftLabel } from '../../shared/view/time_left_label.tsx';
import { useEffect, useRef } from 'preact/hooks';
import { openReadingReport } from './teleprompter_report.ts';
import { useController, useObservable } from '../../core/hooks.ts';
import { useElementSize } from '../../core/widgets/use_element_size.ts';
import { TeleprompterController } from '../controller/teleprompter_controller.ts';
import { argbToCss } from '../../core/utils/argb.ts';
import { TeleprompterBottomBar } from './teleprompter_bottom_bar.tsx';
import { TeleprompterCountdownOverlay } from './teleprompter_countdown_overlay.tsx';
import { showTeleprompterSettings } from './teleprompter_settings_sheet.tsx';
import { OtherDisplaySurface, TeleprompterReadingLayers } from './teleprompter_surface.tsx';
import { TeleprompterControls } from './teleprompter_controls.tsx';
import { ObservableValue } from '../../platform/primitives/observable.ts';
import type { OtherWindow } from '../../platform/screen_details.ts';
import { UpdatedHint } from '../../shared/view/updated_hint.tsx';
import './teleprompter_page.css';

/**
 * Prefixes the deployment base, so icons still load when the app is served under a sub-path. With
 * a base of "/app/", "assets/x.png" becomes "/app/assets/x.png", which is why the path is passed
 * without a leading slash.
 */
function asset(path: string): string {
  return `${import.meta.env.BASE_URL}${path}`;
}

/**
 * Observed when the controller has no other display. A hook cannot be skipped between renders, so
 * there has to be something to subscribe to, and a module constant keeps it the same object on
 * each render.
 */
const NO_WINDOW = new ObservableValue<OtherWindow | undefined>(undefined);

/** The full-screen teleprompter: seven layers over the background colour. */
export function TeleprompterPage() {
  const c = useController(TeleprompterController);
  const pageRef = useRef<HTMLDivElement>(null);
  const { width, height } = useElementSize(pageRef);
  const bgColor = useObservable(c.bgColor);
  const isPlaying = useObservable(c.isPlaying);
  const isCountingDown = useObservable(c.isCountingDown);
  const showTimeLeft = useObservable(c.showTimeLeft);
  const reportJustEnded = useObservable(c.reportJustEnded);
  // A read-through that reached the end shows its report once.
  useEffect(() => {
    // Clearing the flag below changes a dependency, so the effect runs a second time and ends at
    // this check.
    if (!reportJustEnded) return;
    // Lowered before the report opens, so that a remount while the sheet is up does not find the
    // flag still set and open a second one.
    c.reportJustEnded.value = false;
    void openReadingReport(c);
  }, [c, reportJustEnded]);

  const isLandscape = useObservable(c.isLandscape);
  const lockRefused = useObservable(c.landscapeLockRefused);
  // Landscape the browser would not lock: the content itself turns a quarter, filling the portrait page.
  const rotated = isLandscape && lockRefused && height > width;
  // Sizes as the reader sees them. A 390 by 844 page that is rotated gets a stage of 844 by 390,
  // so the text wraps to the long side and the band and red line are placed along the short one.
  const stageW = rotated ? height : width;
  const stageH = rotated ? width : height;
  const stageStyle = rotated
    ? { width: stageW, height: stageH, transform: `translateX(${width}px) rotate(90deg)` }
    : undefined;

  const bg = argbToCss(bgColor);
  // Read before the branch below, together with the other hooks, so both layouts call the same
  // hooks in the same order.
  const other = useObservable(c.otherDisplay?.window ?? NO_WINDOW);
  // The text is on another display: this window holds the controls.
  if (other) {
    // No play button, countdown or bottom bar is placed here. OtherDisplaySurface adds nothing to
    // this window; it has to stay mounted because its lifetime is that of the drawing on the other
    // display.
    return (
      <>
        <TeleprompterControls c={c} />
        <OtherDisplaySurface c={c} win={other} />
      </>
    );
  }
  return (
    <div class="tp-page" ref={pageRef} style={{ background: bg }} data-testid="teleprompter-page">
      <div class={`tp-stage${rotated ? ' rotated' : ''}`} style={stageStyle} data-testid="tp-stage">
        <TeleprompterReadingLayers c={c} width={stageW} height={stageH} rotated={rotated} />
        {!isPlaying && !isCountingDown ? (
          <button type="button" class="tp-play" aria-label="播放" onClick={() => void c.togglePlay()}>
            <img src={asset('assets/icons/teleprompter/ic_teleprompter_play.png')} alt="" draggable={false} />
          </button>
        ) : null}
        <TeleprompterBottomBar onOpenSettings={() => void showTeleprompterSettings()} />
        {isCountingDown ? <TeleprompterCountdownOverlay /> : null}
        <VoiceProblemNotice c={c} />
        <UpdatedHint shown={c.liveText.justUpdated} />
        <OnDeviceSpeechBadge />
        {showTimeLeft ? <TimeLeftLabel timeLeftMs={() => c.reader.timeLeftMs()} /> : null}
      </div>
    </div>
  );
}

/** What keeps AI voice mode from following, with the way back to steady scrolling. */
function VoiceProblemNotice({ c }: { c: TeleprompterController }) {
  // An empty string means there is no problem. Dismissing and switching both go through the
  // controller, and the notice disappears once this value is empty again.
  const problem = useObservable(c.reader.voice.problem);
  if (problem === '') return null;
  return (
    <div class="tp-voice-problem" role="alert" data-testid="voice-problem">
      <div class="tp-voice-problem-text">{problem}</div>
      <div class="tp-voice-problem-actions">
        <button type="button" class="tp-voice-problem-close" onClick={() => c.reader.voice.dismissProblem()}>
          知道了
        </button>
        <button type="button" class="tp-voice-problem-steady" onClick={() => c.switchToSteadyAfterVoiceProblem()}>
          改用匀速模式
        </button>
      </div>
    </div>
  );
}

