/**
 * The feed queries people make, generated: each filter in classes (a search of one or two
 * letters, a common word, a rare word, two words, an absent word; a common, a rare and an
 * absent city; a category; a price range, a price above every listing; a currency; an
 * advertiser type; the last page served), alone, in pairs and in triples of different
 * filters, each with every sort. The order is a fixed shuffle, so that any first N of them are
 * a sample spread over every class.
 */
import type { Vocabulary } from './marketplace';
import { rng } from './stats';

const SORTS = ['recent', 'ancien', 'prix_croissant', 'prix_decroissant'] as const;

interface FilterClass {
  /** Which filter it sets: two classes of one filter never go together. */
  filter: string;
  name: string;
  /** Its query parameters; several values are taken in turn by the combinations. */
  values: Record<string, string>[];
}

export interface Combination {
  /** Its classes' names, then its sort. */
  classes: string[];
  query: Record<string, string>;
  /** What it asks, as a person would read it. */
  name: string;
}

/** The classes of every filter, with values from the generated marketplace. */
function filterClasses(v: Vocabulary): FilterClass[] {
  const category = (k: number) => ({ categorie: v.categories[k]!.name });
  return [
    { filter: 'recherche', name: 'une ou deux lettres', values: [{ recherche: 'v' }, { recherche: 'ma' }] },
    { filter: 'recherche', name: 'mot courant', values: [{ recherche: v.commonWord }] },
    { filter: 'recherche', name: 'mot rare', values: [{ recherche: v.rareWord.word }] },
    { filter: 'recherche', name: 'deux mots', values: [{ recherche: v.twoWords }] },
    { filter: 'recherche', name: 'mot absent', values: [{ recherche: v.absentWord }] },
    { filter: 'ville', name: 'ville courante', values: [{ ville: v.cities[0]!.name }] },
    { filter: 'ville', name: 'ville rare', values: [{ ville: v.cities.at(-1)!.name }] },
    { filter: 'ville', name: 'ville absente', values: [{ ville: v.absentCity }] },
    // The largest and the smallest category, in turn.
    { filter: 'categorie', name: 'catégorie', values: [category(0), category(v.categories.length - 1)] },
    { filter: 'prix', name: 'fourchette de prix', values: [{ prix_min: '50000', prix_max: '200000' }] },
    { filter: 'prix', name: 'prix au-dessus de toutes', values: [{ prix_min: String(v.aboveEveryPrice) }] },
    { filter: 'devise', name: 'devise', values: [{ devise: 'EUR' }] },
    { filter: 'type', name: 'type d’annonceur', values: [{ type: 'societe' }] },
    { filter: 'page', name: 'dernière page servie', values: [{ page: '75' }] },
  ];
}

const describe = (query: Record<string, string>): string =>
  Object.entries(query)
    .filter(([k]) => k !== 'tri')
    .map(([k, value]) => `${k}=${value}`)
    .join(' ');

/** Every combination of up to three classes of different filters (none too), with each sort, in a fixed shuffled order. */
export function feedCombinations(v: Vocabulary, seed = 34): Combination[] {
  const classes = filterClasses(v);
  const sets: FilterClass[][] = [[]];
  const n = classes.length;
  for (let a = 0; a < n; a++) {
    sets.push([classes[a]!]);
    for (let b = a + 1; b < n; b++) {
      if (classes[b]!.filter === classes[a]!.filter) continue;
      sets.push([classes[a]!, classes[b]!]);
      for (let c = b + 1; c < n; c++) {
        if (classes[c]!.filter === classes[a]!.filter || classes[c]!.filter === classes[b]!.filter) continue;
        sets.push([classes[a]!, classes[b]!, classes[c]!]);
      }
    }
  }
  const out: Combination[] = [];
  for (const set of sets) {
    for (const tri of SORTS) {
      const ordinal = out.length;
      const query: Record<string, string> = {};
      for (const c of set) Object.assign(query, c.values[ordinal % c.values.length]);
      query.tri = tri;
      const names = set.length === 0 ? ['aucun filtre'] : set.map((c) => c.name);
      const shown = describe(query);
      out.push({ classes: [...names, `tri ${tri}`], query, name: `${names.join(' + ')}, tri ${tri}${shown ? ` (${shown})` : ''}` });
    }
  }
  const r = rng(seed);
  for (let k = out.length - 1; k > 0; k--) {
    const j = Math.floor(r() * (k + 1));
    [out[k], out[j]] = [out[j]!, out[k]!];
  }
  return out;
}
