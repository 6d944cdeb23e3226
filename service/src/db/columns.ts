import { sql, type RawBuilder } from 'kysely';

/** A boolean (or 0/1) column read as 0/1 on both engines, as the store's rows carry it. */
export const asInt = (column: string): RawBuilder<number> => sql<number>`CAST(${sql.ref(column)} AS INTEGER)`;

/** The listing's own columns of `AnnonceRow`, read from `annonces a`. */
const LISTING = [
  'id', 'user_id', 'titre', 'description', 'prix', 'devise', 'categorie', 'ville', 'photo', 'email_contact', 'telephone',
  'type_annonceur', 'statut', 'sponsorise', 'views', 'date_creation', 'date_expiration',
] as const;

/** `AnnonceRow` from `annonces a` joined to its owner `users u`, for the query builder. */
export const annonceSelection = [
  ...LISTING.map((c) => (c === 'sponsorise' ? asInt('a.sponsorise').as('sponsorise') : (`a.${c}` as const))),
  'u.nom as owner_nom' as const,
  'u.prenom as owner_prenom' as const,
];

/** The same columns as SQL text, for the feeds' statements of each engine. */
export const ANNONCE_COLUMNS = [
  ...LISTING.map((c) => (c === 'sponsorise' ? 'CAST(a.sponsorise AS INTEGER) AS sponsorise' : `a.${c}`)),
  'u.nom AS owner_nom',
  'u.prenom AS owner_prenom',
].join(', ');

/** The smallest text greater than every text that starts with prefix. */
export function prefixEnd(prefix: string): string {
  const last = prefix.codePointAt(prefix.length - 1) ?? 0;
  return prefix.slice(0, -1) + String.fromCodePoint(last + 1);
}
