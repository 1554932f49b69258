/*
 * Draws what the reader reads, either inside the teleprompter page or in the window of another
 * display. The shared layers take a size from their caller and the settings from the controller's
 * observables, so both places follow the same changes. For the other display, an effect renders a
 * separate Preact tree into that window's body, where the stage measures itself and adds the
 * countdown and the update hint. Unmounting the component in the main window removes that tree
 * again.
 */
import { render } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';
import { useObservable } from '../../core/hooks.ts';
import { argbToCss } from '../../core/utils/argb.ts';
import { useElementSize } from '../../core/widgets/use_element_size.ts';
import type { OtherWindow } from '../../platform/screen_details.ts';
import type { RangeHighlights } from '../../platform/text_highlight.ts';
import { UpdatedHint } from '../../shared/view/updated_hint.tsx';
import type { TeleprompterController } from '../controller/teleprompter_controller.ts';
import { TeleprompterCountdownOverlay } from './teleprompter_countdown_overlay.tsx';
import { TeleprompterHighlightOverlay } from './teleprompter_highlight_overlay.tsx';
import { TeleprompterTextView } from './teleprompter_text_view.tsx';

/** What the reader reads, wherever it is shown: the text, the band, the red line and the fades. */
export function TeleprompterReadingLayers({
  c,
  width,
  height,
  rotated = false,
  highlights,
}: {
  c: TeleprompterController;
  width: number;
  height: number;
  /**
   * Handed on to the text view alone. The band, red line and fades need no such flag, because they
   * are placed within the already swapped width and height.
   */
  rotated?: boolean;
  /**
   * Passed by the other display, whose text lives in a different document and is marked through
   * that window's own highlights. The main page leaves it out.
   */
  highlights?: RangeHighlights;
}) {
  const bgColor = useObservable(c.bgColor);
  const isHighlight = useObservable(c.isHighlight);
  const highlightRegion = useObservable(c.highlightRegion);
  const nonHighlightOpacity = useObservable(c.nonHighlightOpacity);
  const isRedLine = useObservable(c.isRedLine);
  // A percentage of the height: 40 on a stage 844 high puts the line at 337.6 px.
  const redLinePosition = useObservable(c.redLinePosition);
  const bg = argbToCss(bgColor);
  // The background colour at alpha 0, so the fades end in the same hue as the page. Both gradients
  // run downwards, which is why the two colours swap places between top and bottom.
  const clear = argbToCss(bgColor, 0);
  return (
    <>
      {width > 0 && height > 0 ? (
        <TeleprompterTextView c={c} width={width} height={height} rotated={rotated} highlights={highlights} />
      ) : null}
      {isHighlight ? (
        <TeleprompterHighlightOverlay
          screenHeight={height}
          highlightRegion={highlightRegion}
          nonHighlightOpacity={nonHighlightOpacity}
        />
      ) : null}
      {isRedLine ? (
        <div class="tp-red-line" data-testid="tp-red-line" style={{ top: (height * redLinePosition) / 100 }} />
      ) : null}
      <div class="tp-fade top" style={{ background: `linear-gradient(to bottom, ${bg}, ${clear})` }} />
      <div class="tp-fade bottom" style={{ background: `linear-gradient(to bottom, ${clear}, ${bg})` }} />
    </>
  );
}

/** The reading surface alone, filling the other display's window in its own orientation. */
function OtherDisplayStage({ c, win }: { c: TeleprompterController; win: OtherWindow }) {
  const ref = useRef<HTMLDivElement>(null);
  // Measured in the other window, so the text wraps to that display and not to the page. Until
  // there is a size above zero, the layers leave the text view out.
  const { width, height } = useElementSize(ref);
  const bgColor = useObservable(c.bgColor);
  const isCountingDown = useObservable(c.isCountingDown);
  return (
    <div
      class="tp-page tp-other-display"
      ref={ref}
      style={{ background: argbToCss(bgColor) }}
      data-testid="teleprompter-surface"
    >
      <div class="tp-stage" data-testid="tp-stage">
        <TeleprompterReadingLayers c={c} width={width} height={height} highlights={win.highlights} />
        {isCountingDown ? <TeleprompterCountdownOverlay /> : null}
        <UpdatedHint shown={c.liveText.justUpdated} />
      </div>
    </div>
  );
}

/** Draws the reading surface into the other display's window for as long as this is mounted. */
export function OtherDisplaySurface({ c, win }: { c: TeleprompterController; win: OtherWindow }) {
  // A layout effect, so the surface is put in place together with the commit that mounts this
  // component, without waiting for a later paint.
  useLayoutEffect(() => {
    const host = win.document.body;
    // This is a separate root, so context from the main tree does not reach it. Updates arrive
    // through the controller's observables, which the stage subscribes to itself.
    render(<OtherDisplayStage c={c} win={win} />, host);
    // Rendering null unmounts the stage and so runs its cleanups. The body is captured above, so
    // when the window changes the old one is cleared before the new one is drawn into.
    return () => render(null, host);
  }, [c, win]);
  return null;
}
