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
  private _yuv: { index: number; matrix: YuvMatrix; plate: YuvPlate } | undefined;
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

  /**
   * Caption `index` as planes to lay over an I420 frame of the painter's size: where it goes (on even
   * pixels), its luma and chroma, and how opaque each luma pixel and each 2×2 chroma block is.
   */
  plateYuv(index: number, colour: YuvMatrix): YuvPlate {
    if (this._yuv?.index === index && this._yuv.matrix === colour) return this._yuv.plate;
    const canvas = this._plateFor(index);
    const w = Math.min(this.width, canvas.width + (canvas.width % 2));
    const h = Math.min(this.height, canvas.height + (canvas.height % 2));
    const x = Math.max(0, Math.round((this.width - w) / 4) * 2);
    const y = Math.max(0, Math.min(this.height - h, Math.round((this.height * (1 - BOTTOM_SHARE) - h) / 2) * 2));
    const rgba = new Uint8ClampedArray(w * h * 4);
    const src = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    for (let row = 0; row < Math.min(h, canvas.height); row++) {
      rgba.set(src.subarray(row * canvas.width * 4, (row * canvas.width + Math.min(w, canvas.width)) * 4), row * w * 4);
    }
    const plate = rgbaToYuvPlate(rgba, w, h, x, y, colour);
    this._yuv = { index, matrix: colour, plate };
    return plate;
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

/** The colour matrix of a video's planes; limited (studio) range. */
export type YuvMatrix = 'bt601' | 'bt709';

export interface YuvPlate {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  readonly luma: Uint8Array;
  /** Opacity of each luma pixel, 0 to 255. */
  readonly lumaAlpha: Uint8Array;
  readonly cb: Uint8Array;
  readonly cr: Uint8Array;
  /** Opacity of each 2×2 block, for the half-size chroma planes. */
  readonly chromaAlpha: Uint8Array;
}

const MATRIX = {
  bt601: { kr: 0.299, kb: 0.114 },
  bt709: { kr: 0.2126, kb: 0.0722 },
} as const;

/** Straight-alpha RGBA (as a canvas gives it) to limited-range YCbCr planes with their opacity. */
export function rgbaToYuvPlate(rgba: Uint8ClampedArray, width: number, height: number, x: number, y: number, matrix: YuvMatrix): YuvPlate {
  const { kr, kb } = MATRIX[matrix];
  const kg = 1 - kr - kb;
  const luma = new Uint8Array(width * height);
  const lumaAlpha = new Uint8Array(width * height);
  const cw = width >> 1;
  const ch = height >> 1;
  const cb = new Uint8Array(cw * ch);
  const cr = new Uint8Array(cw * ch);
  const chromaAlpha = new Uint8Array(cw * ch);
  for (let i = 0; i < width * height; i++) {
    const r = rgba[i * 4]! / 255;
    const g = rgba[i * 4 + 1]! / 255;
    const b = rgba[i * 4 + 2]! / 255;
    luma[i] = Math.round(16 + 219 * (kr * r + kg * g + kb * b));
    lumaAlpha[i] = rgba[i * 4 + 3]!;
  }
  for (let row = 0; row < ch; row++) {
    for (let col = 0; col < cw; col++) {
      // The block's colour weighted by how much of each pixel shows, and its mean opacity.
      let a = 0;
      let rs = 0;
      let gs = 0;
      let bs = 0;
      for (const [dx, dy] of [[0, 0], [1, 0], [0, 1], [1, 1]] as const) {
        const p = ((row * 2 + dy) * width + col * 2 + dx) * 4;
        const pa = rgba[p + 3]! / 255;
        a += pa;
        rs += (rgba[p]! / 255) * pa;
        gs += (rgba[p + 1]! / 255) * pa;
        bs += (rgba[p + 2]! / 255) * pa;
      }
      const j = row * cw + col;
      chromaAlpha[j] = Math.round((a / 4) * 255);
      const [r, g, b] = a > 0 ? [rs / a, gs / a, bs / a] : [0, 0, 0];
      const yy = kr * r + kg * g + kb * b;
      cb[j] = Math.round(128 + 224 * ((b - yy) / (2 * (1 - kb))));
      cr[j] = Math.round(128 + 224 * ((r - yy) / (2 * (1 - kr))));
    }
  }
  return { x, y, width, height, luma, lumaAlpha, cb, cr, chromaAlpha };
}

/**
 * Lays `plate` over an I420 picture held in `data` (planes packed one after another, as `copyTo`
 * writes them for a `width` × `height` frame). Only the plate's rectangle is touched.
 */
export function blendYuvPlate(data: Uint8Array, width: number, height: number, plate: YuvPlate): void {
  const cw = width >> 1;
  const uOffset = width * height;
  const vOffset = uOffset + cw * (height >> 1);
  for (let row = 0; row < plate.height; row++) {
    const dst = (plate.y + row) * width + plate.x;
    const src = row * plate.width;
    for (let col = 0; col < plate.width; col++) {
      const a = plate.lumaAlpha[src + col]!;
      if (a === 0) continue;
      const d = dst + col;
      data[d] = (data[d]! * (255 - a) + plate.luma[src + col]! * a + 127) / 255;
    }
  }
  const pcw = plate.width >> 1;
  for (let row = 0; row < plate.height >> 1; row++) {
    const dst = ((plate.y >> 1) + row) * cw + (plate.x >> 1);
    const src = row * pcw;
    for (let col = 0; col < pcw; col++) {
      const a = plate.chromaAlpha[src + col]!;
      if (a === 0) continue;
      const u = uOffset + dst + col;
      const v = vOffset + dst + col;
      data[u] = (data[u]! * (255 - a) + plate.cb[src + col]! * a + 127) / 255;
      data[v] = (data[v]! * (255 - a) + plate.cr[src + col]! * a + 127) / 255;
    }
  }
}
