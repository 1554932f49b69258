import { clamp } from '../../core/utils/clamp.ts';

/**
 * The progress toast of work on a video (cropping, burning captions in): "正在处理视频 37%", shown
 * again only when the whole percentage changes. Answers the progress callback (0 to 1).
 */
export function videoProgressToast(show: (message: string) => void, isClosed: () => boolean): (fraction: number) => void {
  let shown = -1;
  return (fraction) => {
    const pct = Math.floor(clamp(fraction, 0, 1) * 100);
    if (pct === shown || isClosed()) return;
    shown = pct;
    show(`正在处理视频 ${pct}%`);
  };
}
