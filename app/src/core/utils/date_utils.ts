// Below this an integer timestamp is read as seconds, from here on as milliseconds.
const SECONDS_LIMIT = 10_000_000_000;

// year-month-day, optionally followed by hour:minute[:second[.fraction]] and a zone (Z or ±hh[:mm]).
const DATE_TIME =
  /^([+-]?\d{4,6})[-/](\d{1,2})[-/](\d{1,2})(?:[T ]+(\d{1,2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

function _formatLocal(d: Date): string {
  return (
    `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ` +
    `${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`
  );
}

function _parseDateTime(text: string): Date | undefined {
  const m = DATE_TIME.exec(text);
  if (!m) return undefined;
  const [, y, mo, da, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(da);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  const ms = frac ? Math.floor(Number(`0.${frac}`) * 1000) : 0;
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return undefined;
  let date: Date;
  if (zone) {
    let offsetMin = 0;
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      offsetMin = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0'));
    }
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute, second, ms);
    // Check the calendar date before the zone shifts it.
    if (utc.getUTCFullYear() !== year || utc.getUTCMonth() !== month - 1 || utc.getUTCDate() !== day) return undefined;
    date = new Date(utc.getTime() - offsetMin * 60_000);
  } else {
    date = new Date(0);
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, ms);
    // 2024-02-30 must not roll over into March.
    if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return undefined;
  }
  return Number.isNaN(date.getTime()) ? undefined : date;
}

/** How dates, times and durations are written everywhere in the app. */
export const AppDateUtils = {
  /**
   * A timestamp (seconds or milliseconds since 1970 UTC) or a "year-month-day hour:minute:second"
   * text, written in local time as 2024-03-05 09:07:02. Text that cannot be read comes back unchanged.
   */
  formatDateTime(text: string): string {
    if (text === '') return '';
    const t = text.trim();
    let date: Date | undefined;
    if (/^[+-]?\d+$/.test(t)) {
      const n = Number(t);
      date = new Date(Math.abs(n) < SECONDS_LIMIT ? n * 1000 : n);
      if (Number.isNaN(date.getTime())) date = undefined;
    } else {
      date = _parseDateTime(t);
    }
    return date ? _formatLocal(date) : text;
  },

  /** 3725 gives 01:02:05; hours may run past two digits. */
  formatDurationHHMMSS(seconds: number): string {
    const total = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
    const h = Math.floor(total / 3600);
    const m = Math.floor((total % 3600) / 60);
    const s = total % 60;
    return `${pad2(h)}:${pad2(m)}:${pad2(s)}`;
  },

  /** The prefix, then _MMdd_HHmm of the current local time (视频转文字_0305_0907). */
  generateTimestampTitle(prefix: string, now: Date = new Date()): string {
    return `${prefix}_${pad2(now.getMonth() + 1)}${pad2(now.getDate())}_${pad2(now.getHours())}${pad2(now.getMinutes())}`;
  },
};
