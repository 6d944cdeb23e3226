import { isJsonObject, type JsonObject } from '@/lib/json';

import { RecordError, strictBool, strictInt, textOr } from './read';

/** A saved search's name, at most this long. */
export const SEARCH_NAME_MAX = 60;

/** A search's criteria, as the feed's filters hold them (texts, "" for none). */
export interface SearchFilters {
  recherche: string;
  ville: string;
  categorie: string;
  prixMin: string;
  prixMax: string;
  devise: string;
  type: string;
  tri: string;
}

/** Each criterion's name in the service's "filtres". */
const WIRE: Record<keyof SearchFilters, string> = {
  recherche: 'search',
  ville: 'ville',
  categorie: 'categorie',
  prixMin: 'prix_min',
  prixMax: 'prix_max',
  devise: 'devise',
  type: 'type_annonceur',
  tri: 'tri',
};
const KEYS = Object.keys(WIRE) as (keyof SearchFilters)[];

/** The criteria as the service takes them: every one, "" for none, prices trimmed. */
export function filtresJson(filters: SearchFilters): Record<string, string> {
  return Object.fromEntries(KEYS.map((key) => [WIRE[key], filters[key].trim()]));
}

/** A search the account saved, with what is new since it was last opened. */
export class SavedSearch {
  private constructor(
    readonly id: number,
    readonly nom: string,
    readonly filters: SearchFilters,
    /** Whether new matches are mailed. */
    readonly alerte: boolean,
    /** Listings that match since it was last opened. */
    readonly nouvelles: number,
  ) {}

  static fromJson(json: JsonObject): SavedSearch {
    const filtres = json.filtres;
    if (!isJsonObject(filtres)) throw new RecordError('« filtres » n’est pas un objet');
    const filters = Object.fromEntries(KEYS.map((key) => [key, textOr(filtres, WIRE[key], '')])) as unknown as SearchFilters;
    if (filters.tri === '') filters.tri = 'recent';
    return new SavedSearch(strictInt(json, 'id'), textOr(json, 'nom', ''), filters, strictBool(json, 'alerte'), Math.max(0, strictInt(json, 'nouvelles')));
  }
}
