import type { TimedText } from './video_crop_options.ts';

/** Share of the frame's shorter side a caption's characters take. */
const FONT_SHARE = 0.05;
const BOTTOM_SHARE = 0.08;
const LINE_SPACING = 1.3;
const SIDE_SHARE = 0.9;
const FONT_FAMILY = '"Noto Sans CJK SC", "PingFang SC", "Microsoft YaHei", "Source Han Sans SC", sans-serif';

type Canvas2D = OffscreenCanvasRenderingContext2D;

/** Splits a caption into lines no wider than `max`, breaking Latin text only between words. */
export function wrapCaption(text: string, max: number, measure: (s: string) => number): string[] {
  const pieces = text.match(/[A-Za-z0-9\u00c0-\u024f'’-]+\s*|\s+|./gsu) ?? [];
  const lines: string[] = [];
  let line = '';
  for (const piece of pieces) {
    const next = line + piece;
    if (line !== '' && measure(next.trimEnd()) > max) {
      lines.push(line.trimEnd());
      line = piece.trimStart();
    } else {
      line = next;
    }
  }
  if (line.trim() !== '') lines.push(line.trimEnd());
  return lines;
}

/**
 * Draws captions into video frames: bottom centre, white with a dark outline, the size following
 * the frame. A caption's lettering is drawn once, then laid over every frame it covers.
 */
export class CaptionPainter {
  private readonly _canvas: OffscreenCanvas;
  private readonly _ctx: Canvas2D;
  private readonly _fontPx: number;
  private _plate: { index: number; canvas: OffscreenCanvas } | undefined;
  private _cursor = 0;

  constructor(
    private readonly _captions: readonly TimedText[],
    readonly width: number,
    readonly height: number,
  ) {
    this._canvas = new OffscreenCanvas(width, height);
    this._ctx = this._canvas.getContext('2d')!;
    this._fontPx = Math.max(12, Math.round(Math.min(width, height) * FONT_SHARE));
  }

  /** The caption shown at `ms`, or -1. Frames come in order, so the search starts where it was. */
  captionAt(ms: number): number {
    const list = this._captions;
    if (this._cursor >= list.length || (list[this._cursor] && list[this._cursor]!.startMs > ms)) this._cursor = 0;
    while (this._cursor < list.length && list[this._cursor]!.endMs <= ms) this._cursor++;
    const c = list[this._cursor];
    return c && c.startMs <= ms && ms < c.endMs ? this._cursor : -1;
  }

  /** The frame with caption `index` over it (the painter's own canvas, reused for every frame). */
  paint(drawFrame: (ctx: Canvas2D, width: number, height: number) => void, index: number): OffscreenCanvas {
    const ctx = this._ctx;
    drawFrame(ctx, this.width, this.height);
    const plate = this._plateFor(index);
    ctx.drawImage(plate, Math.round((this.width - plate.width) / 2), Math.round(this.height * (1 - BOTTOM_SHARE) - plate.height));
    return this._canvas;
  }

  private _plateFor(index: number): OffscreenCanvas {
    if (this._plate?.index === index) return this._plate.canvas;
    const font = `600 ${this._fontPx}px ${FONT_FAMILY}`;
    const outline = Math.max(2, Math.round(this._fontPx * 0.18));
    const measureCtx = this._ctx;
    measureCtx.font = font;
    const lines = wrapCaption(this._captions[index]!.text, this.width * SIDE_SHARE - 2 * outline, (s) => measureCtx.measureText(s).width);
    const lineHeight = Math.round(this._fontPx * LINE_SPACING);
    const w = Math.min(this.width, Math.ceil(Math.max(1, ...lines.map((l) => measureCtx.measureText(l).width)) + 2 * outline));
    const h = lineHeight * Math.max(1, lines.length) + 2 * outline;
    const canvas = new OffscreenCanvas(w, h);
    const ctx = canvas.getContext('2d')!;
    ctx.font = font;
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.lineJoin = 'round';
    ctx.lineWidth = outline;
    ctx.strokeStyle = 'rgba(0, 0, 0, 0.85)';
    ctx.fillStyle = '#ffffff';
    lines.forEach((line, i) => {
      const y = outline + lineHeight * (i + 0.5);
      ctx.strokeText(line, w / 2, y);
      ctx.fillText(line, w / 2, y);
    });
    this._plate = { index, canvas };
    return canvas;
  }
}
