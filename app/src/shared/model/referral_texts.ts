/** How the referral screens write money and dates. Amounts arrive as yuan from the service. */

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

function wholeSeconds(text: string): Date | undefined {
  const t = text.trim();
  if (!/^-?\d+$/.test(t)) return undefined;
  const d = new Date(Number(t) * 1000);
  return Number.isNaN(d.getTime()) ? undefined : d;
}

/** The overview's large figure: "¥ 12.50". */
export function totalRewardText(amount: number): string {
  return `¥ ${amount.toFixed(2)}`;
}

/** Every other reward figure: "¥10.00". */
export function rewardText(amount: number): string {
  return `¥${amount.toFixed(2)}`;
}

/** A withdrawal option's button: the fraction dropped, "¥ 50" for 50.8. */
export function cashOptionText(money: number): string {
  return `¥ ${Math.trunc(money)}`;
}

/** When an invited user bound the code: seconds since 1970 as 2024-05-06, other text cut to 10 characters. */
export function invitedDateText(text: string): string {
  const d = wholeSeconds(text);
  if (!d) return text.slice(0, 10);
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/** When a withdrawal was requested: seconds since 1970 as 2024年05月06日 10:00, other text unchanged. */
export function cashRecordTimeText(text: string): string {
  const d = wholeSeconds(text);
  if (!d) return text;
  return `${d.getFullYear()}年${pad2(d.getMonth() + 1)}月${pad2(d.getDate())}日 ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}
