/*
 * Checks the centred crop calculation and the ratio guard with plain numbers, no video needed. A
 * table fixes exact rectangles and their fit in the frame, then a sweep over frame sizes and
 * ratios bounds the distortion left by whole even pixels.
 */
import { describe, expect, it } from 'vitest';
import { centredCropRect, isCropRatio } from './video_crop_options.ts';

describe('centred crop rectangle', () => {
  it.each([
    [1280, 720, '9:16', { left: 438, top: 0, width: 404, height: 720 }],
    [1280, 720, '3:4', { left: 370, top: 0, width: 540, height: 720 }],
    [1280, 720, '1:1', { left: 280, top: 0, width: 720, height: 720 }],
    [1280, 720, '16:9', { left: 0, top: 0, width: 1280, height: 720 }],
    // A phone delivers upright frames: the crop then cuts top and bottom.
    [1080, 1920, '1:1', { left: 0, top: 420, width: 1080, height: 1080 }],
    [1080, 1920, '16:9', { left: 0, top: 656, width: 1080, height: 608 }],
    [1080, 1920, '9:16', { left: 0, top: 0, width: 1080, height: 1920 }],
    // Odd sizes stay on even pixels.
    [641, 481, '1:1', { left: 80, top: 0, width: 480, height: 480 }],
  ] as const)('%i×%i to %s', (w, h, ratio, rect) => {
    // For 1280×720 at 9:16 the exact width is 405; the table expects the even 404, leaving (1280 −
    // 404) / 2 = 438 on the left.
    const r = centredCropRect(w, h, ratio);
    expect(r).toEqual(rect);
    expect(r.left + r.width).toBeLessThanOrEqual(w);
    expect(r.top + r.height).toBeLessThanOrEqual(h);
  });

  it('keeps the requested proportion within 1 %', () => {
    for (const [w, h] of [[1920, 1080], [1280, 720], [640, 480], [1080, 1920]] as const) {
      for (const ratio of ['9:16', '3:4', '1:1', '16:9'] as const) {
        const r = centredCropRect(w, h, ratio);
        const [a, b] = ratio.split(':').map(Number) as [number, number];
        // Relative error: 404 / 720 against 9 / 16 is off by about 0.25 %.
        expect(Math.abs(r.width / r.height / (a / b) - 1)).toBeLessThan(0.01);
      }
    }
  });

  it('knows only the four ratios', () => {
    // Matching is exact, so a trailing space is refused.
    expect(['9:16', '3:4', '1:1', '16:9'].every(isCropRatio)).toBe(true);
    expect(['4:3', '9:16 ', '', 'auto'].some(isCropRatio)).toBe(false);
  });
});
