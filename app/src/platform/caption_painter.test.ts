/*
 * Pins where wrapCaption breaks a caption, with width counted as one unit a character so `max`
 * reads as characters per line.
 */
import { describe, expect, it } from 'vitest';
import { wrapCaption } from './caption_painter.ts';

// One unit of width a character.
const measure = (s: string) => s.length;

describe('wrapCaption', () => {
  // At 10, "record a short" measures 14 and "short video" 11, so both break.
  it.each([
    ['fits on one line', '今天我们来录视频', 10, ['今天我们来录视频']],
    ['Chinese breaks anywhere', '今天我们来录一段视频台词', 8, ['今天我们来录一段', '视频台词']],
    ['Latin text breaks between words only', 'record a short video', 10, ['record a', 'short', 'video']],
    ['a word wider than the line stands alone', 'supercalifragilistic ok', 10, ['supercalifragilistic', 'ok']],
  ])('%s', (_name, text, max, lines) => {
    expect(wrapCaption(text, max, measure)).toEqual(lines);
  });
});
