import type { FeedFilterValues } from '@/components/FeedFilters';
import type { FeedParams } from '@/services/ApiService';

export const INITIAL_FILTERS: FeedFilterValues = {
  recherche: '',
  ville: '',
  prixMin: '',
  prixMax: '',
  categorie: '',
  type: '',
  devise: '',
  tri: 'recent',
};

/** A whole number in decimal, white space around it allowed; anything else is none. */
export function parseWholeNumber(text: string): number | null {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : null;
}

/** The feed query of the current filters: texts as typed, prices only from 1 up. */
export function feedParams(f: FeedFilterValues): FeedParams {
  const params: FeedParams = { tri: f.tri };
  if (f.recherche !== '') params.recherche = f.recherche;
  if (f.ville !== '') params.ville = f.ville;
  const min = parseWholeNumber(f.prixMin);
  if (min !== null && min >= 1) params.prixMin = min;
  const max = parseWholeNumber(f.prixMax);
  if (max !== null && max >= 1) params.prixMax = max;
  if (f.categorie !== '') params.categorie = f.categorie;
  if (f.type !== '') params.type = f.type;
  if (f.devise !== '') params.devise = f.devise;
  return params;
}

const PRICE_SORTS: readonly string[] = ['prix_croissant', 'prix_decroissant'];

/**
 * The currency listed first under a price sort over every currency: the service's main one, when
 * it names it; null under any other sort or with a currency chosen.
 */
export function currencyListedFirst(f: Pick<FeedFilterValues, 'tri' | 'devise'>, mainCurrency: string | null): string | null {
  return PRICE_SORTS.includes(f.tri) && f.devise === '' ? mainCurrency : null;
}
