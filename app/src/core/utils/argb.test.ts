import { describe, expect, it } from 'vitest';
import { colorName } from './argb.ts';

describe('colorName', () => {
  it.each([
    [0xff000000, '黑色'],
    [0xffffffff, '白色'],
    [0xff555555, '深灰色'],
    [0xffff9500, '橙色'],
    [0xff007aff, '蓝色'],
    // Signed 32-bit storage reads as the same colour; alpha does not change the name.
    [0xff007aff | 0, '蓝色'],
    [0x80ff3b30, '红色'],
    // Outside the palettes: the hue's name.
    [0xff112233, '蓝色'],
    [0xff22aa44, '绿色'],
    [0xff808080, '灰色'],
    [0xffffee00, '黄色'],
  ])('%s is %s', (argb, name) => {
    expect(colorName(argb)).toBe(name);
  });
});
