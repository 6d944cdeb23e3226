import { DEVISES, type AnnonceRow, type FeedQuery } from './types.js';

const CODE_ORDER = [...DEVISES].sort();

/** The currencies in the order the price sorts group them: the main one first, then the others in code order. */
function currencyOrder(main: string | undefined): string[] {
  return main !== undefined && CODE_ORDER.includes(main as (typeof DEVISES)[number]) ? [main, ...CODE_ORDER.filter((c) => c !== main)] : CODE_ORDER;
}

/**
 * The currencies a price sort over every currency is read in, one part each, when its order is
 * not the code order the indexes keep (a main currency other than the first code); else null.
 */
export function currencyParts(q: FeedQuery): string[] | null {
  if ((q.tri !== 'prix_croissant' && q.tri !== 'prix_decroissant') || q.devise) return null;
  const order = currencyOrder(q.mainCurrency);
  return order[0] === CODE_ORDER[0] ? null : order;
}

/**
 * The feed's orders as the engines write them, for merging parts read apart: newest or oldest
 * first (ties by id); for the prices, listings without one last, then by currency (the main one
 * first), then by amount, then by id.
 */
function feedComparator(q: Pick<FeedQuery, 'tri' | 'mainCurrency'>): (x: AnnonceRow, y: AnnonceRow) => number {
  const rank = new Map(currencyOrder(q.mainCurrency).map((c, i) => [c, i]));
  const rankOf = (devise: string) => rank.get(devise) ?? rank.size;
  if (q.tri === 'recent' || q.tri === 'ancien') {
    const later = q.tri === 'recent' ? -1 : 1;
    return (x, y) => (x.date_creation === y.date_creation ? later * (x.id - y.id) : x.date_creation < y.date_creation ? -later : later);
  }
  const up = q.tri === 'prix_croissant' ? 1 : -1;
  return (x, y) => {
    if ((x.prix === null) !== (y.prix === null)) return x.prix === null ? 1 : -1;
    const byCurrency = rankOf(x.devise) - rankOf(y.devise);
    if (byCurrency !== 0) return byCurrency;
    if (x.prix !== y.prix) return up * (x.prix! - y.prix!);
    return up * (x.id - y.id);
  };
}

/**
 * A page from parts read apart, each sorted and read from its start to the page's end (nothing
 * for a page past the count's reach): merged, cut, and counted up to the count's limit.
 */
export function mergedPage(parts: { rows: AnnonceRow[]; total: number }[], q: FeedQuery, countLimit: number) {
  return {
    rows: mergedRows(parts.map((p) => p.rows), q),
    total: Math.min(countLimit, parts.reduce((sum, p) => sum + p.total, 0)),
  };
}

/** The page's rows from parts read apart, each sorted and read from its start to the page's end. */
export function mergedRows(parts: AnnonceRow[][], q: FeedQuery): AnnonceRow[] {
  return parts.flat().sort(feedComparator(q)).slice(q.offset, q.offset + q.limit);
}
