import { readIsoWallClock, type WallClock } from './wallClock';

/** The date and time as the text writes them, not converted to the device's zone (UTC with a zone). */
function readWallClock(text: string): WallClock | null {
  return readIsoWallClock(text.trim());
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
