import { isJsonObject, type JsonValue } from '@/lib/json';

import type { MyAnnonce } from './MyAnnonce';
import { parseWhole, RecordError, toText } from './read';

/** The statistics the dashboard shows, in their order. */
export const STAT_KEYS = ['total_annonces', 'actives', 'inactives', 'total_vues', 'total_messages', 'total_favoris', 'total_signalements'] as const;
export type StatKey = (typeof STAT_KEYS)[number];

/** The members of a dashboard answer, as the client hands them over. */
export interface DashboardMembers {
  annonces: MyAnnonce[];
  stats: JsonValue;
  title: JsonValue;
  is_admin: JsonValue;
  show_all: JsonValue;
}

/** What each total adds up for one listing. */
const COUNTED: Readonly<Record<StatKey, ((a: MyAnnonce) => number) | null>> = {
  total_annonces: () => 1,
  actives: null,
  inactives: null,
  total_vues: (a) => a.views,
  total_messages: (a) => a.nb_messages,
  total_favoris: (a) => a.nb_favoris,
  total_signalements: (a) => a.nb_signalements,
};

/** The seller dashboard: listings, statistics and the administrator's view. */
export class Dashboard {
  private constructor(
    /** Every listing sent, the deleted ones among them. */
    readonly annonces: readonly MyAnnonce[],
    /**
     * Each statistic over the listings that are not deleted, as the service wrote it ("0" when
     * absent); null when the service sent none.
     */
    readonly stats: Readonly<Record<StatKey, string>> | null,
    /** How many listings are deleted: the service's count, else those of `annonces`. */
    readonly supprimees: number,
    readonly title: string,
    readonly isAdmin: boolean,
    readonly showAll: boolean,
  ) {}

  /** Before the first answer. */
  static empty(title: string): Dashboard {
    return new Dashboard([], null, 0, title, false, false);
  }

  /** Throws a `RecordError` when a member is of the wrong kind. */
  static from(members: DashboardMembers): Dashboard {
    const { annonces, stats, title, is_admin, show_all } = members;
    if (!isJsonObject(stats) || typeof title !== 'string' || typeof is_admin !== 'boolean' || typeof show_all !== 'boolean') {
      throw new RecordError('Tableau de bord illisible');
    }
    const deleted = annonces.filter((a) => a.supprimee);
    const counted = countOf(stats.supprimees);
    // A service that does not count deleted listings apart has them in its totals: they are taken out here.
    const shown = Object.keys(stats).length === 0 ? null : statTexts(stats, counted === null ? deleted : []);
    return new Dashboard(annonces, shown, counted ?? deleted.length, title, is_admin, show_all);
  }

  /** The listings of one view: the deleted ones, or the others. */
  listed(deleted: boolean): readonly MyAnnonce[] {
    return this.annonces.filter((a) => a.supprimee === deleted);
  }
}

/** A count the service sent: a whole number from 0, as a number or its digits; null otherwise. */
function countOf(value: JsonValue | undefined): number | null {
  if (value === undefined || value === null || Array.isArray(value) || isJsonObject(value)) return null;
  const count = parseWhole(toText(value));
  return count !== null && count >= 0 ? count : null;
}

/** The statistics as texts, each whole total less what the `deleted` listings add to it. */
function statTexts(stats: Record<string, JsonValue>, deleted: readonly MyAnnonce[]): Record<StatKey, string> {
  const texts = {} as Record<StatKey, string>;
  for (const key of STAT_KEYS) {
    const value = stats[key];
    const text = value === undefined || value === null ? '0' : toText(value);
    const add = COUNTED[key];
    const total = deleted.length > 0 ? parseWhole(text) : null;
    texts[key] = total === null || add === null ? text : String(Math.max(0, deleted.reduce((left, a) => left - add(a), total)));
  }
  return texts;
}
