/*
 * Checks the diff from two sides. The edits between two texts are replayed over the old text and
 * must give the new one, and an index followed through them must land on the same character. Most
 * inputs come from numbered paragraphs that differ only in their number, so a paragraph matched to
 * the wrong neighbour shows up at once.
 */
import { describe, expect, it } from 'vitest';
import { mapIndexThrough, textEdits } from './text_edit_map.ts';

/** Applies the edits to the old text: they must rebuild the new one exactly. */
function apply(oldText: string, newText: string): string {
  let out = '';
  let at = 0;
  for (const e of textEdits(oldText, newText)) {
    out += oldText.slice(at, e.oldStart) + newText.slice(e.newStart, e.newEnd);
    // Copying resumes where the replaced stretch ends, so the rebuild works only if edits come in
    // ascending order without overlapping.
    at = e.oldEnd;
  }
  // With no edits this returns the whole old text, which is what equal inputs need.
  return out + oldText.slice(at);
}

const para = (n: number) => Array.from({ length: n }, (_, i) => `第${i + 1}段：今天给大家介绍这款产品。`).join('\n');

describe('textEdits', () => {
  // The 600 changed paragraphs exceed both the line edit limit and the character diff limit, so
  // that row takes the path that only narrows one large stretch.
  it.each([
    ['same text', 'abc', 'abc'],
    ['empty to text', '', '一二三'],
    ['text to empty', '一二三', ''],
    ['one word fixed', '价格是99元，限时优惠', '价格是89元，限时优惠'],
    ['two far-apart fixes', para(40), para(40).replace('第3段', '第三段').replace('第37段：今天', '第37段：明天')],
    ['a paragraph inserted', para(10), para(10).replace('\n第6段', '\n新加的一段\n第6段')],
    ['a paragraph removed', para(10), para(10).replace('第4段：今天给大家介绍这款产品。\n', '')],
    ['line break at the start', '\nabc\ndef', '\nabX\ndef'],
    ['lines swapped', 'a\nb\nc\n', 'c\nb\na\n'],
    ['every line changed', para(600), para(600).replaceAll('产品', '好物')],
  ])('%s: the edits rebuild the new text', (_name, oldText, newText) => {
    expect(apply(oldText, newText)).toBe(newText);
  });

  it('keeps two fixes in different paragraphs apart, each as small as what changed', () => {
    const oldText = para(40);
    const newText = oldText.replace('第3段', '第三段').replace('第37段：今天', '第37段：明天');
    const edits = textEdits(oldText, newText);
    // Paragraphs 4 to 36 match as whole lines and split the change into two hunks; the character
    // diff then cuts each to one character.
    expect(edits).toHaveLength(2);
    expect(edits.map((e) => oldText.slice(e.oldStart, e.oldEnd))).toEqual(['3', '今']);
    expect(edits.map((e) => newText.slice(e.newStart, e.newEnd))).toEqual(['三', '明']);
  });
});

describe('mapIndexThrough', () => {
  const oldText = para(20);
  const at = (text: string, needle: string) => text.indexOf(needle);
  it.each([
    // [what changed, the character followed, where it must land]
    ['a word before it grows', (t: string) => t.replace('第2段：今天', '第2段：今天上午'), '第15段'],
    ['a paragraph before it goes', (t: string) => t.replace('第1段：今天给大家介绍这款产品。\n', ''), '第15段'],
    ['a paragraph inserted before it', (t: string) => t.replace('第10段', '插入的一段话\n第10段'), '第15段'],
    ['a change after it', (t: string) => t.replace('第19段', '第十九段'), '第15段'],
    ['a change on both sides', (t: string) => t.replace('第3段', '第三段').replace('第18段', '第十八段'), '第15段'],
  ])('%s: the followed character stays the same character', (_name, edit, needle) => {
    const newText = edit(oldText);
    const edits = textEdits(oldText, newText);
    expect(mapIndexThrough(edits, at(oldText, needle))).toBe(at(newText, needle));
  });

  it('inside a replaced word, lands in the replacement at most its length in', () => {
    const oldText = '我们的价格是九十九元整';
    const newText = '我们的价格是八十元整';
    const edits = textEdits(oldText, newText);
    // "九十九" became "八十": its second character maps to the second of the new word, the third to its end.
    expect(mapIndexThrough(edits, oldText.indexOf('十'))).toBe(newText.indexOf('十'));
    // The search starts at 7 to skip the first 九 at 6. The one at 8 was deleted, an edit with an
    // empty new side, so it maps to 8, where 元 now stands.
    expect(mapIndexThrough(edits, oldText.indexOf('九', 7))).toBe(newText.indexOf('元'));
    // The end of the text is a valid index too: 11 shifts by -1 to 10.
    expect(mapIndexThrough(edits, oldText.length)).toBe(newText.length);
  });

  it('two fixes in one paragraph stay apart: what lies between maps exactly', () => {
    const oldText = '第一句话。第二句话。第三句话。';
    const newText = '开场。第一句话。第二句改了。第三句话。';
    const edits = textEdits(oldText, newText);
    // The insertion at 0 has an empty old side, so index 0 is already past it and moves to 3; 第三句
    // goes from 10 to 14.
    for (const needle of ['第一句', '第二句', '第三句']) expect(mapIndexThrough(edits, oldText.indexOf(needle))).toBe(newText.indexOf(needle));
  });

  it('the deleted passage the reading stood in maps to where it was', () => {
    const oldText = 'aaa\nbbb\nccc\n';
    const newText = 'aaa\nccc\n';
    // Index 5 lies in the removed stretch 4 to 8; its new length is 0, so the distance is cut to 0
    // and the result is 4.
    expect(mapIndexThrough(textEdits(oldText, newText), oldText.indexOf('bbb') + 1)).toBe(newText.indexOf('ccc'));
  });
});
