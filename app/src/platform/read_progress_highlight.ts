/**
 * One range of text drawn with the `::highlight(name)` style (the CSS Custom Highlight API), for
 * dimming what has been read without touching the text nodes. Undefined where the API is missing.
 */
export interface ReadProgressHighlight {
  /** Highlights from the start of `first` to `offset` in `last`. */
  cover(first: Text, last: Text, offset: number): void;
  clear(): void;
  dispose(): void;
}

interface HighlightRegistry {
  set(name: string, h: unknown): void;
  delete(name: string): void;
}
interface HighlightLike {
  clear(): void;
  add(r: AbstractRange): void;
}

export function createReadProgressHighlight(name: string, doc: Document): ReadProgressHighlight | undefined {
  const registry = (globalThis as { CSS?: { highlights?: HighlightRegistry } }).CSS?.highlights;
  const Ctor = (globalThis as { Highlight?: new () => HighlightLike }).Highlight;
  if (!registry || !Ctor) return undefined;
  const highlight = new Ctor();
  const range = doc.createRange();
  registry.set(name, highlight);
  return {
    cover(first, last, offset) {
      highlight.clear();
      range.setStart(first, 0);
      range.setEnd(last, Math.min(offset, last.length));
      highlight.add(range);
    },
    clear: () => highlight.clear(),
    dispose: () => registry.delete(name),
  };
}
