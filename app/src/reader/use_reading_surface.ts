import { useEffect, useLayoutEffect, useRef } from 'preact/hooks';
import { webIdleScheduler, type IdleScheduler } from '../platform/idle_scheduler.ts';
import type { RangeHighlights } from '../platform/text_highlight.ts';
import { webTimers } from '../platform/timers.ts';
import { useReadProgress } from './read_progress.ts';
import { ReadingSurface, type ReadingGeometry } from './reading_surface.ts';
import type { ScriptScroller } from './script_scroller.ts';

export interface ReadingSurfaceProps {
  reader: ScriptScroller;
  content: string;
  geometry: ReadingGeometry;
  /** Hand steady runs to the compositor where the layer can be animated. */
  compositor: boolean;
  /** Characters before this are drawn as read; undefined while the voice is not followed. */
  readIndex: number | undefined;
  /** Name of the highlight that dims the read text. */
  readHighlight: string;
  highlights: RangeHighlights;
  idle?: IdleScheduler;
  segmentClass?: string;
  /** Measure the lines after each looked-up caret, and after `readIndex`, in idle time. */
  measureAhead?: boolean;
}

/**
 * The reading surface of a Preact view: mounts a `ReadingSurface` on the view's layer and text
 * elements, keeps its geometry current, and draws the read progress. The view renders the two
 * elements (`layerRef` the moving layer, `textRef` the text inside it) and whatever it alone shows.
 */
export function useReadingSurface(p: ReadingSurfaceProps) {
  const layerRef = useRef<HTMLDivElement>(null);
  const textRef = useRef<HTMLDivElement>(null);
  const surfaceRef = useRef<ReadingSurface | null>(null);
  const drawReadRef = useRef(() => {});
  const geometryRef = useRef(p.geometry);
  geometryRef.current = p.geometry;
  const { reader, content, compositor, segmentClass, measureAhead = false } = p;
  const idle = p.idle ?? webIdleScheduler;

  // The surface lives as long as the text element; the reader reads it while attached. The text
  // nodes are the surface's, not the renderer's: re-rendering the view never touches them.
  useLayoutEffect(() => {
    const layer = layerRef.current!;
    const surface = new ReadingSurface({
      reader,
      content,
      layer,
      text: textRef.current!,
      measureHost: layer.parentElement!,
      geometry: geometryRef.current,
      idle,
      timers: webTimers,
      compositor,
      segmentClass,
      measureAhead,
      onWindowChange: () => drawReadRef.current(),
    });
    surfaceRef.current = surface;
    return () => {
      surface.dispose();
      surfaceRef.current = null;
    };
    // The geometry is kept current by the effect below; the surface survives it.
  }, [reader, content, idle, compositor, segmentClass, measureAhead]);

  const g = p.geometry;
  useLayoutEffect(() => {
    surfaceRef.current?.setGeometry(geometryRef.current);
  }, [reader, g.viewportHeight, g.textTop, g.textEndsAt, g.lineHeight, g.layoutKey, g.justify]);

  // Voice following reads forward: have the lines ahead measured before they are asked for.
  const { readIndex } = p;
  useEffect(() => {
    if (measureAhead && readIndex !== undefined) surfaceRef.current?.prefetchAfter(readIndex);
  }, [measureAhead, readIndex]);

  useReadProgress(surfaceRef.current?.script, drawReadRef, p.readHighlight, readIndex === undefined ? 0 : Math.min(readIndex, content.length), p.highlights);

  return { layerRef, textRef };
}
