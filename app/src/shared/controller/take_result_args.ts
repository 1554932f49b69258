import type { RouteArgs, RouteArgValue } from '../../core/route_args.ts';
import { isCropRatio, type CropRatio } from '../../platform/video_crop_options.ts';
import { sameTake } from '../../platform/video_takes.ts';

/** The camera's file kept beside its crop, and the ratio the crop was made to. */
export interface KeptOriginal {
  readonly path: string;
  readonly ratio: CropRatio;
}

/** What the recording screen hands the result screen. */
export interface TakeResult {
  readonly videoPath: string;
  readonly duration: number;
  readonly original?: KeptOriginal;
}

/** The argument map of "/recording-result". */
export function takeResultArgs(r: TakeResult): Record<string, RouteArgValue> {
  const args: Record<string, RouteArgValue> = { videoPath: r.videoPath, duration: r.duration };
  if (r.original) {
    args.originalPath = r.original.path;
    args.ratio = r.original.ratio;
  }
  return args;
}

/**
 * The kept original the arguments name: only another file of the shown video's own take, with a
 * ratio the cropper knows. Anything else (older arguments included) reads as none.
 */
export function keptOriginalOf(args: RouteArgs, videoPath: string): KeptOriginal | undefined {
  const path = args.str('originalPath');
  const ratio = args.str('ratio');
  if (!path || path === videoPath || !sameTake(path, videoPath) || !isCropRatio(ratio)) return undefined;
  return { path, ratio };
}
