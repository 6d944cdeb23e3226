import { isJsonObject, type JsonValue } from '@/lib/json';

import type { MyAnnonce } from './MyAnnonce';
import { RecordError, toText } from './read';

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

/** The seller dashboard: listings, statistics and the administrator's view. */
export class Dashboard {
  private constructor(
    readonly annonces: readonly MyAnnonce[],
    /** Each statistic as the service wrote it ("0" when absent); null when the service sent none. */
    readonly stats: Readonly<Record<StatKey, string>> | null,
    readonly title: string,
    readonly isAdmin: boolean,
    readonly showAll: boolean,
  ) {}

  /** Before the first answer. */
  static empty(title: string): Dashboard {
    return new Dashboard([], null, title, false, false);
  }

  /** Throws a `RecordError` when a member is of the wrong kind. */
  static from(members: DashboardMembers): Dashboard {
    const { stats, title, is_admin, show_all } = members;
    if (!isJsonObject(stats) || typeof title !== 'string' || typeof is_admin !== 'boolean' || typeof show_all !== 'boolean') {
      throw new RecordError('Tableau de bord illisible');
    }
    const shown = Object.keys(stats).length === 0 ? null : statTexts(stats);
    return new Dashboard(members.annonces, shown, title, is_admin, show_all);
  }
}

function statTexts(stats: Record<string, JsonValue>): Record<StatKey, string> {
  const texts = {} as Record<StatKey, string>;
  for (const key of STAT_KEYS) {
    const value = stats[key];
    texts[key] = value === undefined || value === null ? '0' : toText(value);
  }
  return texts;
}
