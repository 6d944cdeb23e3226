// The rules of the fields people fill in, with their French refusals: the service applies them
// to what it receives, and the app checks its forms with the same ones before sending.
import { z } from 'zod';

/**
 * What a text may hold. "line": one line (titles, names, e-mails, cities, phones), where a line
 * break, a tab or a character that reorders the text around it is refused. "lines": free text
 * (descriptions, messages, reports), which keeps line breaks, tabs and every direction control.
 */
type TextKind = 'line' | 'lines';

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
function forbiddenCharacter(text: string, kind: TextKind): string | null {
  const found = FORBIDDEN[kind].exec(text);
  return found ? codePointName(found[0]) : null;
}

/** The first lone half of a UTF-16 pair, as "U+D800", or null: the one character a password may not hold. */
function loneSurrogate(text: string): string | null {
  const found = /\p{Surrogate}/u.exec(text);
  return found ? codePointName(found[0]) : null;
}

// Letters and symbols that draw nothing: the Hangul fillers and the Braille blank.
const BLANK = /[\u115f\u1160\u3164\uffa0\u2800]/gu;

/** Whether a text shows something: a letter, digit, punctuation or symbol that draws a mark. */
export function hasVisibleCharacter(text: string): boolean {
  return /[\p{L}\p{N}\p{P}\p{S}]/u.test(text.replace(BLANK, ''));
}

/** A refinement from a check that gives its refusal's message, or null when the value passes. */
export const rule =
  <T>(check: (value: T) => string | null) =>
  (value: T, ctx: z.RefinementCtx): void => {
    const message = check(value);
    if (message !== null) ctx.addIssue({ code: z.ZodIssueCode.custom, message });
  };

/** The refusal of a text against the text rule (see forbiddenCharacter), or null; label as below. */
export function textIssue(label: string, text: string, kind: TextKind): string | null {
  const bad = forbiddenCharacter(text, kind);
  return bad === null ? null : `${label} contient un caractère non autorisé (${bad})`;
}

/** The text rule as a zod refinement. */
export const textRule = (label: string, kind: TextKind) => rule((text: string) => textIssue(label, text, kind));

/**
 * A required text member, trimmed, under the text rule of its kind and with something visible
 * in it; label is the member's name with its article ("Le nom").
 */
export const requiredText = (label: string, required: string, max: number, kind: TextKind = 'line') =>
  z
    .string({ required_error: required, invalid_type_error: `${label} doit être un texte` })
    .trim()
    .min(1, required)
    .max(max, `${label} est trop long (${max} caractères maximum)`)
    .superRefine((text, ctx) => {
      const message = textIssue(label, text, kind) ?? (hasVisibleCharacter(text) ? null : `${label} doit contenir un caractère visible`);
      if (message !== null && text.length > 0) ctx.addIssue({ code: z.ZodIssueCode.custom, message });
    });

/** The form of an e-mail address. */
export const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** A price as typed: empty means none; spaces between thousands and a decimal comma are accepted. */
function readPrix(value: unknown): number | null | undefined {
  if (value === undefined || value === null) return null;
  if (typeof value === 'number') return Number.isFinite(value) && value >= 0 && value <= 1e12 ? value : undefined;
  if (typeof value !== 'string') return undefined;
  const compact = value.replace(/[\s\u00a0\u202f]/g, '').replace(',', '.');
  if (compact === '') return null;
  if (!/^\d{1,13}(\.\d{1,4})?$/.test(compact)) return undefined;
  return Number(compact);
}

const prix = z.unknown().transform((v, ctx) => {
  const read = readPrix(v);
  if (read === undefined) {
    ctx.addIssue({ code: z.ZodIssueCode.custom, message: 'Le prix doit être un nombre positif' });
    return z.NEVER;
  }
  return read;
});

/** A telephone: any one-line text of 30 characters at most, trimmed; it may be left out. */
const telephone = z
  .string({ invalid_type_error: 'Le téléphone doit être un texte' })
  .trim()
  .max(30, 'Le téléphone est trop long (30 caractères maximum)')
  .superRefine(textRule('Le téléphone', 'line'));

/** Passwords may hold any character but a lone half of a UTF-16 pair, which would hash as U+FFFD. */
export const passwordCharacters = (label: string) => (password: string, ctx: z.RefinementCtx) => {
  const bad = loneSurrogate(password);
  if (bad !== null) ctx.addIssue({ code: z.ZodIssueCode.custom, message: `${label} contient un caractère non autorisé (${bad})` });
};

/** Fewest characters (code points) of a new password, after NIST SP 800-63B. */
const MIN_PASSWORD = 8;

/** A new password: well-formed, 8 characters at least, 200 at most. Passwords set before keep working. */
export const newPasswordSchema = (label: string) =>
  z
    .string({ required_error: `${label} est requis`, invalid_type_error: `${label} doit être un texte` })
    .max(200, `${label} est trop long`)
    .superRefine(passwordCharacters(label))
    .refine((p) => [...p.normalize('NFC')].length >= MIN_PASSWORD, `${label} doit contenir au moins ${MIN_PASSWORD} caractères`);

/** The refusal of a new password that is the account's e-mail (case and surrounding spaces aside), or null. */
export function passwordIsEmail(label: string, password: string, email: string): string | null {
  return password.normalize('NFC').trim().toLowerCase() === email.trim().toLowerCase() ? `${label} ne doit pas être l'email du compte` : null;
}

/** The typed members of a listing, as the service takes them on posting and on saving. */
export const listingFields = {
  titre: requiredText('Le titre', 'Le titre est requis', 150),
  description: requiredText('La description', 'La description est requise', 5000, 'lines'),
  prix,
  categorie: requiredText('La catégorie', 'La catégorie est requise', 100),
  ville: requiredText('La ville', 'La ville est requise', 100),
  email_contact: requiredText("L'email de contact", "L'email de contact est requis", 190).refine((e) => EMAIL.test(e), 'Email de contact invalide'),
  telephone,
};

/** The typed members of a saved search. */
export const savedSearchFields = {
  nom: requiredText('Le nom', 'Le nom de la recherche est requis', 60),
};

/** An account's e-mail as typed, its form aside: what the login asks for. */
export const accountEmail = requiredText("L'email", "L'email est requis", 190);

/** The typed members of a registration (the confirmation apart). */
export const accountFields = {
  nom: requiredText('Le nom', 'Le nom est requis', 100),
  prenom: requiredText('Le prénom', 'Le prénom est requis', 100),
  email: accountEmail.refine((e) => EMAIL.test(e), 'Adresse email invalide'),
  telephone,
  password: newPasswordSchema('Le mot de passe'),
};

/** The name a deleted account's messages show; nobody may take it, or pass for a deleted account. */
export const DELETED_ACCOUNT_NAME = 'Utilisateur supprimé';

/** The refusal of a first and family name that together read as a deleted account's, or null. */
export function reservedNameIssue(prenom: string, nom: string): string | null {
  const whole = `${prenom.trim()} ${nom.trim()}`.normalize('NFC').toLowerCase();
  return whole === DELETED_ACCOUNT_NAME.toLowerCase() ? 'Ce nom est réservé : choisissez-en un autre' : null;
}

/** Both passwords of a form, when they differ. */
export const PASSWORDS_DIFFER = 'Les mots de passe ne correspondent pas';
