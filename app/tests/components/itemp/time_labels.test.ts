/*
 * Checks how a timestamp text becomes a relative label such as "1 minute ago" or "yesterday". Each
 * case fixes both the current moment and the device's offset in a Clock, turns wall times into
 * instants, writes them in the service's form and compares the label. The results therefore depend
 * neither on the real time nor on the zone of the machine running them.
 */
import { describe, expect, it } from 'vitest';
import {
  parse_time_text,
  time_day_text,
  time_easy_text,
  type Clock,
} from '../../../src/components/itemp/time_labels.ts';

/**
 * Minutes east of UTC: 480 / 60 is eight hours ahead.
 */
const CHINA = 480;
/** Instant of a local wall-clock time "yyyy-MM-ddTHH:mm:ss" on a device at `offset`. */
const local = (wall: string, offset = CHINA) => Date.parse(`${wall}Z`) - offset * 60_000;
/** The service's form: UTC wall time without a zone. */
const serviceText = (instant: number) => new Date(instant).toISOString().slice(0, 19).replace('T', ' ');
/**
 * The wall time is read in the same offset that the clock carries, so 15:30 at 480 stands for the
 * instant 07:30 UTC.
 */
const clockAt = (wall: string, offsetMinutes = CHINA): Clock => ({ now: local(wall, offsetMinutes), offsetMinutes });

describe('time_easy_text', () => {
  const clock = clockAt('2024-05-10T15:30:00');
  // A negative age gives a moment in the future.
  const ago = (ms: number) => serviceText(clock.now - ms);

  // Minutes are cut, not rounded, so 59 min 59 s still reads 59. From 60 minutes on the calendar
  // day in the device zone decides, not blocks of 24 hours: midnight on 05-08 is 63.5 hours back
  // and still the day before yesterday, while one minute earlier shows a date. The year appears
  // only when it differs.
  it.each([
    ['the empty text', '', '刚刚'],
    ['30 s ago', ago(30_000), '刚刚'],
    ['a moment in the future', ago(-3_600_000), '刚刚'],
    ['1 min ago', ago(60_000), '1分钟前'],
    ['59 min 59 s ago', ago(59 * 60_000 + 59_000), '59分钟前'],
    ['60 min ago, after midnight', ago(3_600_000), '今天 14:30'],
    ['a minute after midnight', serviceText(local('2024-05-10T00:01:00')), '今天 00:01'],
    ['30 s after midnight', serviceText(local('2024-05-10T00:00:30')), '今天 00:00'],
    ['midnight itself', serviceText(local('2024-05-10T00:00:00')), '今天 00:00'],
    ['yesterday', serviceText(local('2024-05-09T08:05:00')), '昨天 08:05'],
    ['the day before yesterday', serviceText(local('2024-05-08T00:01:00')), '前天 00:01'],
    ['the first moment of the day before yesterday', serviceText(local('2024-05-08T00:00:00')), '前天 00:00'],
    ['the last minute three days ago', serviceText(local('2024-05-07T23:59:00')), '05-07 23:59'],
    ['last year', serviceText(local('2023-12-31T23:00:00')), '2023-12-31 23:00'],
  ])('%s', (_name, text, want) => {
    expect(time_easy_text(text, clock)).toBe(want);
  });

  it('puts 60 minutes before 00:30 on yesterday', () => {
    // An hour back is too old for the minutes label and lands on the previous day, so the switch
    // at 60 minutes must not assume today.
    const c = clockAt('2024-05-10T00:30:00');
    expect(time_easy_text(serviceText(c.now - 3_600_000), c)).toBe('昨天 23:30');
  });

  it('reads zoned texts as exact moments and zone-less ones as UTC, shown in the device zone', () => {
    // All four name 06:30 UTC, which eight hours turn into 14:30.
    for (const t of ['2024-05-10T06:30:00Z', '2024-05-10T14:30:00+08:00', '2024-05-10T06:30:00', '20240510T063000'])
      expect(time_easy_text(t, clock)).toBe('今天 14:30');
    const utcDevice = clockAt('2024-05-10T07:30:00', 0);
    expect(time_easy_text('2024-05-10T06:30:00', utcDevice)).toBe('今天 06:30');
  });

  it('shows an unreadable text as it is', () => {
    expect(time_easy_text('not a time', clock)).toBe('not a time');
    // Month 13 must give null; rolling it over into January would show a wrong date instead of the
    // original text.
    expect(parse_time_text('2024-13-01T00:00:00')).toBeNull();
    // Date.UTC counts months from 0, so 4 is May.
    expect(parse_time_text('2024-05-10 06:30:00.123')).toBe(Date.UTC(2024, 4, 10, 6, 30, 0, 123));
  });
});

describe('time_day_text', () => {
  const clock = clockAt('2024-05-10T15:30:00');
  // Both parts are added with their own sign: (-1440, -30) is one day and 30 seconds before
  // today's midnight.
  const fromMidnight = (minutes: number, seconds = 0) =>
    serviceText(local('2024-05-10T00:00:00') + minutes * 60_000 + seconds * 1000);

  it.each([
    ['midnight itself', fromMidnight(0), '今天'],
    ['30 s after midnight', fromMidnight(0, 30), '今天'],
    ['5 min after midnight', fromMidnight(5), '今天'],
    ['1 min before midnight', fromMidnight(-1), '昨天'],
    ['yesterday at midnight', fromMidnight(-1440), '昨天'],
    ['30 s before yesterday', fromMidnight(-1440, -30), '前天'],
    ['the day before yesterday at midnight', fromMidnight(-2880), '前天'],
    ['one minute earlier', fromMidnight(-2881), '05月07日'],
    ['last year', serviceText(local('2023-06-01T12:00:00')), '2023年06月01日'],
    ['a date-only text', '2024-05-10', '今天'],
  ])('%s', (_name, text, want) => {
    expect(time_day_text(text, clock)).toBe(want);
  });

  it('uses the device zone west of UTC too', () => {
    // Negative offsets lie west of UTC: noon here is 17:00 UTC.
    const ny = clockAt('2024-05-10T12:00:00', -300);
    // 03:00 UTC is 23:00 the evening before in that zone.
    expect(time_day_text('2024-05-10T03:00:00', ny)).toBe('昨天');
    // 05:30 UTC is 00:30 in that zone, just after its midnight.
    expect(time_day_text('2024-05-10T05:30:00', ny)).toBe('今天');
  });
});
