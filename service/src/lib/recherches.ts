import type { SearchFilters } from '../db/types.js';
import { normalize, searchTerms } from './text.js';

/** What a saved search asks of a listing, read as the feed reads its query. */
export interface Criteria {
  /** Normalised words, each to occur in the title or the description (see `matches`). */
  terms: string[];
  /** The normalised city prefix; "" for any city. */
  ville: string;
  /** The exact category; "" for any. */
  categorie: string;
  prixMin: number | null;
  prixMax: number | null;
  devise: string;
  type: string;
}

/** A listing's members that saved searches look at. */
export interface ListingFacts {
  titre: string;
  description: string;
  ville: string;
  categorie: string;
  prix: number | null;
  devise: string;
  type_annonceur: string;
}

/** A listing read once for matching against many searches: its city and text normalised as the feed stores them. */
export interface Matchable {
  villeNorm: string;
  /** The normalised title and description after one space, so that " ab" is the start of a word. */
  text: string;
  categorie: string;
  prix: number | null;
  devise: string;
  type_annonceur: string;
}

export function matchable(a: ListingFacts): Matchable {
  return {
    villeNorm: normalize(a.ville), text: ` ${normalize(`${a.titre} ${a.description}`)}`, categorie: a.categorie, prix: a.prix,
    devise: a.devise, type_annonceur: a.type_annonceur,
  };
}

/** A price bound as the feed reads it: absent or blank is none; anything else is a number (checked before it is stored). */
const bound = (text: string): number | null => (text.trim() === '' ? null : Number(text.trim()));

export function criteriaOf(f: SearchFilters): Criteria {
  return {
    terms: searchTerms(f.recherche),
    ville: normalize(f.ville),
    categorie: f.categorie,
    prixMin: bound(f.prix_min),
    prixMax: bound(f.prix_max),
    devise: f.devise,
    type: f.type_annonceur,
  };
}

/** Whether the search filters anything at all (its sort alone does not). */
export function hasCriterion(c: Criteria): boolean {
  return c.terms.length > 0 || c.ville !== '' || c.categorie !== '' || c.prixMin !== null || c.prixMax !== null || c.devise !== '' || c.type !== '';
}

/**
 * Two searches whose feeds list the same listings have the same key: words in any order, the
 * city whatever its accents and case, the sort left out.
 */
export function criteriaKey(c: Criteria): string {
  return JSON.stringify([[...c.terms].sort(), c.ville, c.categorie, c.prixMin, c.prixMax, c.devise, c.type]);
}

/** The criteria of a key (criteriaKey): read back without normalising anything again. */
export function criteriaOfKey(key: string): Criteria {
  const [terms, ville, categorie, prixMin, prixMax, devise, type] = JSON.parse(key) as [string[], string, string, number | null, number | null, string, string];
  return { terms, ville, categorie, prixMin, prixMax, devise, type };
}

/** The city keys under which the searches that may match a listing of that normalised city are filed: "" (any city) and every prefix. */
export function cityKeys(villeNorm: string): string[] {
  const chars = [...villeNorm];
  return ['', ...chars.map((_, i) => chars.slice(0, i + 1).join(''))];
}

/**
 * Whether the listing passes the search's filters as the feed applies them: every word in the
 * normalised title and description (one of three characters or more anywhere, a shorter one at
 * the start of a word), the city as a prefix of the normalised city, the exact category, the
 * currency, the price range (a bound leaves out listings without a price), the kind of
 * advertiser. Whether the listing is live, and whose it is, are the caller's.
 */
export function matches(c: Criteria, a: Matchable): boolean {
  if (c.categorie !== '' && a.categorie !== c.categorie) return false;
  if (c.ville !== '' && !a.villeNorm.startsWith(c.ville)) return false;
  if (c.devise !== '' && a.devise !== c.devise) return false;
  if (c.type !== '' && a.type_annonceur !== c.type) return false;
  if (c.prixMin !== null && (a.prix === null || a.prix < c.prixMin)) return false;
  if (c.prixMax !== null && (a.prix === null || a.prix > c.prixMax)) return false;
  return c.terms.every((t) => a.text.includes([...t].length >= 3 ? t : ` ${t}`));
}

/** Whether the feed shows a listing of that status and expiry at now (moments as "YYYY-MM-DD HH:MM:SS"). */
export function isLive(statut: string, expiration: string | null, now: string): boolean {
  return statut === 'actif' && (expiration === null || expiration > now);
}
