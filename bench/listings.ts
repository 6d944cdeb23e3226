/** The feed answer as the service sends it, made of the generated marketplace: for the browser's stub feed and the records. */
import type { StoredPhoto } from '../service/src/db/types';
import { formatPrix } from '../service/src/lib/text';

import { benchMarketplace } from './feedDb';
import type { GeneratedListing, GeneratedSeller } from './marketplace';

/** A listing as the feed answer carries it (members and kinds as the service sends them, picture members included). */
function feedElement(l: GeneratedListing, owner: GeneratedSeller, photo: StoredPhoto | null) {
  return {
    id: l.id,
    titre: l.titre,
    description: l.description,
    prix: l.prix,
    devise: l.devise,
    categorie: l.categorie,
    ville: l.ville,
    photo: photo?.name ?? null,
    photos: photo ? [photo.name] : [],
    photo_thumb: photo?.thumb ?? null,
    photos_thumbs: photo ? [photo.thumb] : [],
    email_contact: l.email_contact,
    telephone: l.telephone === '' ? null : l.telephone,
    type_annonceur: l.type_annonceur,
    statut: 'actif',
    sponsorise: l.sponsorise ? 1 : 0,
    views: l.views,
    user_id: l.user_id,
    date_creation: l.date_creation,
    date_expiration: l.date_expiration,
    prix_formate: formatPrix(l.prix, l.devise),
    proprietaire: { id: owner.id, prenom: owner.prenom, nom: owner.nom, nom_complet: `${owner.prenom} ${owner.nom}` },
  };
}

/** The whole feed answer of the n newest shown listings of a generated marketplace of 2n (inactive and expired ones left out, as the service does), as JSON text. */
export function feedAnswer(n: number, photo: (i: number) => StoredPhoto | null = () => null): string {
  const m = benchMarketplace(2 * n);
  const now = new Date(m.now).toISOString().replace('T', ' ').slice(0, 19);
  const annonces = [];
  for (let i = 2 * n; i >= 1 && annonces.length < n; i--) {
    const l = m.listing(i);
    if (l.statut !== 'actif' || (l.date_expiration !== null && l.date_expiration <= now)) continue;
    annonces.push(feedElement(l, m.seller(l.user_id), photo(i)));
  }
  return JSON.stringify({ status: 'ok', annonces, pagination: { page: 1, per_page: n, total: n, total_pages: 1, total_exact: true } });
}
