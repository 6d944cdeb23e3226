import { countText } from '@/lib/formatCount';

// The words that stand for the service's stored values, and the counts the screens show.

/** A stored value's word; a value the app does not know is shown as stored. */
const wordOf = (words: ReadonlyMap<string, string>, value: string): string => words.get(value) ?? value;

const ADVERTISERS = new Map([
  ['particulier', 'Particulier'],
  ['societe', 'Société'],
]);
/** "particulier" → "Particulier", "societe" → "Société". */
export const advertiserWord = (type: string): string => wordOf(ADVERTISERS, type);

const STATUSES = new Map([
  ['actif', 'Actif'],
  ['inactif', 'Inactif'],
  ['supprime', 'Supprimé'],
]);
/** A listing's status: "actif" → "Actif", "inactif" → "Inactif", "supprime" → "Supprimé". */
export const statusWord = (statut: string): string => wordOf(STATUSES, statut);

const DEVICES = new Map([
  ['telephone', 'Téléphone'],
  ['tablette', 'Tablette'],
  ['ordinateur', 'Ordinateur'],
  ['televiseur', 'Téléviseur'],
]);
/** The kind of a signed-in device: "telephone" → "Téléphone"; one the app does not know is "Appareil inconnu". */
export const deviceWord = (appareil: string): string => DEVICES.get(appareil) ?? 'Appareil inconnu';

/** The reasons a listing is reported for, in the order the report dialog offers them, with the code sent. */
export const REPORT_REASONS = [
  { label: 'Contenu inapproprié', value: 'contenu_inapproprie' },
  { label: 'Fraude / Arnaque', value: 'fraude' },
  { label: 'Fausse information', value: 'fausse_information' },
  { label: 'Violation des droits', value: 'violation_droits' },
  { label: 'Autre', value: 'autre' },
] as const;

const REASONS = new Map<string, string>(REPORT_REASONS.map((r) => [r.value, r.label]));
/** A report's reason as the dialog offered it: "fraude" → "Fraude / Arnaque". */
export const reasonWord = (raison: string): string => wordOf(REASONS, raison);

/** The one word for a sponsored listing, and the administrator's two actions built on it. */
export const sponsorTexts = {
  badge: '⭐ Sponsorisée',
  word: 'Sponsorisée',
  sponsor: 'Sponsoriser',
  unsponsor: 'Ne plus sponsoriser',
} as const;

export const viewsText = (count: number): string => countText(count, 'vue', 'vues');
export const reportsText = (count: number): string => countText(count, 'signalement', 'signalements');
export const unreadText = (count: number): string => countText(count, 'non lu', 'non lus');

export const newListingsText = (count: number): string => countText(count, 'nouvelle annonce', 'nouvelles annonces');

const SORTS = new Map([
  ['ancien', 'Plus ancien'],
  ['prix_croissant', 'Prix croissant'],
  ['prix_decroissant', 'Prix décroissant'],
]);

/**
 * A saved search's criteria in a line: "« vélo » · Gitega · Véhicules · de 100 à 500 USD"; as a
 * name (`asName`), the words without their quotes: "vélo · Gitega".
 */
export function searchSummary(
  f: { recherche: string; ville: string; categorie: string; prixMin: string; prixMax: string; devise: string; type: string; tri: string },
  { asName = false }: { asName?: boolean } = {},
): string {
  const parts: string[] = [];
  const words = f.recherche.trim();
  if (words !== '') parts.push(asName ? words : `«\u00a0${words}\u00a0»`);
  if (f.ville.trim() !== '') parts.push(f.ville.trim());
  if (f.categorie !== '') parts.push(f.categorie);
  const min = f.prixMin.trim();
  const max = f.prixMax.trim();
  const currency = f.devise === '' ? '' : `\u00a0${f.devise}`;
  if (min !== '' && max !== '') parts.push(`de ${min} à ${max}${currency}`);
  else if (min !== '') parts.push(`dès ${min}${currency}`);
  else if (max !== '') parts.push(`jusqu'à ${max}${currency}`);
  else if (f.devise !== '') parts.push(`en ${f.devise}`);
  if (f.type !== '') parts.push(advertiserWord(f.type));
  const sort = SORTS.get(f.tri);
  if (sort !== undefined) parts.push(sort);
  return parts.join(' · ');
}
