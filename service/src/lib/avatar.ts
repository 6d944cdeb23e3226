/** Initials of up to two words, uppercased ("jean dupont" gives "JD"). */
export function initials(name: string): string {
  const words = name.trim().split(/\s+/u).filter((w) => w.length > 0);
  // Array.from splits by code point, so a first character outside the BMP stays whole instead of
  // being cut to half a surrogate pair.
  const letters = words.slice(0, 2).map((w) => Array.from(w)[0] ?? '');
  return letters.join('').toLocaleUpperCase('fr-FR') || '?';
}

/**
 * Takes the hex digits without "#". The result goes into an SVG attribute unescaped, so the
 * pattern must admit nothing but hex digits.
 */
function colour(value: string | undefined, fallback: string): string {
  return value !== undefined && /^(?:[0-9a-fA-F]{3}|[0-9a-fA-F]{6})$/.test(value) ? `#${value}` : fallback;
}

function number(value: string | undefined, fallback: number, min: number, max: number): number {
  // "abc" becomes NaN and takes the fallback, but an empty string becomes 0 and is clamped: an
  // empty size gives 16, not 64.
  const n = value === undefined ? NaN : Number(value);
  return Number.isFinite(n) ? Math.min(max, Math.max(min, n)) : fallback;
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' };

function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => ESCAPES[ch] ?? ch);
}

export interface AvatarQuery {
  name?: string | undefined;
  background?: string | undefined;
  color?: string | undefined;
  size?: string | undefined;
  fontSize?: string | undefined;
}

/** A square SVG with the initials centred; font size is a fraction of the side. */
export function avatarSvg(q: AvatarQuery): string {
  const size = Math.round(number(q.size, 64, 16, 512));
  // Kept to two decimals: side 33 with fraction 0.333 gives 10.989, written 10.99.
  const fontSize = Math.round(size * number(q.fontSize, 0.5, 0.1, 1) * 100) / 100;
  const bg = colour(q.background, '#DDDDDD');
  const fg = colour(q.color, '#222222');
  // Escaping comes last: "& co" gives "&C", then "&amp;C". Escaped earlier, the entity itself
  // would be cut to its first character.
  const text = escapeXml(initials((q.name ?? '').slice(0, 200)));
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">` +
    `<rect width="100%" height="100%" fill="${bg}"/>` +
    `<text x="50%" y="50%" dy=".1em" fill="${fg}" font-family="Inter, Arial, sans-serif" font-size="${fontSize}" ` +
    `font-weight="600" text-anchor="middle" dominant-baseline="middle">${text}</text></svg>`
  );
}
