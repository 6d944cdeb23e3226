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

/**
 * What a text may hold. "line": one line (titles, names, e-mails, cities, phones), where a line
 * break, a tab or a character that reorders the text around it is refused. "lines": free text
 * (descriptions, messages, reports), which keeps line breaks, tabs and every direction control.
 */
export type TextKind = 'line' | 'lines';

// Refused in every text: C0 and C1 controls and DEL (free text keeps tab, line feed and carriage
// return), and halves of a UTF-16 pair standing alone (with the u flag a pair is one code point):
// stored, a lone half becomes U+FFFD, so that two different texts would be the same. Refused in
// one-line texts too: line and paragraph separators, and embeddings, overrides and isolates,
// which reorder what follows them ("abc\u202egnp.exe" shows as "abcexe.png"); the marks U+200E,
// U+200F and U+061C only set the direction of one spot and stay.
const FORBIDDEN: Record<TextKind, RegExp> = {
  line: /[\p{Surrogate}\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/u,
  lines: /[\p{Surrogate}\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/u,
};

/** "U+0000": a character as its code point is written. */
const codePointName = (ch: string) => `U+${ch.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}`;

/** The first character of the text that its kind refuses, as "U+0000", or null. */
export function forbiddenCharacter(text: string, kind: TextKind): string | null {
  const found = FORBIDDEN[kind].exec(text);
  return found ? codePointName(found[0]) : null;
}

/** The first lone half of a UTF-16 pair, as "U+D800", or null: the one character a password may not hold. */
export function loneSurrogate(text: string): string | null {
  const found = /\p{Surrogate}/u.exec(text);
  return found ? codePointName(found[0]) : null;
}

// Letters and symbols that draw nothing: the Hangul fillers and the Braille blank.
const BLANK = /[\u115f\u1160\u3164\uffa0\u2800]/gu;

/** Whether a text shows something: a letter, digit, punctuation or symbol that draws a mark. */
export function hasVisibleCharacter(text: string): boolean {
  return /[\p{L}\p{N}\p{P}\p{S}]/u.test(text.replace(BLANK, ''));
}
