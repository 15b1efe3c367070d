// Relative-time wordings for date-time texts from the service.
// Texts without a zone designator are the service's UTC times; the labels show
// them in the device's local time.

const MINUTE = 60_000;
const DAY = 1440 * MINUTE;

/** The moment "now" and the device's offset from UTC (minutes, east positive). */
export interface Clock {
  now: number;
  offsetMinutes: number;
}

export function deviceClock(): Clock {
  const d = new Date();
  return { now: d.getTime(), offsetMinutes: -d.getTimezoneOffset() };
}

const ISO_TEXT =
  /^(\d{4})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d{1,9}))?)?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** Milliseconds since 1970 of an ISO 8601 date-time text, or null when it is not one. */
export function parse_time_text(text: string): number | null {
  const m = ISO_TEXT.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const month = +mo;
  const day = +d;
  if (month < 1 || month > 12 || day < 1 || day > 31 || +h > 24 || +mi > 59 || +s > 59) return null;
  const ms = frac ? Math.trunc(+`0.${frac}` * 1000) : 0;
  let t = Date.UTC(+y, month - 1, day, +h, +mi, +s, ms);
  if (zone && zone.toUpperCase() !== 'Z') {
    const sign = zone[0] === '-' ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    const off = +digits.slice(0, 2) * 60 + (digits.length > 2 ? +digits.slice(2) : 0);
    t -= sign * off * MINUTE;
  }
  return t;
}

const two = (n: number) => String(n).padStart(2, '0');

/** Local wall-clock fields of an instant, read through the UTC getters. */
function wall(instant: number, clock: Clock): Date {
  return new Date(instant + clock.offsetMinutes * MINUTE);
}

/** Minutes from b to a, cut toward zero (-0 counts as 0). */
function minutesBetween(a: number, b: number): number {
  return Math.trunc((a - b) / MINUTE) + 0;
}

/**
 * Calendar days from the moment's local date to today's: 0 today (or later), 1 yesterday, 2 the day
 * before. Counted by whole dates, so the first minute after midnight is already today.
 */
function daysBefore(moment: Date, clock: Clock): number {
  const day = (d: Date) => Math.floor(d.getTime() / DAY);
  return day(wall(clock.now, clock)) - day(moment);
}

/** "刚刚", "N分钟前", "今天 hh:mm", …; "" stands for now. Unreadable texts are shown as they are. */
export function time_easy_text(text: string, clock: Clock = deviceClock()): string {
  const instant = text === '' ? clock.now : parse_time_text(text);
  if (instant === null) return text;
  const m = wall(instant, clock);
  const d1 = minutesBetween(wall(clock.now, clock).getTime(), m.getTime());
  if (d1 < 1) return '刚刚';
  if (d1 < 60) return `${d1}分钟前`;
  const hm = `${two(m.getUTCHours())}:${two(m.getUTCMinutes())}`;
  const days = daysBefore(m, clock);
  if (days <= 0) return `今天 ${hm}`;
  if (days === 1) return `昨天 ${hm}`;
  if (days === 2) return `前天 ${hm}`;
  const md = `${two(m.getUTCMonth() + 1)}-${two(m.getUTCDate())} ${hm}`;
  if (m.getUTCFullYear() === wall(clock.now, clock).getUTCFullYear()) return md;
  return `${m.getUTCFullYear()}-${md}`;
}

/** "今天", "昨天", "前天" or the date. Unreadable texts are shown as they are. */
export function time_day_text(text: string, clock: Clock = deviceClock()): string {
  const instant = parse_time_text(text);
  if (instant === null) return text;
  const m = wall(instant, clock);
  const days = daysBefore(m, clock);
  if (days <= 0) return '今天';
  if (days === 1) return '昨天';
  if (days === 2) return '前天';
  const md = `${two(m.getUTCMonth() + 1)}月${two(m.getUTCDate())}日`;
  if (m.getUTCFullYear() === wall(clock.now, clock).getUTCFullYear()) return md;
  return `${m.getUTCFullYear()}年${md}`;
}
