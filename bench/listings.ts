/** Generated listings, the same on every run: for the database, the stub feed and the records. */
import type { StoredPhoto } from '../service/src/db/types';

import { rng } from './stats';

export const CATEGORIES = ['Véhicules', 'Immobilier', 'Électronique', 'Maison', 'Mode', 'Emploi', 'Services', 'Loisirs', 'Animaux', 'Autres'];
export const VILLES = ['Bujumbura', 'Gitega', 'Ngozi', 'Rumonge', 'Muyinga', 'Kayanza', 'Bururi', 'Makamba', 'Kirundo', 'Cibitoke', 'Rutana', 'Muramvya'];
const DEVISES = ['BIF', 'BIF', 'BIF', 'USD', 'EUR', 'RWF'];

const THINGS = [
  'vélo', 'télévision', 'réfrigérateur', 'canapé', 'téléphone', 'ordinateur portable', 'moto', 'voiture', 'appartement',
  'maison', 'terrain', 'chaise', 'table', 'armoire', 'matelas', 'cuisinière', 'machine à laver', 'montre', 'robe',
  'chaussures', 'sac à main', 'guitare', 'piano', 'console', 'appareil photo', 'imprimante', 'écran', 'tablette',
  'lampe', 'ventilateur', 'climatiseur', 'poussette', 'lit bébé', 'bureau', 'étagère', 'générateur', 'panneau solaire',
];
const QUALITIES = ['très bon état', 'comme neuf', 'peu servi', 'à réparer', 'état correct', 'neuf sous emballage', 'révisé récemment', 'garantie un an'];
const EXTRAS = [
  'Livraison possible en ville.', 'Prix à débattre.', 'Visible le week-end.', 'Facture disponible.', 'Paiement à la remise.',
  'Contactez-moi par téléphone ou par message.', 'Premier arrivé, premier servi.', 'Échange possible contre un modèle récent.',
  'Idéal pour une famille ou une petite entreprise.', 'Entretien régulier, aucun défaut caché.',
];

/** The word searched without its accent; it stands in about one listing in 25. */
export const SEARCH_WORD = 'refrigerateur';

export interface GeneratedListing {
  id: number;
  user_id: number;
  titre: string;
  description: string;
  prix: number | null;
  devise: string;
  categorie: string;
  ville: string;
  photo: StoredPhoto | null;
  email_contact: string;
  telephone: string;
  type_annonceur: 'particulier' | 'societe';
  sponsorise: boolean;
  views: number;
  date_creation: string;
  date_expiration: string | null;
}

const pick = <T>(r: () => number, list: readonly T[]): T => list[Math.floor(r() * list.length)]!;
const two = (n: number): string => String(n).padStart(2, '0');

function dateText(ms: number): string {
  const d = new Date(ms);
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`;
}

const START = Date.UTC(2023, 0, 1);
const SPAN = Date.UTC(2025, 11, 1) - START;

/** Listing number i (1-based) of a marketplace of `total`, with `users` sellers. */
export function generateListing(i: number, users: number, total: number, photo: (i: number) => StoredPhoto | null = () => null): GeneratedListing {
  const r = rng(i * 7919 + 17);
  const thing = pick(r, THINGS);
  const quality = pick(r, QUALITIES);
  const sentences = 2 + Math.floor(r() * 4);
  let description = `${thing[0]!.toUpperCase()}${thing.slice(1)} en ${quality}.`;
  for (let k = 0; k < sentences; k++) description += ` ${pick(r, EXTRAS)}`;
  const created = START + Math.floor((SPAN * i) / total) + Math.floor(r() * 3_600_000);
  const hasPrice = r() > 0.08;
  return {
    id: i,
    user_id: 1 + Math.floor(r() * users),
    titre: `${thing[0]!.toUpperCase()}${thing.slice(1)} ${quality} n°${i}`,
    description,
    prix: hasPrice ? Math.round(1000 + r() * r() * 2_000_000) : null,
    devise: pick(r, DEVISES),
    categorie: pick(r, CATEGORIES),
    ville: pick(r, VILLES),
    photo: photo(i),
    email_contact: `vendeur${i % 997}@exemple.bi`,
    telephone: r() > 0.3 ? `+257 7${Math.floor(r() * 10_000_000).toString().padStart(7, '0')}` : '',
    type_annonceur: r() > 0.8 ? 'societe' : 'particulier',
    sponsorise: r() > 0.93,
    views: Math.floor(r() * 500),
    date_creation: dateText(created),
    date_expiration: r() > 0.5 ? dateText(Date.UTC(2030, 0, 1) + Math.floor(r() * SPAN)) : null,
  };
}

/** A listing as the feed answer carries it (members and kinds as the service sends them, picture members included). */
function feedElement(l: GeneratedListing) {
  return {
    id: l.id,
    titre: l.titre,
    description: l.description,
    prix: l.prix,
    devise: l.devise,
    categorie: l.categorie,
    ville: l.ville,
    photo: l.photo?.name ?? null,
    photos: l.photo ? [l.photo.name] : [],
    photo_thumb: l.photo?.thumb ?? null,
    photos_thumbs: l.photo ? [l.photo.thumb] : [],
    email_contact: l.email_contact,
    telephone: l.telephone === '' ? null : l.telephone,
    type_annonceur: l.type_annonceur,
    statut: 'actif',
    sponsorise: l.sponsorise ? 1 : 0,
    views: l.views,
    user_id: l.user_id,
    date_creation: l.date_creation,
    date_expiration: l.date_expiration,
    prix_formate: l.prix === null ? null : `${l.prix} ${l.devise}`,
    proprietaire: { id: l.user_id, prenom: 'Prénom', nom: `Vendeur ${l.user_id}`, nom_complet: `Prénom Vendeur ${l.user_id}` },
  };
}

/** The whole feed answer of n listings, as JSON text. */
export function feedAnswer(n: number, photo?: (i: number) => StoredPhoto | null): string {
  const annonces = [];
  for (let i = 1; i <= n; i++) annonces.push(feedElement(generateListing(n - i + 1, 200, n, photo)));
  return JSON.stringify({ status: 'ok', annonces, pagination: { page: 1, per_page: n, total: n, total_pages: 1 } });
}
