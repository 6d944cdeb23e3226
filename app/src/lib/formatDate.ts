const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2})(?::(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?(?:(Z)|([+-])(\d{2})(?::?(\d{2}))?)?)?$/;

interface WallClock {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
}

/**
 * The date and time as the text writes them, not converted to the device's zone. A text with a
 * zone is read in UTC. Out-of-range parts roll over into the next unit. Null when not ISO 8601.
 */
export function readWallClock(text: string): WallClock | null {
  const m = ISO_DATE_TIME.exec(text.trim());
  if (!m) return null;
  const num = (i: number): number => (m[i] === undefined ? 0 : Number(m[i]));
  // UTC arithmetic throughout: no daylight-saving gap can move the hour.
  const date = new Date(0);
  date.setUTCFullYear(num(1), num(2) - 1, num(3));
  date.setUTCHours(num(4), num(5), num(6), m[7] === undefined ? 0 : Number(m[7].slice(0, 3).padEnd(3, '0')));
  if (m[9] !== undefined) {
    const offset = (num(10) * 60 + num(11)) * 60_000;
    date.setTime(date.getTime() + (m[9] === '-' ? offset : -offset));
  }
  if (Number.isNaN(date.getTime())) return null;
  return {
    year: date.getUTCFullYear(),
    month: date.getUTCMonth() + 1,
    day: date.getUTCDate(),
    hour: date.getUTCHours(),
    minute: date.getUTCMinutes(),
  };
}

const time = (c: WallClock): string => `${c.hour}:${String(c.minute).padStart(2, '0')}`;
const full = (c: WallClock): string => `${c.day}/${c.month}/${c.year} ${time(c)}`;

/** Day/month/year hour:minutes (5/3/2024 9:07); a text that is no date is given back unchanged. */
export function formatDate(text: string): string {
  const clock = readWallClock(text);
  return clock ? full(clock) : text;
}

/** Like `formatDate`, but only hour:minutes for a date that is today on the device. */
export function formatMessageDate(text: string, now: Date = new Date()): string {
  const clock = readWallClock(text);
  if (!clock) return text;
  const today = clock.year === now.getFullYear() && clock.month === now.getMonth() + 1 && clock.day === now.getDate();
  return today ? time(clock) : full(clock);
}
