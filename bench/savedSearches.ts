/**
 * Saved searches as people keep them, drawn from the generated marketplace's own spreads: the
 * item looked for in the items' shares (so that a search for a "voiture" sits in "Véhicules" or
 * in no category), the city in the cities' Zipf weights, the words an item's noun, its noun and
 * brand, a brand or model alone, or the name of a quarter; a share with a price range around the
 * item's usual price in one of its listings' currencies, a share with the kind of advertiser,
 * some with no city or no category. Their owners are many accounts of the marketplace's users,
 * a few keeping many searches and most one or two.
 */
import { TRIS, type SearchFilters } from '../service/src/db/types';

import type { Vocabulary } from './marketplace';
import { rng } from './stats';

export interface GeneratedSearch {
  userId: number;
  nom: string;
  filtres: SearchFilters;
}

/** Shares of the saved searches. */
const WITH_WORDS = 0.6;
/** Of the searches with words: a quarter's name, an item's noun and brand, a brand or model alone (the rest the item's noun). */
const PLACE_WORDS = 0.1;
const NOUN_AND_BRAND = 0.35;
const BRAND_ALONE = 0.15;
/** The category kept, with words and without. */
const CATEGORY_WITH_WORDS = 0.5;
const CATEGORY_WITHOUT_WORDS = 0.9;
const WITH_CITY = 0.7;
const WITH_PRICE = 0.3;
/** A currency without a price range. */
const CURRENCY_ALONE = 0.05;
const WITH_TYPE = 0.15;
/** Accounts ranked by how many searches they save, weights 1/(rank + 50). */
const ACCOUNTS = 20_000;
const ACCOUNT_OFFSET = 50;

/** Picks by weight: the index whose share of the total holds u. */
function picker(weights: readonly number[]): (u: number) => number {
  const cumulative: number[] = [];
  let sum = 0;
  for (const w of weights) cumulative.push((sum += w));
  return (u) => {
    const target = u * sum;
    let lo = 0;
    let hi = cumulative.length - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (cumulative[mid]! > target) hi = mid;
      else lo = mid + 1;
    }
    return lo;
  };
}

/** Two significant digits, as people write a price. */
function roundPrice(x: number): number {
  if (x < 100) return Math.max(1, Math.round(x));
  const unit = 10 ** (Math.floor(Math.log10(x)) - 1);
  return Math.round(x / unit) * unit;
}

/**
 * An endless stream of saved searches over the marketplace's `users` (ids 1 to users): the same
 * stream for the same seed. The same account may draw a search it has already saved, or more
 * than it may keep: the store refuses those, as it would the account itself.
 */
export function savedSearches(v: Vocabulary, users: number, seed: number): () => GeneratedSearch {
  const r = rng(seed);
  const item = picker(v.items.map((i) => i.share));
  const city = picker(v.cities.map((c) => c.share));
  const place = picker(v.places.map((p) => p.share));
  const makeOf = v.items.map((i) => picker(i.makes.map((m) => m.share)));
  const currencyOf = v.items.map((i) => picker(i.currencies.map((c) => c.share)));
  const places = new Set(v.places.map((p) => p.word));
  const accounts = Math.min(ACCOUNTS, users);
  const account = picker(Array.from({ length: accounts }, (_, k) => 1 / (k + 1 + ACCOUNT_OFFSET)));
  // Ranks spread over the user ids (7919 is prime to the counts used), so that the busiest searchers are not the busiest sellers.
  const userOf = (rank: number) => 1 + ((rank * 7919) % users);

  return () => {
    const k = item(r());
    const it = v.items[k]!;
    let recherche = '';
    if (r() < WITH_WORDS) {
      const u = r();
      const make = it.makes.length > 0 ? it.makes[makeOf[k]!(r())]!.name : null;
      if (u < PLACE_WORDS) recherche = v.places[place(r())]!.word;
      else if (make && u < PLACE_WORDS + NOUN_AND_BRAND) recherche = `${it.noun} ${make.split(' ')[0]!}`;
      else if (make && u < PLACE_WORDS + NOUN_AND_BRAND + BRAND_ALONE) recherche = make;
      else recherche = it.noun;
    }
    const placeOnly = recherche !== '' && places.has(recherche);
    let categorie = !placeOnly && r() < (recherche ? CATEGORY_WITH_WORDS : CATEGORY_WITHOUT_WORDS) ? it.categorie : '';
    const ville = r() < WITH_CITY ? v.cities[city(r())]!.name : '';
    let prixMin = '';
    let prixMax = '';
    let devise = '';
    const currency = () => it.currencies[currencyOf[k]!(r())]!.code;
    if (it.usd !== null && !placeOnly && r() < WITH_PRICE) {
      devise = currency();
      const usual = it.usd * v.perDollar[devise]!;
      if (r() < 0.6) prixMin = String(roundPrice(usual * (0.3 + 0.4 * r())));
      if (prixMin === '' || r() < 0.8) prixMax = String(roundPrice(usual * (1.2 + 1.3 * r())));
    } else if (r() < CURRENCY_ALONE) {
      devise = currency();
    }
    const type = r() < WITH_TYPE ? (r() < 0.6 ? 'particulier' : 'societe') : '';
    const tri = r() < 0.6 ? '' : TRIS[Math.floor(r() * TRIS.length)]!;
    // A search keeps at least one criterion (the service refuses one without).
    if (!recherche && !categorie && !ville && !devise && !type) categorie = it.categorie;
    const nom = [recherche, categorie, ville].filter(Boolean).join(', ') || `Recherche en ${devise || type}`;
    return {
      userId: userOf(account(r())),
      nom: nom.slice(0, 60),
      filtres: { recherche, ville, categorie, prix_min: prixMin, prix_max: prixMax, devise, type_annonceur: type, tri },
    };
  };
}
