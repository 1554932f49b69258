// What a crop is asked for, shared by the cropper's interface, its Mediabunny implementation and
// the caption painter (which neither of them should have to import the other for).

/** The ratios the cropper knows, width:height. */
export type CropRatio = '9:16' | '3:4' | '1:1' | '16:9';

export const cropRatios: readonly CropRatio[] = ['9:16', '3:4', '1:1', '16:9'];

export function isCropRatio(text: string): text is CropRatio {
  return (cropRatios as readonly string[]).includes(text);
}

/** Text shown over a stretch of a video, on its own timeline (milliseconds from its first frame). */
export interface TimedText {
  readonly startMs: number;
  readonly endMs: number;
  readonly text: string;
}

export interface CropOptions {
  /** Drawn into the picture: bottom centre, white with a dark outline, sized to the frame. */
  captions?: readonly TimedText[];
  /** Share of the work done, 0 to 1. */
  onProgress?: (fraction: number) => void;
  /** Aborting stops the crop; it then yields nothing and leaves no file behind. */
  signal?: AbortSignal;
}

export interface CropRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

const even = (v: number) => Math.max(2, Math.floor(v / 2) * 2);

/**
 * The largest centred rectangle of `ratio` inside a `width` × `height` frame, on even pixels (the
 * encoders' colour planes are half size).
 */
export function centredCropRect(width: number, height: number, ratio: CropRatio): CropRect {
  const [rw, rh] = ratio.split(':').map(Number) as [number, number];
  const target = rw / rh;
  let w = width;
  let h = height;
  if (width / height > target) w = Math.round(height * target);
  else h = Math.round(width / target);
  w = Math.min(even(w), even(width));
  h = Math.min(even(h), even(height));
  return { left: Math.floor((width - w) / 4) * 2, top: Math.floor((height - h) / 4) * 2, width: w, height: h };
}

/**
 * Where the crop of `path` to `ratio` is written, or its copy with captions (without a ratio). A
 * crop with captions gets a name of its own, so it never lands on the plain crop it replaces.
 */
export function croppedPathFor(path: string, ratio: CropRatio | undefined, captions = false): string {
  const base = path.replace(/\.\w+$/, '');
  if (!ratio) return `${base}-captions.mp4`;
  return `${base}-${ratio.replace(':', 'x')}${captions ? '-captions' : ''}.mp4`;
}
