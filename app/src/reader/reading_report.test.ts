import { describe, expect, it } from 'vitest';
import type { ReadingEvent } from './caption_cutter.ts';
import { buildReadingReport } from './reading_report.ts';

const A = '甲'.repeat(40);
const B = '乙'.repeat(40);
const C = '丙'.repeat(40);
const SCRIPT = `# 开场\n${A}\n# 产品\n${B}\n# 价格\n${C}`;
const at = (s: string) => SCRIPT.indexOf(s);

/** Reading from `from` to `to` (script indexes), `perSecond` characters a second, from `t0`, one event every 500 ms. */
function reading(from: number, to: number, perSecond: number, t0: number): ReadingEvent[] {
  const out: ReadingEvent[] = [];
  const step = perSecond / 2;
  for (let k = 1, i = from; i < to; k++) {
    i = Math.min(to, from + Math.round(k * step));
    out.push({ t: t0 + k * 500, index: i });
  }
  return out;
}

describe('reading report', () => {
  it('tells the pace per section, the pause and the skipped passage where they were', () => {
    const aStart = at('甲');
    const bStart = at('乙');
    const cStart = at('丙');
    const events: ReadingEvent[] = [
      { t: 0, index: aStart },
      // 开场 at 4 a second: 10 s.
      ...reading(aStart, aStart + 40, 4, 0),
      // A 3.5-second pause before 产品 (its first two characters come after it), then half of it
      // read at 4 a second.
      ...reading(bStart, bStart + 20, 4, 13_000),
    ];
    const tAfterB = events[events.length - 1]!.t;
    // The rest of 产品 jumped over, 价格 read at 8 a second.
    events.push({ t: tAfterB + 100, index: cStart, jump: true });
    events.push(...reading(cStart, cStart + 40, 8, tAfterB + 100));
    const report = buildReadingReport(SCRIPT, events, events[events.length - 1]!.t + 400, 'zh-CN');

    expect(report.unit).toBe('字');
    expect(report.points.map((p) => [p.label, Math.round(p.perMinute ?? -1)])).toEqual([
      ['开场', 240],
      // 20 characters: 18 in 4.5 s, the first two after the pause, which counts two seconds.
      ['产品', Math.round((20 / 6.5) * 60)],
      ['价格', 480],
    ]);
    expect(report.pauses).toEqual([{ atMs: 10_000, index: aStart + 40, ms: 3500 }]);
    expect(report.skipped).toEqual([{ start: bStart + 20, end: cStart, text: `${'乙'.repeat(20)}\n# 价格` }]);
    expect(report.totalMs).toBe(events[events.length - 1]!.t + 400);
  });

  it('without cues the pace is told per 200 characters; English counts words', () => {
    const words = Array.from({ length: 120 }, (_, i) => `word${String.fromCharCode(97 + (i % 26))}`).join(' ');
    const events: ReadingEvent[] = [{ t: 0, index: 0 }];
    // Two words a second, a word and its space six characters.
    for (let k = 1; k * 6 <= words.length + 6; k++) events.push({ t: k * 500, index: Math.min(words.length, k * 6) });
    const report = buildReadingReport(words, events, undefined, 'en-US');
    expect(report.unit).toBe('词');
    expect(report.points.map((p) => p.label)).toEqual(['第 1 字起', '第 201 字起', '第 401 字起', '第 601 字起']);
    expect(Math.round(report.averagePerMinute!)).toBe(120);
    expect(report.pauses).toEqual([]);
    expect(report.skipped).toEqual([]);
  });

  it('a log with nothing read has no pace', () => {
    const report = buildReadingReport(SCRIPT, [], 5000, 'zh-CN');
    expect(report.averagePerMinute).toBeUndefined();
    expect(report.points.every((p) => p.perMinute === undefined)).toBe(true);
    expect(report.totalMs).toBe(5000);
  });
});

describe('reading report: a pause before a jump', () => {
  it('is where the reading stood when the speaker fell silent', () => {
    const script = '# 一\n甲甲甲甲甲甲\n# 二\n乙乙乙乙乙乙\n# 三\n丙丙丙丙丙丙';
    const end1 = script.indexOf('\n# 二');
    const events: ReadingEvent[] = [
      { t: 0, index: script.indexOf('甲') + 3 },
      { t: 500, index: end1 },
      { t: 4000, index: script.indexOf('# 三'), jump: true },
      { t: 4500, index: script.length },
    ];
    const report = buildReadingReport(script, events, 5000, 'zh-CN');
    expect(report.pauses).toEqual([{ atMs: 500, index: end1, ms: 3500 }]);
    expect(report.skipped.map((s) => s.text)).toEqual(['# 二\n乙乙乙乙乙乙']);
  });
});
