/*
 * Pins down how a draft becomes a list card, namely its title, its date and count line and its id,
 * and the exact shape of the built-in demo script.
 */
import { describe, expect, it } from 'vitest';
import { DraftModel } from '../../data/models/draft_model.ts';
import { demoPromptCard, PromptCardItem } from './prompt_card_item.ts';

describe('PromptCardItem', () => {
  it('counts UTF-16 units of the whole content and names untitled scripts', () => {
    // Two Chinese characters, a space and five letters make 8. The empty creation time leaves only
    // the two separating spaces in front.
    const item = PromptCardItem.fromDraft(new DraftModel('7', '', '你好 hello', ''));
    expect(item.title).toBe('未命名台词');
    expect(item.stats).toBe('  8个字');
    expect(item.id).toBe('7');
    expect(item.isDemo).toBe(false);
  });

  it('counts a character outside the basic plane twice', () => {
    // The emoji is a surrogate pair: 1 + 2 = 3.
    expect(PromptCardItem.fromDraft(new DraftModel('1', '', 'a😀', 'x')).stats.endsWith('3个字')).toBe(true);
  });

  it('shows seconds and milliseconds of the same instant alike', () => {
    const s = PromptCardItem.fromDraft(new DraftModel('1', '1700000000', 'a', 't')).stats;
    const ms = PromptCardItem.fromDraft(new DraftModel('1', '1700000000000', 'a', 't')).stats;
    expect(s).toBe(ms);
    // The pattern leaves day, hour and minute open because they depend on the machine's time zone;
    // the 20 seconds do not.
    expect(s).toMatch(/^2023-11-1\d \d\d:\d\d:20 {2}1个字$/);
  });

  it('the demo card has eighteen lines, four of them empty, and the three arrows', () => {
    const lines = demoPromptCard.content.split('\n');
    expect(lines).toHaveLength(18);
    // These are line numbers counted from 1, hence `n - 1`.
    expect([3, 11, 13, 17].every((n) => lines[n - 1] === '')).toBe(true);
    expect(lines.filter((l) => l === '')).toHaveLength(4);
    expect(lines[4]).toMatch(/^1\. 智能滚动提词： 支持/);
    expect(lines.slice(4, 10).every((l) => /^[1-6]\. \S+： \S/.test(l))).toBe(true);
    expect(demoPromptCard.title).toBe('用演示台词拍拍看 \u2B07\uFE0F\u2B07\uFE0F\u2B07\uFE0F');
    expect(demoPromptCard).toMatchObject({ id: '', isDemo: true, stats: '可以添加客服获取帮助' });
  });
});
