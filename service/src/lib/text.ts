const LIGATURES: Record<string, string> = { œ: 'oe', æ: 'ae', ß: 'ss', ø: 'o', đ: 'd', ł: 'l', ı: 'i' };

/** Lowercase, accents stripped, anything but letters and digits turned into single spaces. */
export function normalize(text: string): string {
  return text
    .normalize('NFKD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase()
    .replace(/[œæßøđłı]/g, (ch) => LIGATURES[ch] ?? ch)
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

/** Search words of a free-text query, normalised, at most 8. */
export function searchTerms(query: string): string[] {
  const words = normalize(query).split(' ').filter((w) => w.length > 0);
  return [...new Set(words)].slice(0, 8);
}

/**
 * French price text: thousands grouped with plain spaces, a decimal comma with two digits
 * only when the amount is not whole, then the currency code ("150 000 BIF", "99,90 EUR").
 */
export function formatPrix(prix: number | null, devise: string): string | null {
  if (prix === null) return null;
  const cents = Math.round(prix * 100);
  const whole = Math.trunc(cents / 100);
  const rest = Math.abs(cents % 100);
  const grouped = String(Math.abs(whole)).replace(/\B(?=(\d{3})+(?!\d))/g, ' ');
  const sign = cents < 0 ? '-' : '';
  const decimals = rest === 0 ? '' : ',' + String(rest).padStart(2, '0');
  return `${sign}${grouped}${decimals} ${devise}`;
}

export function fullName(prenom: string, nom: string): string {
  return `${prenom} ${nom}`.trim();
}

/** One line of at most max characters, cut at a word with an ellipsis. */
export function excerpt(text: string, max: number): string {
  const line = text.replace(/\s+/g, ' ').trim();
  const chars = [...line];
  if (chars.length <= max) return line;
  const cut = chars.slice(0, max - 1).join('');
  const atWord = cut.replace(/\s+\S*$/, '');
  return `${atWord.length > max / 2 ? atWord : cut}…`;
}
