import { useEffect, useRef } from 'preact/hooks';
import { useObservable } from '../../core/hooks.ts';
import type { TeleprompterController } from '../controller/teleprompter_controller.ts';
import { TeleprompterMode } from '../../reader/reading_mode.ts';
import { argbToCss } from '../../core/utils/argb.ts';
import { computedLineHeight } from '../../platform/element_size.ts';
import { webIdleScheduler, type IdleScheduler } from '../../platform/idle_scheduler.ts';
import { webRangeHighlights, type RangeHighlights } from '../../platform/text_highlight.ts';
import { useReadingSurface } from '../../reader/use_reading_surface.ts';
import { highlightGeometry } from './teleprompter_highlight_overlay.tsx';

/** Line height as a multiple of the font size; the controller's caret positions assume the same. */
export const LINE_HEIGHT_FACTOR = 1.7;
const SIDE_MARGIN = 24;
const TOP_MARGIN_FACTOR = 0.4;
const READ_HIGHLIGHT = 'tp-read';
const TAP_SLOP_PX = 8;

/** The band's edge line and a little air: the first line's glyphs start below it. */
const BAND_EDGE_PX = 4;

/**
 * Where the first line starts: 0.4 of the height, or just inside the reading band where the band
 * starts lower (a phone held upright), so the band's upper edge never cuts the first line.
 */
export function textTopPadding(height: number, bandTop: number | undefined): number {
  const top = TOP_MARGIN_FACTOR * height;
  return bandTop === undefined ? top : Math.max(top, bandTop + BAND_EDGE_PX);
}

export interface TeleprompterTextViewProps {
  c: TeleprompterController;
  width: number;
  height: number;
  idle?: IdleScheduler;
  highlights?: RangeHighlights;
  /** The screen has turned its content a quarter clockwise: the text's downward is the screen's leftward. */
  rotated?: boolean;
}

/**
 * Layer 1: the script. The offset is applied by a watcher as a transform on a layer of its own, so
 * scrolling never re-renders; reading progress is drawn as a highlight range over the same text
 * nodes, so the text is never rebuilt while it plays.
 */
export function TeleprompterTextView({ c, width, height, idle = webIdleScheduler, highlights = webRangeHighlights, rotated = false }: TeleprompterTextViewProps) {
  const fontSize = useObservable(c.fontSize);
  const textColor = useObservable(c.textColor);
  const textAlign = useObservable(c.textAlign);
  const isMirrored = useObservable(c.isMirrored);
  const mode = useObservable(c.mode);
  const isPlaying = useObservable(c.isPlaying);
  const aiReadIndex = useObservable(c.reader.voice.readIndex);
  const layoutGeneration = useObservable(c.reader.layoutGeneration);
  const isHighlight = useObservable(c.isHighlight);
  const highlightRegion = useObservable(c.highlightRegion);
  const topPadding = textTopPadding(height, isHighlight ? highlightGeometry(height, highlightRegion, 0).top : undefined);

  const content = useObservable(c.liveText.text);
  const lineHeight = fontSize * LINE_HEIGHT_FACTOR;
  const voice = mode === TeleprompterMode.aiVoice;
  // The text starts at `topPadding` and ends when its last line has left the top edge.
  const { layerRef, textRef } = useReadingSurface({
    reader: c.reader,
    content,
    geometry: {
      viewportHeight: height,
      textTop: topPadding,
      textEndsAt: 0,
      lineHeight,
      layoutKey: `${width}|${fontSize}|${textAlign}|${layoutGeneration}`,
      justify: textAlign === 'justify',
    },
    compositor: c.usesCompositor,
    readIndex: voice ? aiReadIndex : undefined,
    readHighlight: READ_HIGHLIGHT,
    highlights,
    idle,
    segmentClass: 'tp-para',
    measureAhead: true,
  });

  useEffect(() => {
    if (width > 0) c.reader.setLayoutWidth(width - 2 * SIDE_MARGIN);
  }, [c, width]);

  const dragEnabled = !(mode === TeleprompterMode.aiVoice && isPlaying);
  const gesture = useDragAndTap(c, dragEnabled, rotated);

  return (
    <div
      class={isMirrored ? 'tp-text-viewport mirrored' : 'tp-text-viewport'}
      data-testid="tp-text-viewport"
      onPointerDown={gesture.onPointerDown}
      onPointerMove={gesture.onPointerMove}
      onPointerUp={gesture.onPointerUp}
      onPointerCancel={gesture.onPointerCancel}
      onWheel={gesture.onWheel}
    >
      <style>{`::highlight(${READ_HIGHLIGHT}) { color: ${argbToCss(textColor, 0.35)}; }`}</style>
      <div
        ref={layerRef}
        class="tp-text-layer"
        data-testid="tp-text-layer"
        style={{ paddingTop: topPadding, paddingBottom: height, paddingLeft: SIDE_MARGIN, paddingRight: SIDE_MARGIN }}
      >
        <div
          ref={textRef}
          class="tp-text"
          data-testid="tp-text"
          style={{ fontSize, lineHeight: `${lineHeight}px`, color: argbToCss(textColor), textAlign }}
        />
      </div>
    </div>
  );
}

interface DragState {
  id: number;
  startY: number;
  lastY: number;
  dragging: boolean;
  samples: { t: number; y: number }[];
}

/** A tap toggles play; a drag moves the offset (hard stops at both ends), with a short fling. */
function useDragAndTap(c: TeleprompterController, dragEnabled: boolean, rotated: boolean) {
  const drag = useRef<DragState | null>(null);
  // Position along the text's own vertical axis, whichever way the screen shows it.
  const along = (e: PointerEvent) => (rotated ? -e.clientX : e.clientY);
  const enabled = useRef(dragEnabled);
  enabled.current = dragEnabled;

  useEffect(() => () => c.reader.stopFling(), [c]);
  useEffect(() => {
    if (!dragEnabled) c.reader.stopFling();
  }, [c, dragEnabled]);

  return {
    onPointerDown: (e: PointerEvent) => {
      if (e.pointerType === 'mouse' && e.button !== 0) return;
      c.reader.stopFling();
      const y = along(e);
      drag.current = { id: e.pointerId, startY: y, lastY: y, dragging: false, samples: [{ t: e.timeStamp, y }] };
      (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
    },
    onPointerMove: (e: PointerEvent) => {
      const d = drag.current;
      if (!d || d.id !== e.pointerId) return;
      const y = along(e);
      if (!d.dragging && Math.abs(y - d.startY) > TAP_SLOP_PX) d.dragging = true;
      if (d.dragging && enabled.current) c.reader.dragBy(d.lastY - y);
      d.lastY = y;
      d.samples.push({ t: e.timeStamp, y });
      if (d.samples.length > 8) d.samples.shift();
    },
    onPointerUp: (e: PointerEvent) => {
      const d = drag.current;
      if (!d || d.id !== e.pointerId) return;
      drag.current = null;
      if (!d.dragging) {
        void c.togglePlay();
        return;
      }
      if (!enabled.current) return;
      const recent = d.samples.filter((s) => e.timeStamp - s.t <= 80);
      if (recent.length >= 2) {
        const a = recent[0]!;
        const b = recent[recent.length - 1]!;
        const dt = b.t - a.t;
        if (dt > 0) c.reader.fling(((a.y - b.y) / dt) * 1000);
      }
    },
    onPointerCancel: () => {
      drag.current = null;
    },
    onWheel: (e: WheelEvent) => {
      if (!enabled.current) return;
      c.reader.stopFling();
      c.reader.dragBy(e.deltaMode === 1 ? e.deltaY * lineHeightOf(e) : e.deltaY);
    },
  };
}

function lineHeightOf(e: WheelEvent): number {
  const el = e.currentTarget as HTMLElement | null;
  const text = el?.querySelector<HTMLElement>('.tp-text');
  return (text && computedLineHeight(text)) || 40;
}
