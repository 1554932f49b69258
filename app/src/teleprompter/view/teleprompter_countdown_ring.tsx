import { useLayoutEffect, useRef } from 'preact/hooks';

const SIZE = 220;
const STROKE = 0.18 * (SIZE / 2);
const RADIUS = SIZE / 2 - STROKE / 2;
const CIRCUMFERENCE = 2 * Math.PI * RADIUS;

/** Dash pattern drawing `sweep` (0..1 of the circle) clockwise from 12 o'clock. */
export function arcDash(sweep: number): string {
  const len = Math.max(0, Math.min(1, sweep)) * CIRCUMFERENCE;
  return `${len.toFixed(3)} ${(CIRCUMFERENCE + 1).toFixed(3)}`;
}

export interface CountdownRingHandle {
  /** Shows the remaining share of the time, 1 at the start, 0 at the end. */
  setSweep(sweep: number): void;
}

/**
 * The countdown ring: a faint track and, over it, the remaining time as an arc drawn twice, first
 * blurred as a glow, then solid. The arc is updated through the handle, not by re-rendering.
 */
export function CountdownRing({ handleRef }: { handleRef: { current: CountdownRingHandle | null } }) {
  const glow = useRef<SVGCircleElement>(null);
  const solid = useRef<SVGCircleElement>(null);
  useLayoutEffect(() => {
    handleRef.current = {
      setSweep(sweep) {
        const dash = arcDash(sweep);
        const visible = sweep > 0 ? 'visible' : 'hidden';
        for (const el of [glow.current, solid.current]) {
          if (!el) continue;
          el.setAttribute('stroke-dasharray', dash);
          el.setAttribute('visibility', visible);
        }
      },
    };
    return () => {
      handleRef.current = null;
    };
  }, [handleRef]);
  const c = SIZE / 2;
  // Rotated so the dash starts at the top; SVG circles run clockwise from 3 o'clock.
  const arc = { cx: c, cy: c, r: RADIUS, fill: 'none', 'stroke-width': STROKE, 'stroke-linecap': 'round', transform: `rotate(-90 ${c} ${c})` } as const;
  return (
    <svg width={SIZE} height={SIZE} viewBox={`0 0 ${SIZE} ${SIZE}`} aria-hidden="true">
      <defs>
        <filter id="tp-ring-glow" x="-50%" y="-50%" width="200%" height="200%">
          <feGaussianBlur stdDeviation="10" />
        </filter>
      </defs>
      <circle cx={c} cy={c} r={RADIUS} fill="none" stroke="rgba(255,255,255,0.1)" stroke-width={STROKE} />
      <circle ref={glow} {...arc} stroke="rgba(255,255,255,0.37)" filter="url(#tp-ring-glow)" stroke-dasharray={arcDash(1)} />
      <circle ref={solid} {...arc} stroke="#fff" stroke-dasharray={arcDash(1)} data-testid="tp-ring-arc" />
    </svg>
  );
}
