const SIZE = 220;
const STROKE = 0.18 * (SIZE / 2);
const RADIUS = SIZE / 2 - STROKE / 2;
const CIRCUMFERENCE = 2 * Math.PI * RADIUS;

/** Dash pattern drawing `sweep` (0..1 of the circle) clockwise from 12 o'clock. */
export function arcDash(sweep: number): string {
  const len = Math.max(0, Math.min(1, sweep)) * CIRCUMFERENCE;
  return `${len.toFixed(3)} ${(CIRCUMFERENCE + 1).toFixed(3)}`;
}

/**
 * The countdown ring: a faint track and, over it, the remaining time as an arc drawn twice, first
 * blurred as a glow, then solid. The arc shrinks from the full circle to nothing over `durationMs`
 * as a style animation, so no script runs per frame; it starts when the ring is first drawn.
 */
export function CountdownRing({ durationMs }: { durationMs: number }) {
  const c = SIZE / 2;
  // Rotated so the dash starts at the top; SVG circles run clockwise from 3 o'clock.
  const sweep = { animation: `tp-ring-sweep ${Math.max(durationMs, 0)}ms linear forwards` };
  const arc = { cx: c, cy: c, r: RADIUS, fill: 'none', 'stroke-width': STROKE, 'stroke-linecap': 'round', transform: `rotate(-90 ${c} ${c})`, style: sweep } as const;
  return (
    <svg width={SIZE} height={SIZE} viewBox={`0 0 ${SIZE} ${SIZE}`} aria-hidden="true">
      <style>{`@keyframes tp-ring-sweep { from { stroke-dasharray: ${arcDash(1)}; } to { stroke-dasharray: ${arcDash(0)}; visibility: hidden; } }`}</style>
      <defs>
        <filter id="tp-ring-glow" x="-50%" y="-50%" width="200%" height="200%">
          <feGaussianBlur stdDeviation="10" />
        </filter>
      </defs>
      <circle cx={c} cy={c} r={RADIUS} fill="none" stroke="rgba(255,255,255,0.1)" stroke-width={STROKE} />
      <circle {...arc} stroke="rgba(255,255,255,0.37)" filter="url(#tp-ring-glow)" stroke-dasharray={arcDash(1)} />
      <circle {...arc} stroke="#fff" stroke-dasharray={arcDash(1)} data-testid="tp-ring-arc" />
    </svg>
  );
}
