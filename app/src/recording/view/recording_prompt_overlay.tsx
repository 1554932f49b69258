import { useEffect, useLayoutEffect, useRef } from 'preact/hooks';
import { useObservable } from '../../core/hooks.ts';
import { argbToCss } from '../../core/utils/argb.ts';
import { useReadProgress } from '../../reader/read_progress.ts';
import { WindowedScriptText } from '../../reader/script_text_layout.ts';
import { webIdleScheduler } from '../../platform/idle_scheduler.ts';
import { webTimers } from '../../platform/timers.ts';
import { layerMotion } from '../../platform/layer_motion.ts';
import { webRangeHighlights, type RangeHighlights } from '../../platform/text_highlight.ts';
import type { RecordingController, RecordingTextLayout } from '../controller/recording_controller.ts';

const AREA_HEIGHT_FACTOR = 0.55;
const BAND_FACTOR = 0.275;
const INNER_MARGIN = 14;
const LINE_HEIGHT_FACTOR = 1.6;
const READ_HIGHLIGHT = 'rec-read';

function translateY(offset: number): string {
  return `translate3d(0, ${-offset}px, 0)`;
}

/** Heights measured when the text's size changes, never per frame. */
class OverlayTextLayout implements RecordingTextLayout {
  viewportHeight = 0;
  band = 0;
  constructor(readonly script: WindowedScriptText) {}
  get maxScrollExtent(): number {
    return Math.max(0, 2 * this.band + this.script.textHeight - this.viewportHeight);
  }
  caretTop(index: number): number | undefined {
    return this.script.caretTop(index);
  }
}

export interface RecordingPromptOverlayProps {
  c: RecordingController;
  width: number;
  height: number;
  hidden: boolean;
  highlights?: RangeHighlights;
}

/**
 * The script over the camera: a rounded, semi-transparent area whose text moves by a transform the
 * controller's offset drives. Half an area of blank above and below lets the first line start, and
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
  const aiReadIndex = useObservable(c.aiReadIndex);
  const layoutGeneration = useObservable(c.layoutGeneration);
  useObservable(c.recordingState);

  const layerRef = useRef<HTMLDivElement>(null);
  const textRef = useRef<HTMLDivElement>(null);
  const layoutRef = useRef<OverlayTextLayout | null>(null);
  const content = useObservable(c.liveText.text);
  const lineHeight = fontSize * LINE_HEIGHT_FACTOR;
  const lineHeightRef = useRef(lineHeight);
  lineHeightRef.current = lineHeight;

  const areaHeight = AREA_HEIGHT_FACTOR * height;
  const band = BAND_FACTOR * height;
  const areaWidth = Math.max(width - 2 * paddingH, 0);
  const viewportHeight = Math.max(areaHeight - 2 * INNER_MARGIN, 0);
  const textWidth = areaWidth - 2 * INNER_MARGIN;
  const layoutKey = `${textWidth}|${fontSize}|${textAlign}|${layoutGeneration}|${height}`;
  const justify = textAlign === 'justify';
  const geometry = useRef({ viewportHeight, band, layoutKey, justify });
  geometry.current = { viewportHeight, band, layoutKey, justify };
  const drawReadRef = useRef(() => {});

  useLayoutEffect(() => {
    let attached = false;
    const g = geometry.current;
    const script = new WindowedScriptText(textRef.current!, content, {
      viewport: { offset: () => c.currentOffset, height: () => geometry.current.viewportHeight, textTop: () => geometry.current.band },
      idle: webIdleScheduler,
      timers: webTimers,
      lineHeight: () => lineHeightRef.current,
      onExtentChange: () => {
        if (attached) c.layoutExtentChanged();
      },
      onWindowChange: () => drawReadRef.current(),
      measureHost: layerRef.current!.parentElement!,
    });
    const layout = new OverlayTextLayout(script);
    layout.viewportHeight = g.viewportHeight;
    layout.band = g.band;
    script.setLayout(g.layoutKey, g.justify);
    layoutRef.current = layout;
    // Steady scrolling runs on the compositor where the layer can be animated.
    c.attachLayout(layout, c.usesCompositor ? layerMotion(layerRef.current!, translateY) : undefined);
    attached = true;
    return () => {
      attached = false;
      c.detachLayout(layout);
      script.dispose();
      layoutRef.current = null;
    };
  }, [c, content]);

  useLayoutEffect(() => {
    const layout = layoutRef.current;
    if (!layout) return;
    layout.viewportHeight = viewportHeight;
    layout.band = band;
    layout.script.setLayout(layoutKey, justify);
    layout.script.update();
    if (c.currentOffset > layout.maxScrollExtent) c.jumpTo(layout.maxScrollExtent);
    else c.layoutExtentChanged();
  }, [c, viewportHeight, band, layoutKey, justify]);

  // The width is reported after the frame is drawn, and only when it changed.
  useEffect(() => {
    if (textWidth !== c.layoutWidth) c.setLayoutWidth(textWidth);
  });

  useLayoutEffect(() => {
    const layer = layerRef.current!;
    const apply = (y: number) => {
      layer.style.transform = translateY(y);
      layoutRef.current?.script.update();
    };
    apply(c.scrollOffset.value);
    return c.scrollOffset.watch(apply);
  }, [c]);

  useReadProgress(layoutRef.current?.script, drawReadRef, READ_HIGHLIGHT, mode === 1 ? Math.min(aiReadIndex, content.length) : 0, highlights);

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
    </div>
  );
}
