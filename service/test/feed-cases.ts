// The feed's fixture and its cases, shared by the suites that hold something to the feed's
// meaning: the feed itself on each store, and the saved searches matched as listings come.
import type { FeedQuery, NewAnnonce } from '../src/db/types.js';

/** The moment the cases are read at: 6 has expired by then, 9 not yet. */
export const FEED_NOW = '2026-01-01 00:00:00';

/** The feed fixture, ids 1 to 13 in this order; 6, 7 and 8 are not live. */
export const FEED: Partial<NewAnnonce>[] = [
  { titre: 'Réfrigérateur Samsung', description: 'Très bon état', prix: 420, categorie: 'Maison', date_creation: '2025-01-01 10:00:00' },
  { titre: 'Vélo tout-terrain', description: 'Peu servi, freins neufs', prix: 180, ville: 'Gitega', categorie: 'Loisirs', date_creation: '2025-01-02 10:00:00' },
  { titre: 'Œuvre d’art', description: 'Tableau à l’huile, cadre doré', prix: null, ville: 'Gitéga', categorie: 'Loisirs', type_annonceur: 'societe', date_creation: '2025-01-03 10:00:00' },
  { titre: 'Lampe de bureau', description: 'Achetée à Straßburg', prix: 15, ville: 'Ngozi', date_creation: '2025-01-04 10:00:00' },
  { titre: 'Télévision LG 55"', description: 'Écran plat 4K, télécommande', prix: 1900000, categorie: 'Électronique', type_annonceur: 'societe', date_creation: '2025-01-05 10:00:00' },
  { titre: 'Réfrigérateur ancien', description: 'Expiré', date_expiration: '2025-06-01 00:00:00', date_creation: '2025-01-05 11:00:00' },
  { titre: 'Vélo enfant', description: 'Inactif', statut: 'inactif', date_creation: '2025-01-05 12:00:00' },
  { titre: 'Réfrigérateur supprimé', description: 'Supprimé', statut: 'supprime', date_creation: '2025-01-05 13:00:00' },
  { titre: 'Table basse', description: 'Vendue avec quatre chaises', prix: 0, date_creation: '2025-01-06 10:00:00', date_expiration: '2026-06-01 00:00:00' },
  { titre: 'Moto', description: 'Neuve, jamais roulée', prix: 4200000, ville: 'Gitega', date_creation: '2025-01-06 10:00:00' },
  { titre: 'Plombier', description: 'Service de plomberie', prix: null, date_creation: '2025-01-07 10:00:00' },
  { titre: 'Guitare', description: 'Guitare acoustique', prix: 120, devise: 'USD', date_creation: '2025-01-08 10:00:00' },
  { titre: 'Montre', description: 'Montre suisse', prix: 90, devise: 'EUR', date_creation: '2025-01-09 10:00:00' },
];

/**
 * The ids in `expected` are positions in `FEED` counted from 1, so an entry put in anywhere but at
 * the end shifts the ones after it and every case naming them. Their order counts as much as their
 * presence: the two orders by date hold the same ten ids and differ only in sequence. `recherche`
 * is the text as a visitor types it, with its accents, capitals and punctuation; a suite that runs
 * the cases has to hand it over in the form its subject takes. An empty `query` stands for the
 * plain feed.
 */
export type FeedCase = [name: string, query: Partial<FeedQuery> & { recherche?: string }, expected: number[]];

/**
 * Ties and defaults explain the less obvious lists. 9 and 10 share a date, so 10 leads newest
 * first and 9 leads oldest first; the unpriced 3 and 11 swap with the price direction in the same
 * way. Rising prices give 0, 15, 180, 420, 1900000, 4200000 in BIF, then 90 EUR, then 120 USD,
 * whatever the sums are worth. Entries naming no currency, category or city are expected under
 * BIF, Maison and Bujumbura. `ve` finds Vélo and Vendue but not Neuve, whereas the longer `frig`
 * matches inside Réfrigérateur. Either price bound drops the unpriced, so `prixMax: 0` finds only
 * 9.
 */
export const FEED_CASES: FeedCase[] = [
  ['newest first, live listings only', {}, [13, 12, 11, 10, 9, 5, 4, 3, 2, 1]],
  ['oldest first, ties by id', { tri: 'ancien' }, [1, 2, 3, 4, 5, 9, 10, 11, 12, 13]],
  ['price ascending within each currency, no price last', { tri: 'prix_croissant' }, [9, 4, 2, 1, 5, 10, 13, 12, 3, 11]],
  ['price descending within each currency, no price last', { tri: 'prix_decroissant' }, [10, 5, 1, 2, 4, 9, 13, 12, 11, 3]],
  ['price ascending, the main currency first, then the others in code order', { tri: 'prix_croissant', mainCurrency: 'USD' }, [12, 9, 4, 2, 1, 5, 10, 13, 3, 11]],
  ['price descending, the main currency first', { tri: 'prix_decroissant', mainCurrency: 'EUR' }, [13, 10, 5, 1, 2, 4, 9, 12, 11, 3]],
  ['a main currency that is first in code order changes nothing', { tri: 'prix_croissant', mainCurrency: 'BIF' }, [9, 4, 2, 1, 5, 10, 13, 12, 3, 11]],
  ['the main currency first, a page further on', { tri: 'prix_croissant', mainCurrency: 'USD', limit: 3, offset: 2 }, [4, 2, 1]],
  ['the main currency first in a price range', { tri: 'prix_decroissant', mainCurrency: 'USD', prixMin: 100, prixMax: 500 }, [12, 1, 2]],
  ['a word without its accents', { recherche: 'refrigerateur' }, [1]],
  ['a word in capitals with accents', { recherche: 'RÉFRIGÉRATEUR' }, [1]],
  ['a substring inside a word', { recherche: 'frig' }, [1]],
  ['a word of the description', { recherche: 'télécommande' }, [5]],
  ['every word must occur', { recherche: 'vélo freins' }, [2]],
  ['a word missing from all', { recherche: 'vélo plomberie' }, []],
  ['ligatures spelt out', { recherche: 'oeuvre' }, [3]],
  ['sharp s spelt out', { recherche: 'STRASSBURG' }, [4]],
  ['two letters start a word only', { recherche: 've' }, [9, 2]],
  ['one letter starts a word', { recherche: 'l' }, [5, 4, 3]],
  ['a ligature as a word start', { recherche: 'oe' }, [3]],
  ['digits and letters', { recherche: '4K 55' }, [5]],
  ['a short and a long word', { recherche: 'lg television' }, [5]],
  ['punctuation is no word', { recherche: '«»' }, [13, 12, 11, 10, 9, 5, 4, 3, 2, 1]],
  ['one currency', { devise: 'USD' }, [12]],
  ['one currency and a price range', { devise: 'BIF', prixMin: 100, prixMax: 500, tri: 'prix_croissant' }, [2, 1]],
  ['city, accents ignored', { ville: 'gitega' }, [10, 3, 2]],
  ['city prefix in capitals', { ville: 'GITÉ' }, [10, 3, 2]],
  ['city not by its middle', { ville: 'tega' }, []],
  ['price range, every currency', { prixMin: 100, prixMax: 500 }, [12, 2, 1]],
  ['price from zero leaves out no price', { prixMin: 0 }, [13, 12, 10, 9, 5, 4, 2, 1]],
  ['price up to zero', { prixMax: 0 }, [9]],
  ['range sorted by price', { prixMin: 10, prixMax: 2000000, tri: 'prix_decroissant' }, [5, 1, 2, 4, 13, 12]],
  ['advertiser type', { type: 'societe' }, [5, 3]],
  ['category', { categorie: 'Loisirs' }, [3, 2]],
  ['category and city', { categorie: 'Maison', ville: 'Bujumbura' }, [13, 12, 11, 9, 1]],
  ['category, city and word', { categorie: 'Loisirs', ville: 'git', recherche: 'tableau' }, [3]],
  ['a search sorted by price', { recherche: 'e', tri: 'prix_croissant' }, [1, 5]],
  ['a page further on', { limit: 3, offset: 5 }, [5, 4, 3]],
];
