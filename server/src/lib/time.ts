/** Calendar days in the service's time zone, written "yyyy_MM_dd" like the app's own day keys. */
export class Days {
  private readonly fmt: Intl.DateTimeFormat;
  private readonly offsetFmt: Intl.DateTimeFormat;

  constructor(readonly timeZone: string) {
    this.fmt = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' });
    this.offsetFmt = new Intl.DateTimeFormat('en-US', { timeZone, timeZoneName: 'longOffset' });
  }

  private readonly memo = new Map<number, string>();

  /** The day holding an instant given in seconds since 1970 UTC. */
  dayOf(seconds: number): string {
    // Zone offsets are whole quarter hours, so one answer holds for each quarter hour.
    const quarter = Math.floor(seconds / 900);
    let day = this.memo.get(quarter);
    if (day === undefined) {
      day = this.fmt.format(new Date(quarter * 900_000)).replaceAll('-', '_');
      if (this.memo.size >= 4096) this.memo.clear();
      this.memo.set(quarter, day);
    }
    return day;
  }

  /** The day `back` days before `day`. */
  minus(day: string, back: number): string {
    const [y, m, d] = day.split('_').map(Number);
    const t = new Date(Date.UTC(y, m - 1, d - back));
    return `${t.getUTCFullYear()}_${String(t.getUTCMonth() + 1).padStart(2, '0')}_${String(t.getUTCDate()).padStart(2, '0')}`;
  }

  /**
   * A moment inside the day as ISO 8601 text with the zone's offset, e.g. "2025-03-09T12:00:00+08:00":
   * its noon, since the app's day label counts the exact midnight to the day before, and a phone
   * some hours off the service's zone still reads the same day.
   */
  isoDay(day: string): string {
    const [y, m, d] = day.split('_').map(Number);
    const noon = new Date(Date.UTC(y, m - 1, d, 12));
    const name = this.offsetFmt.formatToParts(noon).find((p) => p.type === 'timeZoneName')?.value ?? 'GMT';
    const offset = name === 'GMT' ? '+00:00' : name.slice(3);
    return `${day.replaceAll('_', '-')}T12:00:00${offset}`;
  }
}

/** An instant (seconds since 1970 UTC) as ISO 8601 text in UTC. */
export const isoTime = (seconds: number) => new Date(seconds * 1000).toISOString().replace('.000Z', 'Z');
