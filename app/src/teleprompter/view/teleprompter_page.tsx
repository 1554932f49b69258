import { OnDeviceSpeechBadge } from '../../shared/view/on_device_badge.tsx';
import { useRef } from 'preact/hooks';
import { useController, useObservable } from '../../core/hooks.ts';
import { useElementSize } from '../../core/widgets/use_element_size.ts';
import { TeleprompterController } from '../controller/teleprompter_controller.ts';
import { argbToCss } from '../../core/utils/argb.ts';
import { TeleprompterBottomBar } from './teleprompter_bottom_bar.tsx';
import { TeleprompterCountdownOverlay } from './teleprompter_countdown_overlay.tsx';
import { TeleprompterHighlightOverlay } from './teleprompter_highlight_overlay.tsx';
import { showTeleprompterSettings } from './teleprompter_settings_sheet.tsx';
import { TeleprompterTextView } from './teleprompter_text_view.tsx';
import { UpdatedHint } from '../../shared/view/updated_hint.tsx';
import './teleprompter_page.css';

function asset(path: string): string {
  return `${import.meta.env.BASE_URL}${path}`;
}

/** The full-screen teleprompter: seven layers over the background colour. */
export function TeleprompterPage() {
  const c = useController(TeleprompterController);
  const pageRef = useRef<HTMLDivElement>(null);
  const { width, height } = useElementSize(pageRef);
  const bgColor = useObservable(c.bgColor);
  const isPlaying = useObservable(c.isPlaying);
  const isCountingDown = useObservable(c.isCountingDown);
  const isHighlight = useObservable(c.isHighlight);
  const highlightRegion = useObservable(c.highlightRegion);
  const nonHighlightOpacity = useObservable(c.nonHighlightOpacity);
  const isRedLine = useObservable(c.isRedLine);
  const redLinePosition = useObservable(c.redLinePosition);

  const isLandscape = useObservable(c.isLandscape);
  const lockRefused = useObservable(c.landscapeLockRefused);
  // Landscape the browser would not lock: the content itself turns a quarter, filling the portrait page.
  const rotated = isLandscape && lockRefused && height > width;
  const stageW = rotated ? height : width;
  const stageH = rotated ? width : height;
  const stageStyle = rotated
    ? { width: stageW, height: stageH, transform: `translateX(${width}px) rotate(90deg)` }
    : undefined;

  const bg = argbToCss(bgColor);
  const clear = argbToCss(bgColor, 0);
  return (
    <div class="tp-page" ref={pageRef} style={{ background: bg }} data-testid="teleprompter-page">
      <div class={`tp-stage${rotated ? ' rotated' : ''}`} style={stageStyle} data-testid="tp-stage">
        {stageW > 0 && stageH > 0 ? (
          <TeleprompterTextView c={c} width={stageW} height={stageH} rotated={rotated} />
        ) : null}
        {isHighlight ? (
          <TeleprompterHighlightOverlay
            screenHeight={stageH}
            highlightRegion={highlightRegion}
            nonHighlightOpacity={nonHighlightOpacity}
          />
        ) : null}
        {isRedLine ? (
          <div class="tp-red-line" data-testid="tp-red-line" style={{ top: (stageH * redLinePosition) / 100 }} />
        ) : null}
        <div class="tp-fade top" style={{ background: `linear-gradient(to bottom, ${bg}, ${clear})` }} />
        <div class="tp-fade bottom" style={{ background: `linear-gradient(to bottom, ${clear}, ${bg})` }} />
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
      </div>
    </div>
  );
}

/** What keeps AI voice mode from following, with the way back to steady scrolling. */
function VoiceProblemNotice({ c }: { c: TeleprompterController }) {
  const problem = useObservable(c.voiceProblem);
  if (problem === '') return null;
  return (
    <div class="tp-voice-problem" role="alert" data-testid="voice-problem">
      <div class="tp-voice-problem-text">{problem}</div>
      <div class="tp-voice-problem-actions">
        <button type="button" class="tp-voice-problem-close" onClick={() => c.dismissVoiceProblem()}>
          知道了
        </button>
        <button type="button" class="tp-voice-problem-steady" onClick={() => c.switchToSteadyAfterVoiceProblem()}>
          改用匀速模式
        </button>
      </div>
    </div>
  );
}
