import { useEffect, useRef } from 'preact/hooks';
import { useObservable } from '../../core/hooks.ts';
import { TimeLeftLabel } from '../../shared/view/time_left_label.tsx';
import { argbToCss } from '../../core/utils/argb.ts';
import { TeleprompterMode } from '../../reader/reading_mode.ts';
import { useReadingSurface } from '../../reader/use_reading_surface.ts';
import { webRangeHighlights, type RangeHighlights } from '../../platform/text_highlight.ts';
import type { RecordingController } from '../controller/recording_controller.ts';
import { RecordingState } from '../controller/take_recorder.ts';

const AREA_HEIGHT_FACTOR = 0.55;
/**
 * Half of AREA_HEIGHT_FACTOR, so the two bands together equal one area height. At height 800 the
 * area is 440 and the band 220; change both factors together.
 */
const BAND_FACTOR = 0.275;
const INNER_MARGIN = 14;
const LINE_HEIGHT_FACTOR = 1.6;
const READ_HIGHLIGHT = 'rec-read';

export interface RecordingPromptOverlayProps {
  c: RecordingController;
  width: number;
  height: number;
  hidden: boolean;
  highlights?: RangeHighlights;
}

/**
 * The script over the camera: a rounded, semi-transparent area whose text moves by a transform the
 * reader's offset drives. Half an area of blank above and below lets the first line start, and
 * the last line end, in the middle of the area.
 */
export function RecordingPromptOverlay({ c, width, height, hidden, highlights = webRangeHighlights }: RecordingPromptOverlayProps) {
  const fontSize = useObservable(c.fontSize);
  const textColor = useObservable(c.textColor);
  const textBgColor = useObservable(c.textBgColor);
  const textAlign = useObservable(c.textAlign);
  const paddingH = useObservable(c.promptPaddingH);
  const positionY = useObservable(c.promptPositionY);
  const opacity = useObservable(c.promptBgOpacity);
  const mode = useObservable(c.promptMode);
  const aiReadIndex = useObservable(c.reader.voice.readIndex);
  const layoutGeneration = useObservable(c.reader.layoutGeneration);
  const takeState = useObservable(c.take.state);
  const showTimeLeft = useObservable(c.showTimeLeft);

  const content = useObservable(c.liveText.text);
  const lineHeight = fontSize * LINE_HEIGHT_FACTOR;
  const areaHeight = AREA_HEIGHT_FACTOR * height;
  const band = BAND_FACTOR * height;
  const areaWidth = Math.max(width - 2 * paddingH, 0);
  const viewportHeight = Math.max(areaHeight - 2 * INNER_MARGIN, 0);
  const textWidth = areaWidth - 2 * INNER_MARGIN;
  // Half an area of blank above and below: the first line starts, and the last one ends, a band
  // inside the area.
  const { layerRef, textRef } = useReadingSurface({
    reader: c.reader,
    content,
    geometry: {
      viewportHeight,
      textTop: band,
      textEndsAt: viewportHeight - band,
      lineHeight,
      layoutKey: `${textWidth}|${fontSize}|${textAlign}|${layoutGeneration}|${height}`,
      justify: textAlign === 'justify',
    },
    compositor: c.usesCompositor,
    readIndex: mode === TeleprompterMode.aiVoice ? aiReadIndex : undefined,
    readHighlight: READ_HIGHLIGHT,
    highlights,
  });

  // The width is reported after the frame is drawn, and only when it changed.
  useEffect(() => {
    if (textWidth !== c.reader.layoutWidth) c.reader.setLayoutWidth(textWidth);
  });

  const drag = useRef<{ id: number; y: number } | null>(null);
  return (
    <div
      class="rec-prompt-area"
      data-testid="rec-prompt-area"
      style={{
        left: paddingH,
        top: height * positionY,
        width: areaWidth,
        height: areaHeight,
        background: argbToCss((textBgColor & 0x00ffffff) | 0xff000000, opacity),
        visibility: hidden ? 'hidden' : 'visible',
      }}
      onPointerDown={(e) => {
        drag.current = { id: e.pointerId, y: e.clientY };
        (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
      }}
      onPointerMove={(e) => {
        const d = drag.current;
        if (!d || d.id !== e.pointerId) return;
        c.dragBy(d.y - e.clientY);
        d.y = e.clientY;
      }}
      onPointerUp={() => (drag.current = null)}
      onPointerCancel={() => (drag.current = null)}
      onWheel={(e) => c.dragBy(e.deltaY)}
    >
      <style>{`::highlight(${READ_HIGHLIGHT}) { color: ${argbToCss(textColor, 0.35)}; }`}</style>
      <div class="rec-prompt-viewport" style={{ top: INNER_MARGIN, left: INNER_MARGIN, right: INNER_MARGIN, bottom: INNER_MARGIN }}>
        <div ref={layerRef} class="rec-prompt-layer" data-testid="rec-prompt-layer" style={{ paddingTop: band, paddingBottom: band }}>
          <div
            ref={textRef}
            class="rec-prompt-text"
            data-testid="rec-prompt-text"
            style={{ fontSize, lineHeight: `${lineHeight}px`, color: argbToCss(textColor), textAlign }}
          />
        </div>
      </div>
      {/* During a take it changes with the counter, in the same frame. */}
      {showTimeLeft ? (
        <TimeLeftLabel class="in-area" timeLeftMs={() => c.reader.timeLeftMs()} refreshOn={takeState === RecordingState.recording ? c.take.duration : undefined} />
      ) : null}
    </div>
  );
}
