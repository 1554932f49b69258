/*
 * Checks the way from a script to caption files: `captionSpans` cuts the text into untimed pieces,
 * `cutCaptions` times them by a log of what was read when, and the writers turn timed captions
 * into SubRip and WebVTT. The tables compare exact results, and the loops beside them check rules
 * that hold for whichever rows are added, such as captions that do not overlap. Times are
 * milliseconds.
 */
import { describe, expect, it } from 'vitest';
import { captionSpans, cutCaptions, type ReadingEvent } from './caption_cutter.ts';
import { READER_TUNING } from './reader_tuning.ts';
import { parseSrt, toSrt, toVtt } from './caption_files.ts';

/** Reading at a steady pace: one event per character, `msPerChar` apart, from `t0`. */
function readAll(script: string, msPerChar = 100, t0 = 0): ReadingEvent[] {
  // An event's index is one past the character read, so at 100 ms per character the letter at
  // index 5 counts as reached at 600, not 500.
  return Array.from({ length: script.length }, (_, i) => ({ t: t0 + (i + 1) * msPerChar, index: i + 1 }));
}

describe('captionSpans', () => {
  const cases: { name: string; script: string; texts: string[] }[] = [
    { name: 'Chinese marks and line ends', script: '大家好，今天录视频。你准备好了吗？\n好的！开始；', texts: ['大家好', '今天录视频', '你准备好了吗？', '好的！', '开始'] },
    { name: 'closing quotes stay with their mark', script: '他说：“走吧。”然后走了。', texts: ['他说：“走吧。”', '然后走了'] },
    { name: 'ASCII marks end a clause only before a space', script: 'Version 3.5 is out, try it. OK', texts: ['Version 3.5 is out', 'try it.', 'OK'] },
    { name: 'lines of punctuation or blanks give nothing', script: '第一句。\n\n————\n   \n第二句。', texts: ['第一句', '第二句'] },
    {
      name: 'a long clause is cut into even parts at a soft mark',
      script: '今天我们要讲的内容有三个部分、第一是如何写台词第二是如何录制',
      texts: ['今天我们要讲的内容有三个部分', '第一是如何写台词第二是如何录制'],
    },
    {
      name: 'a long Latin clause is cut between words',
      script: 'the quick brown fox jumps over the lazy dog and runs away into the forest',
      texts: ['the quick brown fox jumps', 'over the lazy dog and', 'runs away into the forest'],
    },
    { name: 'a word wider than a caption stays whole', script: 'Supercalifragilisticexpialidociousness forever', texts: ['Supercalifragilisticexpialidociousness', 'forever'] },
  ];
  it.each(cases)('$name', ({ script, texts }) => {
    // No limit is passed, so the rows with long clauses depend on the tuning's `maxUnits`;
    // changing it can move their cuts.
    const spans = captionSpans(script);
    expect(spans.map((s) => s.text)).toEqual(texts);
    for (const s of spans) {
      // A span is a piece of the script, never splits a Latin word, and starts at a letter.
      expect(script.slice(s.start, s.end).replace(/\s+/g, ' ')).toContain(s.text.replace(/[！？]$/, ''));
      // At the start of the script there is no character before the span; the empty string matches
      // no letter, so that span passes.
      expect(/[A-Za-z]/.test(script[s.start - 1] ?? '') && /[A-Za-z]/.test(script[s.start]!)).toBe(false);
      // `cutCaptions` times a caption by `first`, so it must point at something read aloud and not
      // at an opening quote or a dash.
      expect(/[\p{L}\p{N}]/u.test(script[s.first]!)).toBe(true);
    }
  });

  it.each([READER_TUNING.captions.maxUnits, 8])('keeps every caption within a width of %i unless one word is wider', (maxUnits) => {
    // Seventy ideographs without a mark force cuts inside a clause, and the repeated Latin word
    // forces cuts at spaces.
    const script = '一二三四五六七八九十'.repeat(7) + '。' + 'word '.repeat(30);
    const spans = captionSpans(script, maxUnits);
    for (const s of spans) {
      // Measures as the cutter does for these characters: half a unit for Latin letters and
      // spaces, one for an ideograph.
      const width = [...s.text].reduce((w, ch) => w + (ch.charCodeAt(0) < 0x1100 ? 0.5 : 1), 0);
      expect(width).toBeLessThanOrEqual(maxUnits);
    }
    // A narrower limit cuts into more captions.
    expect(spans.length).toBeGreaterThanOrEqual(Math.ceil(70 / maxUnits));
  });
});

describe('cutCaptions', () => {
  // Each sentence is four characters and a full stop, which is dropped from the caption's text.
  const script = '第一句话。第二句话。第三句话。';
  // First letters at 0, 5 and 10.
  const cases: { name: string; events: ReadingEvent[]; endMs: number; lead?: number; want: [number, number, string][] }[] = [
    {
      name: 'steady reading: each caption from its first letter to the next',
      events: readAll(script, 100),
      endMs: 2000,
      lead: 0,
      want: [
        [100, 600, '第一句话'],
        [600, 1100, '第二句话'],
        [1100, 2000, '第三句话'],
      ],
    },
    {
      name: 'the lead shows each caption a little early, never before zero',
      events: readAll(script, 100),
      endMs: 2000,
      lead: 150,
      want: [
        [0, 450, '第一句话'],
        [450, 950, '第二句话'],
        [950, 2000, '第三句话'],
      ],
    },
    {
      name: 'a jump over the second sentence leaves it out',
      events: [
        { t: 100, index: 3 },
        { t: 500, index: 10, jump: true },
        { t: 700, index: 12 },
        { t: 900, index: 15 },
      ],
      endMs: 1500,
      lead: 0,
      want: [
        [100, 700, '第一句话'],
        [700, 1500, '第三句话'],
      ],
    },
    {
      name: 'going back and reading again shows the caption again',
      events: [
        { t: 100, index: 7 },
        { t: 300, index: 0, jump: true },
        { t: 400, index: 2 },
        { t: 800, index: 7 },
      ],
      endMs: 1200,
      lead: 0,
      want: [
        [100, 400, '第一句话 第二句话'],
        [400, 800, '第一句话'],
        [800, 1200, '第二句话'],
      ],
    },
    {
      name: 'a take shorter than its first caption ends the caption with the take',
      events: [{ t: 200, index: 2 }],
      endMs: 900,
      lead: 0,
      want: [[200, 900, '第一句话']],
    },
    { name: 'a take that ends before any reading has no captions', events: [{ t: 1200, index: 2 }], endMs: 1000, lead: 0, want: [] },
    {
      name: 'a silence ends the caption before the next one starts',
      events: [
        { t: 0, index: 1 },
        { t: 60_000, index: 6 },
      ],
      endMs: 70_000,
      lead: 0,
      want: [
        [0, 3100, '第一句话'],
        [60_000, 63_100, '第二句话'],
      ],
    },
  ];
  // In the row that goes back, the first event covers indexes 0 to 6 and so reaches two first
  // letters at once, which gives one joined caption. The silence row rests on the tuning: a text
  // four units wide may show for 3100 ms, counted from when it was reached.
  it.each(cases)('$name', ({ events, endMs, lead, want }) => {
    // Each row sets its own lead, so the expected times do not depend on the tuning's `leadMs`.
    // With 150, letters reached at 100, 600 and 1100 give starts of 0 (not -50), 450 and 950.
    const got = cutCaptions(script, events, endMs, { leadMs: lead });
    expect(got.map((c) => [c.startMs, c.endMs, c.text])).toEqual(want);
    // Equal times are allowed, because a caption normally ends exactly where the next one starts.
    for (let i = 1; i < got.length; i++) expect(got[i]!.startMs).toBeGreaterThanOrEqual(got[i - 1]!.endMs);
  });
});

describe('caption files', () => {
  // The last end time fills every field: 3,723,004 ms is 1 hour, 2 minutes, 3 seconds and 4 ms, so
  // missing zero padding would show.
  const captions = [
    { startMs: 0, endMs: 1250, text: '大家好' },
    { startMs: 1250, endMs: 3_723_004, text: 'a < b & c' },
  ];
  it('writes SubRip and WebVTT times and escapes what WebVTT reads as markup', () => {
    expect(toSrt(captions)).toBe('1\n00:00:00,000 --> 00:00:01,250\n大家好\n\n2\n00:00:01,250 --> 01:02:03,004\na < b & c\n');
    // The ampersand has to be escaped before the angle bracket; the other way round, `&lt;` would
    // turn into `&amp;lt;`.
    expect(toVtt(captions)).toBe('WEBVTT\n\n00:00:00.000 --> 00:00:01.250\n大家好\n\n00:00:01.250 --> 01:02:03.004\na &lt; b &amp; c\n');
    // Reading the file back must restore the same milliseconds and text, without the numbering.
    expect(parseSrt(toSrt(captions))).toEqual(captions);
  });
});
