/**
 * Where characters of a laid-out text are on screen, along the text's own vertical axis: down the
 * page, or leftward where the screen shows its content turned a quarter clockwise (the prompter's
 * landscape without an orientation lock). One Range is reused for every lookup.
 */
export class GlyphGeometry {
  private readonly _range: Range;
  private _turned = false;

  constructor(doc: Document) {
    this._range = doc.createRange();
  }

  /**
   * Looks at how `textEl` is shown: turned when its box on screen is as tall as the element is wide
   * (and not as wide), which is what a quarter turn does.
   */
  detectTurn(textEl: HTMLElement): void {
    const r = textEl.getBoundingClientRect();
    this._turned = Math.abs(r.width - textEl.offsetWidth) > 1 && Math.abs(r.height - textEl.offsetWidth) <= 1;
  }

  /** A box's top and height along the text's own vertical axis. */
  vertical(r: DOMRect): { top: number; height: number } {
    return this._turned ? { top: -r.right, height: r.width } : { top: r.top, height: r.height };
  }

  /**
   * The vertical centre of the glyph box of the character at `offset` in `node`, in page px (the
   * centre, not the top: glyph boxes are shorter than their line and sit centred in it).
   */
  glyphCentre(node: Text, offset: number): number | undefined {
    const len = node.length;
    let from = Math.min(offset, len);
    let to = Math.min(from + 1, len);
    if (to < len && isHighSurrogate(node.data.charCodeAt(from))) to++;
    if (from === to && from > 0) from--;
    let rect = this._glyphRect(node, from, to);
    // A line break has no glyph box of its own: the character before it is on the same line.
    if (!rect && from > 0) rect = this._glyphRect(node, from - 1, from);
    if (!rect) return undefined;
    const v = this.vertical(rect);
    return v.top + v.height / 2;
  }

  /** The top of the line holding `offset` of `node`, from the top of `el` (its block). */
  lineTopIn(el: HTMLElement, node: Text, offset: number, lineHeight: number, blockTop = this.vertical(el.getBoundingClientRect()).top): number {
    const centre = this.glyphCentre(node, offset);
    // An empty line: its block is that line.
    if (centre === undefined) return 0;
    // The glyph box sits centred in its line box; the line's top is half the line height above.
    return centre - lineHeight / 2 - blockTop;
  }

  private _glyphRect(node: Text, from: number, to: number): DOMRect | undefined {
    if (from >= to) return undefined;
    this._range.setStart(node, from);
    this._range.setEnd(node, to);
    const rect = this._range.getBoundingClientRect();
    return rect.height > 0 && rect.width > 0 ? rect : undefined;
  }
}

export function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

export function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}
