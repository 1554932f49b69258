/*
 * Feeds recognised texts to an AiVoiceTracker and checks whether they match, how many units of the
 * script count as read and which index of the original text that gives. The tracker keeps its
 * position, hits and misses between calls, so the order of calls inside a test matters, and each
 * test starts with a fresh one. The first group fixes the limits of the search, the creeping ahead
 * after misses, and seeking. The second runs English and mixed scripts, where a word is one unit,
 * through contractions, spelled numbers and cue lines.
 */
import { describe, expect, it } from 'vitest';
import { AiVoiceTracker } from './ai_voice_tracker.ts';

/** n distinct ideographs, so every tail occurs once. */
function distinct(n: number, from = 0): string {
  let s = '';
  // Consecutive code points from U+4E00, one UTF-16 unit each, so a slice index into such a script
  // is also a unit position.
  for (let i = 0; i < n; i++) s += String.fromCharCode(0x4e00 + from + i);
  return s;
}

describe('AiVoiceTracker', () => {
  it('follows a mixed Chinese and English script result by result, skipping punctuation and results that do not match', () => {
    // Ideographs count one each, a word or a number one in all: 你 好 世 界 hello 2024 我 们 明 天 见.
    const script = '你好，世界。Hello 2024！我们明天见';
    expect(script.length).toBe(22);
    const t = new AiVoiceTracker(script);
    expect(t.normalizedLength).toBe(11);
    // The columns are heard text, matched, position and charIndex. The index lies one past the
    // next unread ideograph, but at the start of the next unread word: after 你好 the next is 世 at
    // 3, giving 4; after 你好世界 it is Hello at 6, giving 6. The fourth row differs from the third by
    // a dropped full stop, so it counts as a repeat.
    const rows: [string, boolean, number, number][] = [
      ['你好', true, 2, 4],
      ['你好', false, 2, 4],
      ['你好世界', true, 4, 6],
      ['你好世界。', false, 4, 6],
      ['Hello', true, 5, 12],
      ['hallo 20', false, 5, 12],
      ['2024', true, 6, 18],
      ['我们明天见', true, 11, 22],
    ];
    // The rows share one tracker, so a row starts from the position the row before it left. Having
    // `text` in the compared object shows which row failed.
    for (const [text, matched, position, charIndex] of rows) {
      const r = t.processAsrResult(text);
      expect({ text, matched: r.matched, position: t.position, charIndex: r.charIndex }).toEqual({
        text,
        matched,
        position,
        charIndex,
      });
    }
    expect(t.isFinished).toBe(true);
    // 明天见 is the end of this script, yet a finished tracker refuses it and keeps the index at the
    // script's length.
    expect(t.processAsrResult('明天见')).toEqual({ charIndex: 22, matched: false });
  });

  it.each([
    ['empty', ''],
    ['punctuation only', '，。！？……'],
    ['two retained characters', '你好'],
    ['three units in all', 'abc'],
  ])('a script that is %s is finished at once and never matches', (_name, script) => {
    const t = new AiVoiceTracker(script);
    expect(t.isFinished).toBe(true);
    // The two heard texts are the full text of two of these scripts, so a tracker that still
    // searched would match them.
    expect(t.processAsrResult('你好').matched).toBe(false);
    expect(t.processAsrResult('abc').matched).toBe(false);
  });

  it.each([
    [12, true],
    [13, false],
  ])('a tail ending %i characters ahead is accepted: %s', (step, accepted) => {
    const script = distinct(30);
    const t = new AiVoiceTracker(script);
    // A six-character tail that ends at `step`: for 12 it covers 6 to 12 and is accepted from
    // position 0, for 13 it covers 7 to 13 and is refused.
    const r = t.processAsrResult(script.slice(step - 6, step));
    expect(r.matched).toBe(accepted);
    expect(t.position).toBe(accepted ? step : 0);
  });

  // A tail found too far ahead is a miss that does not let the reading position creep on; one
  // beyond the look-ahead window is not found at all, which does.
  it.each([
    [13, 8],
    [20, 8],
    [21, 10],
  ])('a tail ending %i characters ahead, heard three times after two hits, leaves the position at %i', (ahead, position) => {
    const script = distinct(40);
    const t = new AiVoiceTracker(script);
    // Two hits are needed before misses can move the position. The second text starts at 2, two
    // behind the position of 4, and ends at 8.
    t.processAsrResult(script.slice(0, 4));
    t.processAsrResult(script.slice(2, 8));
    expect(t.position).toBe(8);
    const tail = script.slice(8 + ahead - 6, 8 + ahead);
    const matched = [0, 1, 2].map(() => t.processAsrResult(tail).matched);
    // The third miss in a row is what creeps. With the tail ending 21 ahead it moves the position
    // from 8 to 10, and that call reports a match although the tail was not found.
    expect(matched).toEqual([false, false, position !== 8]);
    expect(t.position).toBe(position);
  });

  it('a tail behind or at the position is not accepted', () => {
    const script = distinct(30);
    const t = new AiVoiceTracker(script);
    expect(t.processAsrResult(script.slice(0, 8)).matched).toBe(true);
    // This text ends at 7, one behind the position of 8.
    expect(t.processAsrResult(script.slice(5, 7)).matched).toBe(false);
    expect(t.position).toBe(8);
  });

  it('takes the first place with at most one wrong character when there is no exact match', () => {
    const t = new AiVoiceTracker('今天天气很好我们出去玩吧大家一起走');
    // 汽 stands where the script has 气: one wrong character in five, so the position still moves
    // past 很.
    const r = t.processAsrResult('今天天汽很');
    expect(r.matched).toBe(true);
    expect(t.position).toBe(5);
    // Two wrong characters are no match.
    expect(t.processAsrResult('我门出去完').matched).toBe(false);
    expect(t.position).toBe(5);
  });

  it('ignores a repeated text of two or more characters but searches a repeated single character again', () => {
    const script = distinct(30);
    const t = new AiVoiceTracker(script);
    t.processAsrResult(script.slice(0, 2));
    t.processAsrResult(script.slice(0, 4)); // hit count 2, position 4
    // Six repeats are twice the three misses that would creep, so a position still at 4 shows they
    // were not counted.
    for (let i = 0; i < 6; i++) expect(t.processAsrResult(script.slice(0, 4)).matched).toBe(false);
    expect(t.position).toBe(4); // repeats counted no misses, so nothing advanced

    const single = 'z'; // not in the script: each repetition is searched and counts as a miss
    expect(t.processAsrResult(single).matched).toBe(false);
    expect(t.processAsrResult(single).matched).toBe(false);
    // The third miss after two hits moves the position from 4 to 6 and reports a match, though 'z'
    // was not found. The index is 7 because it includes the next ideograph.
    expect(t.processAsrResult(single)).toEqual({ matched: true, charIndex: 7 });
    expect(t.position).toBe(6);
  });

  it('creeps ahead after three misses once followed, at most three times on two hits', () => {
    const script = distinct(40);
    const t = new AiVoiceTracker(script);
    t.processAsrResult(script.slice(0, 2));
    t.processAsrResult(script.slice(0, 4)); // hit count 2
    const positions: number[] = [];
    for (let i = 0; i < 12; i++) {
      // The two texts alternate so that none equals the one before it, which keeps the rule for
      // repeats out of this test.
      t.processAsrResult(`noise${i % 2}`);
      positions.push(t.position);
    }
    // Misses 3, 6 and 9 move two units each, from 4 to 10. Miss 12 would be the fourth advance,
    // which two hits do not allow.
    expect(positions).toEqual([4, 4, 6, 6, 6, 8, 8, 8, 10, 10, 10, 10]);
  });

  it('with three hits the fourth advance clears the counts, and then no more without new hits', () => {
    const script = distinct(60);
    const t = new AiVoiceTracker(script);
    t.processAsrResult(script.slice(0, 2));
    t.processAsrResult(script.slice(0, 4));
    t.processAsrResult(script.slice(0, 8)); // hit count 3, position 8
    expect(t.position).toBe(8);
    const positions: number[] = [];
    // Eighteen misses make six groups of three: four advance from 8 to 16, and the last two show
    // that the position then stays.
    for (let i = 0; i < 18; i++) {
      t.processAsrResult(`xyz${i % 2}`);
      positions.push(t.position);
    }
    // Advances at misses 3, 6, 9 and 12 (the fourth clears hits and advances); then hit count 0.
    expect(positions).toEqual([8, 8, 10, 10, 10, 12, 12, 12, 14, 14, 14, 16, 16, 16, 16, 16, 16, 16]);
  });

  it('does not creep ahead with fewer than two hits', () => {
    const script = distinct(30);
    const t = new AiVoiceTracker(script);
    t.processAsrResult(script.slice(0, 2));
    // Nine misses would be enough for three advances, but there was a single hit, so the position
    // stays at 2.
    for (let i = 0; i < 9; i++) t.processAsrResult('abc');
    expect(t.position).toBe(2);
  });

  it('seekTo on a dropped character moves to the next retained one and forgets the last tail', () => {
    const t = new AiVoiceTracker('你好，世界，朋友们再见了');
    expect(t.processAsrResult('你好').matched).toBe(true);
    t.seekTo(2); // the comma
    expect(t.position).toBe(2);
    // The next retained character is 世 at index 3, and the original index lies one past it.
    expect(t.currentOriginalIndex).toBe(4);
    t.seekTo(0);
    // The same text was matched just before; had the seek kept the last tail, this would be
    // ignored as a repeat.
    expect(t.processAsrResult('你好').matched).toBe(true);
    // Seeks outside the script are clamped: -5 goes to the start, and 999 to the end, where the
    // original index is the script's length of 12.
    t.seekTo(-5);
    expect(t.position).toBe(0);
    t.seekTo(999);
    expect(t.position).toBe(t.normalizedLength);
    expect(t.currentOriginalIndex).toBe(12);
  });

  it('counts UTF-16 code units and drops characters outside the main ideograph block', () => {
    // 😀 and 𠀀 are two units each and are dropped.
    const script = '😀你好𠀀世界朋友们大家好';
    const t = new AiVoiceTracker(script);
    expect(t.normalizedLength).toBe(10);
    expect(t.processAsrResult('你好').charIndex).toBe(7); // one past 世 at index 6
    // 𠀀 is dropped from the heard text too, so what is searched is 你好世界, which ends at position 4.
    expect(t.processAsrResult('你好𠀀世界').charIndex).toBe(9); // one past 朋 at index 8
  });

  it('lower-cases words on both sides', () => {
    const t = new AiVoiceTracker('Open the DOOR please now, friends');
    expect(t.processAsrResult('OPEN THE door').matched).toBe(true);
    // The position counts words here: three were read.
    expect(t.position).toBe(3);
  });

  it('follows partial results growing four characters at a time through a long script', () => {
    const sentence = '今天我们来聊一聊如何写好一篇演讲稿，';
    const script = sentence.repeat(5000); // 90,000 units
    const t = new AiVoiceTracker(script);
    // The commas go because the position counts retained characters: 17 to a sentence, so 51 in
    // `spoken`. The same words come again 17 units later, beyond the 12 that are accepted, so the
    // position cannot jump to the next copy.
    const spoken = sentence.repeat(3).replaceAll('，', '');
    let matched = 0;
    // Growing by four keeps the six-character tail just inside the window: at n = 12 it starts at
    // 6, two behind the position of 8.
    for (let n = 4; n <= spoken.length; n += 4) {
      if (t.processAsrResult(spoken.slice(0, n)).matched) matched++;
    }
    // 51 characters give 12 partials, and the last one ends at position 48.
    expect(matched).toBe(Math.floor(spoken.length / 4));
    expect(t.position).toBe(Math.floor(spoken.length / 4) * 4);
  });

  it('a partial growing by two characters past six loses the exact match every other time', () => {
    // The tail then starts before the window (position − 2): the documented limit of the window.
    const script = distinct(40);
    const t = new AiVoiceTracker(script);
    // At n = 6 the tail starts at 0, but the position is 4 and the window starts at 2, so it
    // misses. At n = 8 the position is still 4 and the tail starts at 2, so it matches. The same
    // happens again at 10 and 12.
    const outcomes = [2, 4, 6, 8, 10, 12].map((n) => t.processAsrResult(script.slice(0, n)).matched);
    expect(outcomes).toEqual([true, true, false, true, false, true]);
  });
});

describe('AiVoiceTracker with English and mixed scripts', () => {
  /** Feeds each heard text and answers the part of the script counted as read after it. */
  function follow(script: string, heard: string[]): { read: string; matched: boolean }[] {
    // One tracker hears the whole list, so later texts are searched from where the earlier ones
    // ended.
    const t = new AiVoiceTracker(script);
    return heard.map((h) => {
      const r = t.processAsrResult(h);
      return { read: script.slice(0, r.charIndex), matched: r.matched };
    });
  }

  // Results as a recogniser writes them: growing partials, then the final with its own casing,
  // punctuation and number style.
  it.each([
    [
      'English, word by word through growing partials',
      'Today we are going to talk about our new product. It ships next week.',
      ['today', 'today we are', 'today we are going to', 'Today we are going to talk about our', 'Today we are going to talk about our new product.'],
      ['Today ', 'Today we are ', 'Today we are going to ', 'Today we are going to talk about our ', 'Today we are going to talk about our new product. '],
    ],
    [
      'contractions either way',
      "We're sure you don't want to miss it at all.",
      ['we are sure', 'we are sure you do not want'],
      ["We're sure ", "We're sure you don't want "],
    ],
    [
      'numbers spoken as words against digits',
      'The price is 1,299 dollars from 2024 on, about 3.5 times less than before.',
      ['the price is one thousand two hundred ninety nine dollars', 'dollars from twenty twenty four on', 'on about three point five times'],
      ['The price is 1,299 dollars ', 'The price is 1,299 dollars from 2024 on, ', 'The price is 1,299 dollars from 2024 on, about 3.5 times '],
    ],
    [
      'digits heard where the script spells the number',
      'We tested it for fifteen days with twenty people and then some more.',
      ['we tested it for 15 days', 'for 15 days with 20 people'],
      ['We tested it for fifteen days ', 'We tested it for fifteen days with twenty people '],
    ],
    [
      'a Chinese script with an English name and a number',
      '今天给大家介绍 iPhone 15 Pro 的价格和功能。',
      ['今天给大家', '今天给大家介绍iPhone15Pro', '介绍 iPhone 15 Pro 的价格'],
      ['今天给大家介', '今天给大家介绍 iPhone 15 Pro 的', '今天给大家介绍 iPhone 15 Pro 的价格和'],
    ],
  ])('%s', (_name, script, heard, read) => {
    const out = follow(script, heard);
    // The part read runs up to the next word, so it takes in the space or punctuation between.
    // Before an ideograph it includes that character: 今天给大家 reads as 今天给大家介.
    expect(out.map((o) => o.read)).toEqual(read);
    expect(out.every((o) => o.matched)).toBe(true);
  });

  it('a word heard wrong among six is tolerated, two are not', () => {
    const script = 'please open the door and let the cat in before dinner tonight';
    const t = new AiVoiceTracker(script);
    // 'dog' for 'door' is the one wrong word, and the position still moves past 'let', the sixth
    // word.
    expect(t.processAsrResult('please open the dog and let').matched).toBe(true);
    expect(t.position).toBe(6);
    // The script goes on with 'the cat in', so two of these three words are wrong.
    expect(t.processAsrResult('the bat win').matched).toBe(false);
  });

  it('looks ahead the same number of words as it does characters', () => {
    // The second letter runs with `i` and the third changes after 26 words (waa, wba, ... then
    // wab), so the forty words are distinct and a tail has one place to match.
    const words = Array.from({ length: 40 }, (_, i) => `w${String.fromCharCode(97 + (i % 26))}${String.fromCharCode(97 + Math.floor(i / 26))}`);
    const script = words.join(' ');
    const t = new AiVoiceTracker(script);
    // Twelve words on is accepted, thirteen is not.
    expect(t.processAsrResult(words.slice(7, 13).join(' ')).matched).toBe(false);
    // A new tracker, so the miss above has no part in this result. Words 6 to 11 end twelve words
    // ahead of the start.
    expect(new AiVoiceTracker(script).processAsrResult(words.slice(6, 12).join(' ')).matched).toBe(true);
  });

  it('never matches a cue line and goes on after it', () => {
    const script = '# Opening\nHello everyone and welcome\n# Price\nIt costs ninety nine';
    const t = new AiVoiceTracker(script);
    // 'Opening' stands in the script, but on a line that starts with '#', which is left out of the
    // search.
    expect(t.processAsrResult('opening').matched).toBe(false);
    expect(t.processAsrResult('hello everyone and welcome').matched).toBe(true);
    // The next word after "welcome" is past the cue line.
    expect(script.slice(0, t.currentOriginalIndex)).toBe('# Opening\nHello everyone and welcome\n# Price\n');
    // 'welcome' was already read and the other words lie beyond the cue line, so the match runs
    // across it. 'ninety nine' and 99 count as the same, which brings the position to the end.
    expect(t.processAsrResult('welcome it costs 99').matched).toBe(true);
    expect(t.isFinished).toBe(true);
  });
});
