import { useLayoutEffect, useMemo, useRef } from 'preact/hooks';
import type { RangeHighlight, RangeHighlights } from '../platform/text_highlight.ts';
import type { WindowedScriptText } from './script_text_layout.ts';

/**
 * Dims the text before `readIndex` under the highlight `name`. With the highlight API this only
 * moves the end of one range over the text in the document; elsewhere whole segments before the
 * reading position get the class "read". `drawRef` is filled with the drawing, for the text to call
 * whenever segments come into the document or leave it.
 */
export function useReadProgress(
  script: WindowedScriptText | undefined,
  drawRef: { current: () => void },
  name: string,
  readIndex: number,
  highlights: RangeHighlights,
): void {
  const state = useRef<RangeHighlight | null>(null);
  const supported = useMemo(() => highlights.isSupported, [highlights]);
  const scriptRef = useRef(script);
  scriptRef.current = script;

  useLayoutEffect(() => {
    if (!supported) return;
    const h = highlights.create(name);
    state.current = h ?? null;
    return () => {
      h?.dispose();
      state.current = null;
    };
  }, [supported, highlights, name]);

  drawRef.current = () => {
    const text = scriptRef.current;
    if (!text) return;
    const highlight = state.current;
    if (supported && highlight) {
      const r = text.readRange(readIndex);
      if (r) highlight.set(r.startNode, r.startOffset, r.endNode, r.endOffset);
      else highlight.clear();
      return;
    }
    // Whole segments only: the one holding the reading position stays bright.
    for (const seg of text.shownSegments()) seg.el.classList.toggle('read', seg.end <= readIndex);
  };
  useLayoutEffect(() => drawRef.current(), [supported, readIndex, script, drawRef]);
}
