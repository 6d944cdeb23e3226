// Query plans of the feed: which steps can walk the listings, and when that is allowed.
import Database from 'better-sqlite3';
import { SqliteStore } from '../src/db/sqlite-store.js';
import { feedCountLimit, type FeedQuery } from '../src/db/types.js';

export interface FeedPlan {
  total: number;
  rows: number;
  /** Each statement the feed ran (values inlined) with the steps of its plan. */
  statements: { sql: string; steps: string[] }[];
  /** Steps that can read the listings without a bound, with their statement. */
  walks: { sql: string; step: string }[];
}

/**
 * A step over the listings that a filter beyond the status does not bound: a SCAN of the table
 * or of one of its indexes, or a SEARCH on the status alone.
 */
export function isWalk(step: string): boolean {
  if (/^SCAN (a|annonces)\b/.test(step)) return true;
  const search = /^SEARCH (?:a|annonces) USING (?:COVERING )?INDEX \w+ \((.*)\)$/.exec(step);
  // A skip-scan (ANY) over a leading column bounds nothing either.
  const bounds = search?.[1]!.split(' AND ').filter((c) => !c.startsWith('ANY('));
  return bounds !== undefined && bounds.length === 1 && bounds[0] === 'statut=?';
}

/**
 * Runs one feed query on the database file and explains every statement it ran. A walk is
 * allowed in one place: the page read along its sort's index (the statement with OFFSET), and
 * only once the count has reached its limit (COUNT_AHEAD listings past the page's start) that pass
 * every filter the walk tests, so that the walk ends after a few rows; that page must then not
 * be sorted apart, which would read every match.
 */
export async function feedPlan(file: string, query: FeedQuery): Promise<FeedPlan> {
  const seen: string[] = [];
  const db = new Database(file, { readonly: true, verbose: (sql) => seen.push(String(sql)) });
  try {
    const { rows, total } = await new SqliteStore(db).feed(query);
    const statements = seen.splice(0).map((sql) => ({
      sql,
      steps: (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all() as { detail: string }[]).map((r) => r.detail),
    }));
    const manyMatches = total >= (query.countLimit ?? feedCountLimit(query.offset));
    const walks = statements.flatMap(({ sql, steps }) => {
      const pageWalk = manyMatches && /\bOFFSET\b/.test(sql);
      // Along the sort's index, or every match read and sorted, which many matches forbid.
      return steps
        .filter((step) => (pageWalk ? step.startsWith('USE TEMP B-TREE FOR') : isWalk(step)))
        .map((step) => ({ sql, step }));
    });
    return { total, rows: rows.length, statements, walks };
  } finally {
    db.close();
  }
}
