/*
 * Draws the report of one reading session and lets the user jump back to a place in the script.
 * The figures come ready-made in the report; the code here formats them and scales the pace values
 * to a small chart. Points, pauses and skipped passages are buttons that hand a script index to
 * openAt, which showReadingReport wires to the sheet's close, so the chosen index becomes the
 * result of its promise.
 */
import { showBottomSheet } from '../../core/widgets/bottom_sheet.tsx';
import type { ReadingReport } from '../../reader/reading_report.ts';
import './reading_report_sheet.css';

/**
 * Formats milliseconds as minutes and seconds. Rounding to whole seconds comes before the split,
 * so 59,600 ms gives 60 and then 1:00, not 0:60. Negative input shows 0:00, and an hour shows as
 * 60:00 because there is no hour part.
 */
function clock(ms: number): string {
  const total = Math.max(0, Math.round(ms / 1000));
  const m = Math.floor(total / 60);
  return `${m}:${String(total % 60).padStart(2, '0')}`;
}

/**
 * Undefined means that no pace is known and shows a dash; a pace of 0 is a value and is printed.
 */
function rate(perMinute: number | undefined, unit: string): string {
  return perMinute === undefined ? '—' : `约 ${Math.round(perMinute)} ${unit}/分`;
}

/** A few characters of the script around `index`, for naming a place. */
function around(script: string, index: number): string {
  // The start is clamped because a negative slice index counts from the end of the string. Index 3
  // takes characters 0 to 8; line breaks and runs of spaces then shrink to one space.
  const s = script.slice(Math.max(0, index - 6), index + 6).replace(/\s+/g, ' ').trim();
  // Blank surroundings or an index past the end leave nothing to quote, so the empty brackets are
  // dropped.
  return s.length > 0 ? `「${s}」` : '';
}

/**
 * Chart size in SVG units. The width stretches with the sheet, so the point buttons are placed by
 * percentage across; the height is fixed at 96 pixels, so their top is used as pixels.
 */
const CHART_W = 320;
const CHART_H = 96;

/**
 * "朗读报告": total time and pace, a pace line over the script (one point a section or stretch),
 * the pauses over two seconds and the passages skipped. Every point and row opens the prompter
 * there (`openAt`).
 */
export function ReadingReportContent({ report, script, openAt }: { report: ReadingReport; script: string; openAt: (index: number) => void }) {
  const read = report.points.filter((p) => p.perMinute !== undefined);
  // The 1 keeps the scale usable when no point has a pace, as Math.max of nothing is -Infinity,
  // and prevents a division by zero when all are 0.
  const max = Math.max(1, ...read.map((p) => p.perMinute!));
  const n = report.points.length;
  // Spreads the points evenly with a margin of 12 on both sides: three points land at 12, 160 and
  // 308. A single point sits in the middle, which also avoids dividing by n - 1 = 0.
  const x = (k: number) => (n <= 1 ? CHART_W / 2 : 12 + ((CHART_W - 24) * k) / (n - 1));
  // SVG's y grows downwards, so faster is a smaller number. With a maximum of 200, a pace of 200
  // gives 96 - 10 - 72 = 14 and a pace of 0 gives 86.
  const y = (v: number) => CHART_H - 10 - ((CHART_H - 24) * v) / max;
  // Points without a pace are dropped after their position is counted, so the others keep their
  // place and the line runs straight across the gap.
  const line = report.points
    .map((p, k) => (p.perMinute === undefined ? undefined : `${x(k).toFixed(1)},${y(p.perMinute).toFixed(1)}`))
    .filter((s) => s !== undefined)
    .join(' ');
  return (
    <div class="rrp-content" data-testid="reading-report">
      <div class="rrp-title">朗读报告</div>
      <div class="rrp-figures">
        <div class="rrp-figure">
          <div class="rrp-figure-value">{clock(report.totalMs)}</div>
          <div class="rrp-figure-label">总时长</div>
        </div>
        <div class="rrp-figure">
          <div class="rrp-figure-value">{rate(report.averagePerMinute, report.unit)}</div>
          <div class="rrp-figure-label">平均语速</div>
        </div>
      </div>
      <div class="rrp-section">语速变化</div>
      <div class="rrp-chart">
        <svg viewBox={`0 0 ${CHART_W} ${CHART_H}`} width="100%" height={CHART_H} preserveAspectRatio="none" aria-hidden="true">
          {line ? <polyline points={line} fill="none" stroke="#5b7aff" stroke-width="2" vector-effect="non-scaling-stroke" /> : null}
        </svg>
        {report.points.map((p, k) =>
          p.perMinute === undefined ? null : (
            <button
              type="button"
              key={p.start}
              class="rrp-point"
              style={{ left: `${(x(k) / CHART_W) * 100}%`, top: y(p.perMinute) }}
              aria-label={`${p.label}，${rate(p.perMinute, report.unit)}，从这里提词`}
              onClick={() => openAt(p.start)}
            />
          ),
        )}
      </div>
      <div class="rrp-section">停顿（超过 2 秒）</div>
      {report.pauses.length === 0 ? <div class="rrp-empty">没有长停顿</div> : null}
      {report.pauses.map((p) => (
        <button type="button" key={`${p.atMs}-${p.index}`} class="rrp-row" data-testid="report-pause" onClick={() => openAt(p.index)}>
          <span class="rrp-row-time">{clock(p.atMs)}</span>
          <span class="rrp-row-text">
            停顿 {(p.ms / 1000).toFixed(1)} 秒 {around(script, p.index)}
          </span>
        </button>
      ))}
      <div class="rrp-section">跳过的段落</div>
      {report.skipped.length === 0 ? <div class="rrp-empty">没有跳过</div> : null}
      {report.skipped.map((s) => (
        <button type="button" key={s.start} class="rrp-row" data-testid="report-skip" onClick={() => openAt(s.start)}>
          <span class="rrp-row-text">「{s.text.length > 24 ? `${s.text.slice(0, 24)}…` : s.text}」</span>
        </button>
      ))}
      <div class="rrp-bottom-space" />
    </div>
  );
}

/** Opens the report over the screen; a tap on a place closes it and answers that place. */
export function showReadingReport(report: ReadingReport, script: string): Promise<number | undefined> {
  // Index 0 is a valid answer, the start of the script, so callers must compare with undefined and
  // not test for truthiness.
  return showBottomSheet<number>((close) => <ReadingReportContent report={report} script={script} openAt={(i) => close(i)} />, {
    label: '朗读报告',
    initialSize: 0.7,
    minSize: 0.4,
    maxSize: 0.9,
    draggable: true,
  });
}
