import type { Statement } from 'better-sqlite3';
import { ANNONCE_COLUMNS, prefixEnd } from './columns.js';
import type { FeedPage } from './engine.js';
import { currencyParts, mergedPage } from './feed-order.js';
import { normalize } from '../lib/text.js';
import type { AnnonceRow, FeedQuery } from './types.js';
import { feedCountLimit } from './types.js';

// Listings are joined to their owner with CROSS JOIN, which keeps annonces the outer loop so
// that filters and sorting use its indexes whatever the table sizes.
const ORDER_BY: Record<FeedQuery['tri'], string> = {
  recent: 'a.date_creation DESC, a.id DESC',
  ancien: 'a.date_creation ASC, a.id ASC',
  // Listings without a price come last in both directions; the others are grouped by currency
  // (in code order), so that amounts are only compared within one.
  prix_croissant: 'a.prix IS NULL, a.devise, a.prix ASC, a.id ASC',
  prix_decroissant: 'a.prix IS NULL, a.devise, a.prix DESC, a.id DESC',
};


/** At most this many cities named by one city prefix are read each through its own indexes. */
const MAX_VILLES = 8;
/** A listing is shown until its expiry date, for ever without one. */
const VISIBLE = `IFNULL(a.date_expiration, '9999-12-31 23:59:59')`;

/** The same condition, kept off the indexes: the planner then walks the sort's index instead. */
function unindexed(condition: string): string {
  return condition.replace(/(^|[\s(])(a\.\w+|IFNULL\()/g, '$1+$2');
}

function quoted(term: string): string {
  return `"${term.replace(/"/g, '""')}"`;
}


/**
 * The feed on SQLite: the matches counted along the index that fits the filters, the page read
 * along the index of its sort or cut from the counted matches, words found through the two text
 * indexes. Runs synchronously on the connection whose statements `sql` prepares.
 */
export class SqliteFeed {
  constructor(private readonly sql: (text: string) => Statement) {}

  read(q: FeedQuery): FeedPage {
    const countLimit = q.countLimit ?? feedCountLimit(q.offset);
    const currencies = currencyParts(q);
    const { rows, total } = currencies ? this.merged(currencies.map((devise) => ({ ...q, devise })), q, countLimit) : this.feedOf(q, countLimit);
    // Every way below counts up to this bound: a total under it is exact.
    return { rows, total, totalExact: total < countLimit };
  }

  private feedOf(q: FeedQuery, countLimit: number): { rows: AnnonceRow[]; total: number } {
    const prefix = q.ville ? normalize(q.ville) : '';
    if (!prefix) return this.feedIn(q, null, countLimit);
    // A city is a prefix of the normalised city: the cities it names are found along the city
    // index, one seek each, and each is read through its own indexes as an exact city.
    const villes = this.villesStartingWith(prefix, MAX_VILLES + 1);
    if (villes.length === 0) return { rows: [], total: 0 };
    if (villes.length > MAX_VILLES) return this.feedIn(q, { prefix }, countLimit);
    if (villes.length === 1) return this.feedIn(q, { exact: villes[0]! }, countLimit);
    // Each city's rows up to the page's end (none for a page past the count's reach), merged.
    const upTo = q.offset < countLimit ? q.offset + q.limit : 0;
    return mergedPage(villes.map((v) => this.feedIn({ ...q, offset: 0, limit: upTo }, { exact: v }, countLimit)), q, countLimit);
  }

  /** The feed as parts, each read through its own indexes up to the page's end, merged. */
  private merged(parts: FeedQuery[], q: FeedQuery, countLimit: number): { rows: AnnonceRow[]; total: number } {
    const upTo = q.offset < countLimit ? q.offset + q.limit : 0;
    return mergedPage(parts.map((p) => this.feedOf({ ...p, offset: 0, limit: upTo }, countLimit)), q, countLimit);
  }

  private villesStartingWith(prefix: string, max: number): string[] {
    const end = prefixEnd(prefix);
    const first = this.sql('SELECT ville_norm FROM annonces INDEXED BY idx_annonces_ville_date WHERE ville_norm >= ? AND ville_norm < ? ORDER BY ville_norm LIMIT 1').pluck();
    const next = this.sql('SELECT ville_norm FROM annonces INDEXED BY idx_annonces_ville_date WHERE ville_norm > ? AND ville_norm < ? ORDER BY ville_norm LIMIT 1').pluck();
    const found: string[] = [];
    for (let v = first.get(prefix, end) as string | undefined; v !== undefined && found.length < max; v = next.get(v, end) as string | undefined) {
      found.push(v);
    }
    return found;
  }

  /**
   * The feed for one exact city, a city prefix or none. The matches are first counted along the
   * index that fits the filters best, up to `countLimit`: none ends the request there; fewer
   * than that are all known, and the page is cut from them sorted. Otherwise the page walks the
   * index of its sort (with the city or the category when given) and tests the other filters on
   * the way, which stops after a few rows since the filters let many listings through.
   */
  private feedIn(q: FeedQuery, city: { exact: string } | { prefix: string } | null, countLimit: number) {
    const empty = { rows: [] as AnnonceRow[], total: 0 };
    const byPrice = q.tri === 'prix_croissant' || q.tri === 'prix_decroissant';
    const bounded = q.prixMin !== undefined || q.prixMax !== undefined;
    const params: Record<string, string | number> = { now: q.now, limit: q.limit, offset: q.offset, countLimit };
    // Each filter as the count writes it, and whether the page's walk may use an index for it
    // (a column of the sort's index); the others are tested row by row ("+" keeps them off an index).
    const filters: { sql: string; walk: boolean }[] = [
      { sql: `a.statut = 'actif'`, walk: true },
      { sql: `${VISIBLE} > @now`, walk: false },
    ];
    const add = (sql: string, walk: boolean, values: Record<string, string | number>) => {
      filters.push({ sql, walk });
      Object.assign(params, values);
    };
    if (q.categorie) add('a.categorie = @categorie', !byPrice, { categorie: q.categorie });
    if (city && 'exact' in city) add('a.ville_norm = @ville', true, { ville: city.exact });
    if (city && 'prefix' in city) {
      add('a.ville_norm >= @ville AND a.ville_norm < @villeEnd', false, { ville: city.prefix, villeEnd: prefixEnd(city.prefix) });
    }
    // The price sorts' indexes go (status, no price, currency, price): a price bound, which leaves
    // out the listings without a price, says so, and the currency and the bounds then narrow them.
    if (bounded) add('(a.prix IS NULL) = 0', byPrice, {});
    // Always true: it lets the walk of a price sort reach the currency column with both values.
    else if (byPrice && q.devise) add('(a.prix IS NULL) IN (0, 1)', true, {});
    if (q.devise) add('a.devise = @devise', byPrice, { devise: q.devise });
    // Without a currency the bounds are a range of no index of the price sorts: tested on the way.
    const priceRange = byPrice && q.devise !== undefined;
    if (q.prixMin !== undefined) add('a.prix >= @prixMin', priceRange, { prixMin: q.prixMin });
    if (q.prixMax !== undefined) add('a.prix <= @prixMax', priceRange, { prixMax: q.prixMax });
    if (q.type) add('a.type_annonceur = @type', false, { type: q.type });
    // (The planner takes the constant first term of the price sorts for a sort of its own.)
    const order = bounded && byPrice ? ORDER_BY[q.tri].replace('a.prix IS NULL, ', '') : ORDER_BY[q.tri];
    // The walk's index is chosen here, not by the planner's statistics, which may prefer a range
    // of another index and a sort of all of it.
    const exact = city !== null && 'exact' in city;
    const walkIndex = byPrice
      ? `idx_annonces_${exact ? 'ville_' : ''}prix_${q.tri === 'prix_croissant' ? 'asc' : 'desc'}`
      : exact
        ? q.categorie ? 'idx_annonces_categorie_ville' : 'idx_annonces_ville_date'
        : q.categorie ? 'idx_annonces_categorie' : 'idx_annonces_date';
    const countWhere = filters.map((f) => f.sql).join(' AND ');
    const walkWhere = filters.map((f) => (f.walk ? f.sql : unindexed(f.sql))).join(' AND ');

    // Words: each must occur in the listing's text, a long one anywhere, a short one at a word's start.
    const long = q.terms.filter((t) => [...t].length >= 3);
    const short = q.terms.filter((t) => [...t].length < 3);
    const wordTests: string[] = [];
    const shortTests: string[] = [];
    long.forEach((t, k) => {
      wordTests.push(`instr(a.search_text, @w${k}) > 0`);
      params[`w${k}`] = t;
    });
    short.forEach((t, k) => {
      shortTests.push(`instr(' ' || a.search_text, @s${k}) > 0`);
      params[`s${k}`] = ` ${t}`;
    });
    wordTests.push(...shortTests);

    // Without another filter, the visible listings are read from their own index, which leaves
    // the expired ones out.
    const source = filters.length === 2 ? 'annonces a INDEXED BY idx_annonces_visible' : 'annonces a';
    const ids = this.sql(`SELECT a.id FROM ${source} WHERE ${countWhere} LIMIT @countLimit`).pluck().all(params) as number[];
    if (ids.length === 0) return empty;
    if (ids.length < countLimit) return this.pageOf(ids, wordTests, order, q, params);
    // A page past the count's reach (the count starts FEED_DEPTH deep at most) is empty at once.
    if (q.offset >= countLimit && q.terms.length === 0) return { rows: [], total: ids.length };
    if (q.terms.length === 0) return { rows: this.walk(walkIndex, walkWhere, order, params), total: ids.length };

    // Many listings pass the other filters: the text index is streamed once, up to the count's
    // limit, with the filters tested on each match.
    const matches = (
      long.length > 0
        ? this.sql(
            `SELECT a.id FROM annonces_tri t CROSS JOIN annonces a ON a.id = t.rowid
             WHERE annonces_tri MATCH @match AND ${[countWhere, ...shortTests].join(' AND ')} LIMIT @countLimit`,
          ).pluck().all({ ...params, match: long.map(quoted).join(' ') })
        : this.sql(
            `SELECT a.id FROM annonces_mots t CROSS JOIN annonces a ON a.id = t.rowid
             WHERE annonces_mots MATCH @match AND ${countWhere} LIMIT @countLimit`,
          ).pluck().all({ ...params, match: short.map((t) => `${quoted(t)}*`).join(' ') })
    ) as number[];
    if (matches.length === 0) return empty;
    if (matches.length < countLimit) return this.pageOf(matches, [], order, q, params);
    if (q.offset >= countLimit) return { rows: [], total: matches.length };
    return { rows: this.walk(walkIndex, [walkWhere, ...wordTests].join(' AND '), order, params), total: matches.length };
  }

  /** The page cut from a known set of ids (at most the count's limit), sorted. */
  private pageOf(ids: number[], tests: string[], order: string, q: FeedQuery, params: Record<string, string | number>) {
    const sorted = this.sql(
        `SELECT a.id FROM annonces a WHERE ${['a.id IN (SELECT value FROM json_each(@ids))', ...tests].join(' AND ')} ORDER BY ${order}`,
      )
      .pluck()
      .all({ ...params, ids: JSON.stringify(ids) }) as number[];
    const page = sorted.slice(q.offset, q.offset + q.limit);
    if (page.length === 0) return { rows: [], total: sorted.length };
    const rows = this.sql(
        `SELECT ${ANNONCE_COLUMNS} FROM annonces a CROSS JOIN users u ON u.id = a.user_id
         WHERE a.id IN (SELECT value FROM json_each(@page)) ORDER BY ${order}`,
      )
      .all({ page: JSON.stringify(page) }) as AnnonceRow[];
    return { rows, total: sorted.length };
  }

  private walk(index: string, where: string, order: string, params: Record<string, string | number>): AnnonceRow[] {
    return this.sql(
        `SELECT ${ANNONCE_COLUMNS} FROM annonces a INDEXED BY ${index} CROSS JOIN users u ON u.id = a.user_id
         WHERE ${where} ORDER BY ${order} LIMIT @limit OFFSET @offset`,
      )
      .all(params) as AnnonceRow[];
  }

}
