/*
 * Checks how cue lines are found and used, mostly on one script that mixes both marks, an indent,
 * a mark inside a line and a carriage return. The parsed cues feed the lookup and jump checks, and
 * the captions are cut from the same text.
 */
import { describe, expect, it } from 'vitest';
import { cueAt, cueJumpTarget, parseCues } from './script_cues.ts';
import { captionSpans } from './caption_cutter.ts';

const SCRIPT = ['# 开场', '大家好，欢迎收看。', '  ＃＃ 产品一：手机', '这款手机很轻。', '价格 #1 不是提示', '#价格\r', '只要九十九元。'].join('\n');

describe('script cues', () => {
  it('finds lines starting with # or ＃ (after spaces), names them, and keeps the text as typed', () => {
    const cues = parseCues(SCRIPT);
    // The third range stops before the carriage return, and "价格 #1" gives no cue because its mark
    // is not first on the line.
    expect(cues.map((c) => [SCRIPT.slice(c.start, c.end), c.title])).toEqual([
      ['# 开场', '开场'],
      ['  ＃＃ 产品一：手机', '产品一：手机'],
      ['#价格', '价格'],
    ]);
    expect(parseCues('没有提示的台词\n第二行')).toEqual([]);
    expect(parseCues('#')).toEqual([{ start: 0, end: 1, title: '' }]);
  });

  it('tells whether an index lies on a cue line', () => {
    const cues = parseCues(SCRIPT);
    expect(cueAt(cues, 0)?.title).toBe('开场');
    expect(cueAt(cues, SCRIPT.indexOf('大家好'))).toBeUndefined();
    // The carriage return in the search skips the earlier "价格 #1" line and lands just after the
    // mark.
    expect(cueAt(cues, SCRIPT.indexOf('价格\r'))?.title).toBe('价格');
  });

  const product = SCRIPT.indexOf('  ＃＃');
  const price = SCRIPT.indexOf('#价格');
  // Back from a cue line steps to the cue before it; from 0 there is none, and the top is already
  // reached.
  it.each([
    ['from the top, next', 0, 1, product],
    ['inside the first section, next', 12, 1, product],
    ['on a cue line, next', product, 1, price],
    ['in the last section, next', SCRIPT.length - 2, 1, undefined],
    ['inside a section, previous goes to its own cue', SCRIPT.indexOf('这款'), -1, product],
    ['on a cue line, previous goes one further back', product, -1, 0],
    ['on the first cue, previous has nowhere to go', 0, -1, undefined],
  ])('%s', (_name, here, direction, target) => {
    expect(cueJumpTarget(parseCues(SCRIPT), here, direction as 1 | -1)).toBe(target);
  });

  it('before the first cue, previous goes to the top; without cues there is nowhere to jump', () => {
    const text = '标题\n# 开场\n正文';
    // The cue starts at 3, so index 1 has no cue at or before it and falls back to 0.
    expect(cueJumpTarget(parseCues(text), 1, -1)).toBe(0);
    expect(cueJumpTarget([], 5, 1)).toBeUndefined();
    expect(cueJumpTarget([], 5, -1)).toBeUndefined();
  });

  it('captions leave cue lines out', () => {
    expect(captionSpans(SCRIPT).map((s) => s.text)).toEqual(['大家好', '欢迎收看', '这款手机很轻', '价格 #1 不是提示', '只要九十九元']);
  });
});
