/*
 * Checks caption wrapping and the arithmetic that turns RGBA pixels into a YCbCr plate and lays it
 * over an I420 frame. Width is faked as character count, so wrapping needs no canvas or font. The
 * plate tests pass hand-made pixels through rgbaToYuvPlate, and the last also feeds the plate to
 * blendYuvPlate, which edits the frame's bytes in place.
 */
import { describe, expect, it } from 'vitest';
import { blendYuvPlate, rgbaToYuvPlate, wrapCaption } from './caption_painter.ts';

// One unit of width a character.
const measure = (s: string) => s.length;

describe('wrapCaption', () => {
  it.each([
    ['fits on one line', '今天我们来录视频', 10, ['今天我们来录视频']],
    ['Chinese breaks anywhere', '今天我们来录一段视频台词', 8, ['今天我们来录一段', '视频台词']],
    ['Latin text breaks between words only', 'record a short video', 10, ['record a', 'short', 'video']],
    ['a word wider than the line stands alone', 'supercalifragilistic ok', 10, ['supercalifragilistic', 'ok']],
  ])('%s', (_name, text, max, lines) => {
    expect(wrapCaption(text, max, measure)).toEqual(lines);
  });
});

describe('captions laid into a frame\'s planes', () => {
  const px = (r: number, g: number, b: number, a: number) => [r, g, b, a];
  // A 2×2 plate: one block, so the chroma sees the mean of four pixels.
  const plateOf = (pixels: number[][], matrix: 'bt601' | 'bt709' = 'bt601') => rgbaToYuvPlate(new Uint8ClampedArray(pixels.flat()), 2, 2, 2, 2, matrix);

  // Limited range puts luma in 16 to 235 and neutral chroma at 128. Red under BT.601 gives 16 +
  // 219 × 0.299 = 81.48, rounded to 81.
  it.each([
    ['opaque white', px(255, 255, 255, 255), 235, 128, 128],
    ['opaque black', px(0, 0, 0, 255), 16, 128, 128],
    ['opaque red, BT.601', px(255, 0, 0, 255), 81, 90, 240],
  ])('%s becomes limited-range YCbCr', (_name, pixel, y, cb, cr) => {
    const plate = plateOf([pixel, pixel, pixel, pixel]);
    expect([plate.luma[0], plate.cb[0], plate.cr[0]]).toEqual([y, cb, cr]);
    expect([plate.lumaAlpha[0], plate.chromaAlpha[0]]).toEqual([255, 255]);
  });

  it('weights a block\'s colour by what shows and averages its opacity', () => {
    const plate = plateOf([px(255, 255, 255, 255), px(0, 0, 0, 0), px(0, 0, 0, 0), px(0, 0, 0, 0)]);
    // One opaque pixel in four averages to 0.25, and 0.25 × 255 = 63.75 rounds to 64.
    expect(plate.chromaAlpha[0]).toBe(64);
    expect([plate.cb[0], plate.cr[0]]).toEqual([128, 128]);
    expect(Array.from(plate.lumaAlpha)).toEqual([255, 0, 0, 0]);
  });

  it('changes only the plate\'s rectangle, leaves see-through pixels alone and blends the rest', () => {
    // A 6×6 I420 picture of mid grey: 36 luma bytes, then two 3×3 chroma planes.
    const width = 6;
    const height = 6;
    const data = new Uint8Array(36 + 9 + 9).fill(100);
    const half = px(255, 255, 255, 128);
    const plate = plateOf([px(255, 255, 255, 255), half, px(0, 0, 0, 0), half]);
    blendYuvPlate(data, width, height, plate);
    const luma = (x: number, y: number) => data[y * width + x];
    // The half-opaque pixels give (100 × 127 + 235 × 128 + 127) / 255 = 168.26, which the byte
    // array truncates to 168.
    expect([luma(2, 2), luma(3, 2), luma(2, 3), luma(3, 3)]).toEqual([235, 168, 100, 168]);
    // Everything outside the plate keeps its value, chroma included (only the block at 1,1 moves).
    const touched = new Set([2 * 6 + 2, 2 * 6 + 3, 3 * 6 + 3]);
    data.slice(0, 36).forEach((v, i) => {
      if (!touched.has(i)) expect(v).toBe(100);
    });
    // The plate sits at 2,2, so its single chroma block lands at 1,1 of the 3×3 plane, index 1 × 3
    // + 1 = 4.
    const u = Array.from(data.slice(36, 45));
    expect(u.filter((v, i) => i !== 4 && v !== 100)).toEqual([]);
    expect(u[4]).not.toBe(100);
  });
});
