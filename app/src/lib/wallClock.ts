// Dates and times as a text writes them, read without the device's zone.

/** An ISO 8601 calendar date, an optional time and an optional zone. */
export const ISO_DATE =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2})(?::(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?(?:(Z)|([+-])(\d{2})(?::?(\d{2}))?)?)?$/;

/** Date and time parts as a text writes them, out-of-range parts rolled over. */
export interface WallClock {
  readonly year: number;
  /** 1 to 12. */
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  readonly millisecond: number;
  /** The text carried a zone designator; the parts are then those of UTC. */
  readonly zoned: boolean;
}

export function wallClockMillis(c: Pick<WallClock, 'year' | 'month' | 'day' | 'hour' | 'minute' | 'second' | 'millisecond'>): number {
  const date = new Date(0);
  date.setUTCFullYear(c.year, c.month - 1, c.day);
  date.setUTCHours(c.hour, c.minute, c.second, c.millisecond);
  return date.getTime();
}

/**
 * An ISO 8601 date and time read without the device's zone: the parts as written, rolled over
 * (month 13 is January of the next year), or in UTC when the text has a zone. Null when the
 * text is not of that form.
 */
export function readIsoWallClock(text: string): WallClock | null {
  const m = ISO_DATE.exec(text);
  if (!m) return null;
  const num = (i: number): number => (m[i] === undefined ? 0 : Number(m[i]));
  const zoned = m[8] !== undefined || m[9] !== undefined;
  let millis = wallClockMillis({
    year: num(1),
    month: num(2),
    day: num(3),
    hour: num(4),
    minute: num(5),
    second: num(6),
    millisecond: m[7] === undefined ? 0 : Number(m[7].slice(0, 3).padEnd(3, '0')),
  });
  if (m[9] !== undefined) millis -= (m[9] === '-' ? -1 : 1) * (num(10) * 60 + num(11)) * 60_000;
  const d = new Date(millis);
  if (Number.isNaN(millis)) return null;
  return {
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    hour: d.getUTCHours(),
    minute: d.getUTCMinutes(),
    second: d.getUTCSeconds(),
    millisecond: d.getUTCMilliseconds(),
    zoned,
  };
}
