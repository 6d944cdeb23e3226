import { readIsoWallClock, wallClockMillis, type WallClock } from './wallClock';

/** The parts a shown date is made of. */
export type ClockParts = Pick<WallClock, 'year' | 'month' | 'day' | 'hour' | 'minute'>;

const LOCALE = 'fr-FR';
const DAY_MS = 86_400_000;

interface Formats {
  /** "2", "janv.", "2027", "15", "40". */
  readonly dateTime: Intl.DateTimeFormat;
  /** "lundi". */
  readonly weekday: Intl.DateTimeFormat;
  /** "hier". */
  readonly relative: Intl.RelativeTimeFormat;
}

let formats: Formats | null = null;

/** Built on first use, once the phone's missing Intl constructors have been supplied (platform/intl). */
function intl(): Formats {
  // The parts are formatted in UTC: they are the wall clock as written, in no zone of the device's.
  formats ??= {
    dateTime: new Intl.DateTimeFormat(LOCALE, { timeZone: 'UTC', day: 'numeric', month: 'short', year: 'numeric', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }),
    weekday: new Intl.DateTimeFormat(LOCALE, { timeZone: 'UTC', weekday: 'long' }),
    relative: new Intl.RelativeTimeFormat(LOCALE, { numeric: 'auto' }),
  };
  return formats;
}

interface Shown {
  readonly day: string;
  readonly month: string;
  readonly year: string;
  readonly time: string;
}

/**
 * The words and numbers of a date as Intl writes them, joined here rather than by the locale's
 * pattern: engines differ in their separators (", " or " à ", narrow or plain spaces), not in these.
 */
function shown(c: ClockParts): Shown {
  const at = new Date(wallClockMillis({ ...c, second: 0, millisecond: 0 }));
  const part = (parts: Intl.DateTimeFormatPart[], type: Intl.DateTimeFormatPartTypes): string => parts.find((p) => p.type === type)?.value ?? '';
  const parts = intl().dateTime.formatToParts(at);
  return { day: part(parts, 'day'), month: part(parts, 'month'), year: part(parts, 'year'), time: `${part(parts, 'hour')}:${part(parts, 'minute')}` };
}

const weekdayOf = (c: ClockParts): string => intl().weekday.format(new Date(wallClockMillis({ ...c, hour: 12, minute: 0, second: 0, millisecond: 0 })));

/** The day's number counted from 1970, for the calendar difference between two days. */
const dayNumber = (c: Pick<ClockParts, 'year' | 'month' | 'day'>): number => Math.floor(wallClockMillis({ ...c, hour: 0, minute: 0, second: 0, millisecond: 0 }) / DAY_MS);

/** A date and time as the service writes them, read without the device's zone. */
function readClock(text: string): ClockParts | null {
  return readIsoWallClock(text.trim());
}

/** The local parts of a moment of the device. */
function localClock(d: Date): ClockParts {
  return { year: d.getFullYear(), month: d.getMonth() + 1, day: d.getDate(), hour: d.getHours(), minute: d.getMinutes() };
}

function fullText(c: ClockParts): string {
  const s = shown(c);
  return `${s.day} ${s.month} ${s.year} à ${s.time}`;
}

/**
 * The full form of every date shown on its own: "2 janv. 2027 à 15:40". A text is read as the
 * service writes it, without the device's zone (a text that is no date is given back unchanged);
 * a `Date` is shown in the device's zone.
 */
export function formatDateTime(value: string | Date | ClockParts): string {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? '' : fullText(localClock(value));
  if (typeof value !== 'string') return fullText(value);
  const clock = readClock(value);
  return clock ? fullText(clock) : value;
}

/**
 * A date beside others, as the conversations and the chat show it: "15:40" today, "hier", the
 * weekday ("lundi") within the last week, then the date ("2 janv.", with its year when it is not
 * this year's). `withTime` adds the time to every day but today ("hier à 15:40"). Days are
 * calendar days of the device's `now`; a text that is no date is given back unchanged.
 */
export function formatRecentDate(text: string, { now = new Date(), withTime = false }: { now?: Date; withTime?: boolean } = {}): string {
  const clock = readClock(text);
  if (!clock) return text;
  const today = localClock(now);
  const s = shown(clock);
  const daysAgo = dayNumber(today) - dayNumber(clock);
  let day: string;
  if (daysAgo === 0) return s.time;
  if (daysAgo === 1) day = intl().relative.format(-1, 'day');
  else if (daysAgo > 1 && daysAgo < 7) day = weekdayOf(clock);
  else day = clock.year === today.year ? `${s.day} ${s.month}` : `${s.day} ${s.month} ${s.year}`;
  return withTime ? `${day} à ${s.time}` : day;
}
