import { useEffect, useLayoutEffect, useMemo, useRef } from 'preact/hooks';
import { useObservable } from '../../core/hooks.ts';
import { argbToCss } from '../../core/utils/argb.ts';
import { chunkIndexOf, chunkScript, ScriptTextDom, ScriptTextLayout } from '../../reader/script_text_layout.ts';
import { watchElementSize } from '../../platform/element_size.ts';
import { layerMotion } from '../../platform/layer_motion.ts';
import { webRangeHighlights, type RangeHighlight, type RangeHighlights } from '../../platform/text_highlight.ts';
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
  contentHeight = 0;
  constructor(readonly script: ScriptTextLayout) {}
  get maxScrollExtent(): number {
    return Math.max(0, this.contentHeight - this.viewportHeight);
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
  const domRef = useRef<ScriptTextDom | null>(null);
  const content = c.promptContent;
  const chunks = useMemo(() => chunkScript(content), [content]);
  const lineHeight = fontSize * LINE_HEIGHT_FACTOR;
  const lineHeightRef = useRef(lineHeight);
  lineHeightRef.current = lineHeight;

  const areaHeight = AREA_HEIGHT_FACTOR * height;
  const band = BAND_FACTOR * height;
  const areaWidth = Math.max(width - 2 * paddingH, 0);
  const viewportHeight = Math.max(areaHeight - 2 * INNER_MARGIN, 0);
  const textWidth = areaWidth - 2 * INNER_MARGIN;

  useLayoutEffect(() => {
    const textEl = textRef.current!;
    const dom = new ScriptTextDom(textEl, chunks);
    dom.build(content.length + 1);
    domRef.current = dom;
    const script = new ScriptTextLayout(textEl, dom, chunks, content.length, () => lineHeightRef.current, () => c.currentOffset);
    const layout = new OverlayTextLayout(script);
    layoutRef.current = layout;
    layout.contentHeight = layerRef.current!.offsetHeight;
    // Steady scrolling runs on the compositor where the layer can be animated.
    c.attachLayout(layout, c.usesCompositor ? layerMotion(layerRef.current!, translateY) : undefined);
    const stopWatching = watchElementSize(textEl, () => {
      layout.contentHeight = layerRef.current!.offsetHeight;
      script.clearCache();
      c.layoutExtentChanged();
    });
    return () => {
      stopWatching();
      c.detachLayout(layout);
      dom.clear();
      domRef.current = null;
      layoutRef.current = null;
    };
  }, [c, chunks, content]);

  useLayoutEffect(() => {
    const layout = layoutRef.current;
    if (!layout) return;
    layout.viewportHeight = viewportHeight;
    layout.contentHeight = layerRef.current!.offsetHeight;
    layout.script.setKey(`${textWidth}|${fontSize}|${textAlign}|${layoutGeneration}|${height}`);
    if (c.currentOffset > layout.maxScrollExtent) c.jumpTo(layout.maxScrollExtent);
    else c.layoutExtentChanged();
  }, [c, viewportHeight, textWidth, fontSize, textAlign, layoutGeneration, height]);

  // The width is reported after the frame is drawn, and only when it changed.
  useEffect(() => {
    if (textWidth !== c.layoutWidth) c.setLayoutWidth(textWidth);
  });

  useLayoutEffect(() => {
    const layer = layerRef.current!;
    const apply = (y: number) => {
      layer.style.transform = translateY(y);
    };
    apply(c.scrollOffset.value);
    return c.scrollOffset.watch(apply);
  }, [c]);

  useReadProgress(domRef, highlights, chunks, mode === 1 ? Math.min(aiReadIndex, content.length) : 0);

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

/** Dims the text before `readIndex` with one highlight range over the drawn text nodes. */
function useReadProgress(
  domRef: { current: ScriptTextDom | null },
  highlights: RangeHighlights,
  chunks: ReturnType<typeof chunkScript>,
  readIndex: number,
) {
  const starts = useMemo(() => chunks.map((ch) => ch.start), [chunks]);
  const state = useRef<RangeHighlight | null>(null);

  useLayoutEffect(() => {
    const h = highlights.create(READ_HIGHLIGHT);
    state.current = h ?? null;
    return () => {
      h?.dispose();
      state.current = null;
    };
  }, [chunks, highlights]);

  useLayoutEffect(() => {
    const dom = domRef.current;
    const h = state.current;
    if (!dom || !h) return;
    if (readIndex <= 0 || chunks.length === 0) {
      h.clear();
      return;
    }
    const k = chunkIndexOf(starts, Math.min(readIndex, dom.builtLength));
    const first = dom.nodes[0];
    const node = dom.nodes[k];
    if (!first || !node) return;
    h.set(first, 0, node, Math.min(readIndex - chunks[k]!.start, node.length));
  }, [chunks, starts, readIndex, domRef]);
}
