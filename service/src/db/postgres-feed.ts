import { ANNONCE_COLUMNS, prefixEnd } from './columns.js';
import { normalize } from '../lib/text.js';
import type { FeedQuery } from './types.js';
import { feedCountLimit } from './types.js';

// Listings without a price last in both directions.
const ORDER_BY: Record<FeedQuery['tri'], string> = {
  recent: 'a.date_creation DESC, a.id DESC',
  ancien: 'a.date_creation ASC, a.id ASC',
  // Amounts compared within one currency (in code order).
  prix_croissant: '(a.prix IS NULL), a.devise, a.prix ASC, a.id ASC',
  prix_decroissant: '(a.prix IS NULL), a.devise, a.prix DESC, a.id DESC',
};

/** Live listings: active and not expired at $now. */
const LIVE = (now: string) => `a.statut = 'actif' AND (a.date_expiration IS NULL OR a.date_expiration > ${now}::timestamp)`;

interface Statement {
  text: string;
  values: unknown[];
}

/** The page and the bounded count of a feed query; the two are independent of each other. */
export function feedStatements(q: FeedQuery): { page: Statement; count: Statement; countLimit: number } {
  const values: unknown[] = [];
  const bind = (v: unknown) => {
    values.push(v);
    return `$${values.length}`;
  };
  const where = [LIVE(bind(q.now))];
  if (q.categorie) where.push(`a.categorie = ${bind(q.categorie)}`);
  const ville = q.ville ? normalize(q.ville) : '';
  // A prefix of the normalised city, as a range of the "C"-collated column, so that its index applies.
  if (ville) where.push(`a.ville_norm >= ${bind(ville)} AND a.ville_norm < ${bind(prefixEnd(ville))}`);
  if (q.prixMin !== undefined) where.push(`a.prix >= ${bind(q.prixMin)}`);
  if (q.prixMax !== undefined) where.push(`a.prix <= ${bind(q.prixMax)}`);
  if (q.type) where.push(`a.type_annonceur = ${bind(q.type)}`);
  if (q.devise) where.push(`a.devise = ${bind(q.devise)}`);
  // Words of three letters and more anywhere in the text; shorter ones as the start of a word
  // (after a space). Both read the trigram index, whose statistics tell a common word from a
  // rare one, so that the planner walks the sort's index or reads the matches accordingly.
  for (const term of q.terms) {
    const pattern = term.replace(/[\\%_]/g, (ch) => `\\${ch}`);
    where.push(`a.search_text LIKE ${bind([...term].length >= 3 ? `%${pattern}%` : `% ${pattern}%`)}`);
  }
  const filter = where.join(' AND ');
  const shared = values.length;
  const page: Statement = {
    text: `SELECT ${ANNONCE_COLUMNS} FROM annonces a JOIN users u ON u.id = a.user_id
           WHERE ${filter} ORDER BY ${ORDER_BY[q.tri]} LIMIT $${shared + 1} OFFSET $${shared + 2}`,
    values: [...values, q.limit, q.offset],
  };
  // Counted up to COUNT_AHEAD listings past the page's start (from FEED_DEPTH at most), as the
  // SQLite store does.
  const countLimit = q.countLimit ?? feedCountLimit(q.offset);
  const count: Statement = {
    text: `SELECT COUNT(*) AS total FROM (SELECT 1 FROM annonces a WHERE ${filter} LIMIT $${shared + 1}) AS m`,
    values: [...values, countLimit],
  };
  return { page, count, countLimit };
}

