/**
 * One named highlight over a run of text (drawn by the page's `::highlight(name)` rule), or
 * undefined where the browser has no highlight API.
 */
export interface RangeHighlight {
  /** Highlights from `start` at `startOffset` to `end` at `endOffset` (UTF-16 positions in text nodes). */
  set(start: Text, startOffset: number, end: Text, endOffset: number): void;
  clear(): void;
  dispose(): void;
}

export interface RangeHighlights {
  /** False where the browser cannot highlight ranges (the view then dims whole spans). */
  readonly isSupported: boolean;
  /** A new highlight under `name`; undefined when not supported. */
  create(name: string): RangeHighlight | undefined;
}

interface HighlightRegistry {
  set(name: string, h: unknown): void;
  delete(name: string): void;
}
interface HighlightLike {
  clear(): void;
  add(r: AbstractRange): void;
}

function highlightApi(scope: object): { registry: HighlightRegistry; Ctor: new () => HighlightLike } | undefined {
  const css = (scope as { CSS?: { highlights?: HighlightRegistry } }).CSS;
  const Ctor = (scope as { Highlight?: new () => HighlightLike }).Highlight;
  return css?.highlights && Ctor ? { registry: css.highlights, Ctor } : undefined;
}

/** Highlights drawn in the document of `win` (each window has its own registry). */
export function rangeHighlightsOf(win: Window): RangeHighlights {
  return {
    get isSupported() {
      return highlightApi(win) !== undefined;
    },
    create: (name) => {
      const api = highlightApi(win);
      if (!api) return undefined;
      const { registry, Ctor } = api;
      const highlight = new Ctor();
      // One range, moved in place: a speech result only moves its end.
      const range = win.document.createRange();
      registry.set(name, highlight);
      return {
        set(start, startOffset, end, endOffset) {
          highlight.clear();
          range.setStart(start, startOffset);
          range.setEnd(end, endOffset);
          highlight.add(range);
        },
        clear: () => highlight.clear(),
        dispose: () => registry.delete(name),
      };
    },
  };
}

export const webRangeHighlights: RangeHighlights = rangeHighlightsOf(globalThis as unknown as Window);

/** No highlight API: the view falls back to dimming whole spans. */
export const noRangeHighlights: RangeHighlights = { isSupported: false, create: () => undefined };
