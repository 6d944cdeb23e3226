import { isJsonObject, type JsonObject, type JsonValue } from '@/lib/json';

/** How many listings a query matches; `exact` false when the service stopped counting at `total`. */
export interface ResultCount {
  readonly total: number;
  readonly exact: boolean;
}

/** What a list answer's "pagination" says about the pages after it. */
export interface PageInfo {
  /** A later page exists. */
  readonly hasMore: boolean;
  /** The service said this page is its last (without "pagination" nothing is known). */
  readonly isLast: boolean;
  /** Only when the service says how exact its total is ("total_exact"). */
  readonly count: ResultCount | null;
}

const NO_PAGES: PageInfo = Object.freeze({ hasMore: false, isLast: false, count: null });

const whole = (value: JsonValue | undefined): number | null =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : null;

/**
 * Reads "pagination" leniently: it is an addition to the answers the screens need, so a member
 * that is absent or of another kind only means "no further page" or "no count", never a failure.
 */
export function pageInfoOf(body: JsonObject): PageInfo {
  const pagination = body.pagination;
  if (!isJsonObject(pagination)) return NO_PAGES;
  const page = whole(pagination.page);
  const totalPages = whole(pagination.total_pages);
  const total = whole(pagination.total);
  const exact = pagination.total_exact;
  return {
    hasMore: page !== null && totalPages !== null && page < totalPages,
    isLast: page !== null && totalPages !== null && page >= totalPages,
    count: total !== null && typeof exact === 'boolean' ? { total, exact } : null,
  };
}
