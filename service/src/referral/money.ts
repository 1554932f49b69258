/**
 * Money is kept as whole fen (1/100 yuan) everywhere on this side; the protocol carries yuan as text
 * with two decimals. Nothing here goes through floating point.
 */

/** The largest single amount accepted (ten million yuan), far below where integers lose precision. */
export const maxAmountFen = 1_000_000_000;

/** "68", "68.5", "68.00" → fen; undefined for anything else (signs, more decimals, exponents). */
export function parseYuan(text: string): number | undefined {
  const m = /^(\d{1,8})(?:\.(\d{1,2}))?$/.exec(text.trim());
  if (!m) return undefined;
  const fen = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
  return fen <= maxAmountFen ? fen : undefined;
}

/** Fen as yuan text with two decimals: 1250 → "12.50". */
export function yuanText(fen: number): string {
  const sign = fen < 0 ? '-' : '';
  const abs = Math.abs(fen);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** A percentage with at most two decimals as basis points (10.5 → 1050); undefined when out of 0..100. */
export function percentToBasisPoints(value: unknown): number | undefined {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  const m = /^(\d{1,3})(?:\.(\d{1,2}))?$/.exec(text);
  if (!m) return undefined;
  const bp = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
  return bp <= 10_000 ? bp : undefined;
}

/** Basis points as the percentage text shown to users: 1050 → "10.5", 500 → "5". */
export function basisPointsText(bp: number): string {
  const whole = Math.floor(bp / 100);
  const frac = bp % 100;
  if (frac === 0) return String(whole);
  return `${whole}.${String(frac).padStart(2, '0').replace(/0$/, '')}`;
}

/** The commission on an amount, rounded down to the fen: the rate is never exceeded. */
export function commissionFen(amountFen: number, basisPoints: number): number {
  return Number((BigInt(amountFen) * BigInt(basisPoints)) / 10_000n);
}
