import type {
  AccountData, AnnonceRow, ConversationRow, DashboardRow, EventRow, MessageRow, ReportRow, SavedSearchRow, SignalementRow, StoredPhoto, User,
} from '../db/types.js';
import { formatDateTime } from '../lib/dates.js';
import { describeDevice } from '../lib/devices.js';
import { formatPrix, fullName } from '../lib/text.js';

/**
 * The optional picture members beside "photo" (the cover): every picture cover first, the
 * cover's thumbnail and every picture's thumbnail, all file names under the uploads folder.
 */
function photoMembers(photos: readonly StoredPhoto[] = []) {
  return {
    photos: photos.map((p) => p.name),
    photo_thumb: photos[0]?.thumb ?? null,
    photos_thumbs: photos.map((p) => p.thumb),
  };
}

/**
 * A listing as the feed and the detail send it. Its contact details go to its owner and
 * administrators only (`withContact`); anyone else asks for them one listing at a time.
 */
export function annonceJson(r: AnnonceRow, photos?: readonly StoredPhoto[], withContact = false) {
  const members = annonceMembers(r, photos);
  if (withContact) return members;
  const { email_contact: _email, telephone: _telephone, ...shown } = members;
  return shown;
}

/** What the detail tells anyone but the owner of the details a request would reveal. */
export function contactOnRequestJson(r: AnnonceRow) {
  return { telephone: r.telephone !== '', email: r.email_contact !== '' };
}

/** The contact details of a listing, as the reveal answers them. */
export function contactJson(r: AnnonceRow) {
  return { email_contact: r.email_contact, telephone: r.telephone === '' ? null : r.telephone };
}

function annonceMembers(r: AnnonceRow, photos?: readonly StoredPhoto[]) {
  return {
    id: r.id,
    titre: r.titre,
    description: r.description,
    prix: r.prix,
    devise: r.devise,
    categorie: r.categorie,
    ville: r.ville,
    photo: r.photo,
    ...photoMembers(photos),
    email_contact: r.email_contact,
    telephone: r.telephone === '' ? null : r.telephone,
    type_annonceur: r.type_annonceur,
    statut: r.statut,
    sponsorise: r.sponsorise,
    views: r.views,
    user_id: r.user_id,
    date_creation: r.date_creation,
    date_expiration: r.date_expiration,
    prix_formate: formatPrix(r.prix, r.devise),
    // Only the public name of the owner.
    proprietaire: { id: r.user_id, prenom: r.owner_prenom, nom: r.owner_nom, nom_complet: fullName(r.owner_prenom, r.owner_nom) },
  };
}

/** total_exact is false when the total is a lower bound (the count stopped at its limit). */
export function paginationJson(page: number, perPage: number, total: number, totalExact: boolean) {
  return { page, per_page: perPage, total, total_pages: Math.ceil(total / perPage), total_exact: totalExact };
}

/** Every stored member, as the edit form loads it. */
export function editableJson(r: AnnonceRow, photos?: readonly StoredPhoto[]) {
  return {
    id: r.id,
    user_id: r.user_id,
    titre: r.titre,
    description: r.description,
    prix: r.prix,
    devise: r.devise,
    categorie: r.categorie,
    ville: r.ville,
    photo: r.photo,
    ...photoMembers(photos),
    email_contact: r.email_contact,
    telephone: r.telephone,
    type_annonceur: r.type_annonceur,
    statut: r.statut,
    sponsorise: r.sponsorise,
    views: r.views,
    date_creation: r.date_creation,
    date_expiration: r.date_expiration,
  };
}

export function dashboardJson(r: DashboardRow, photos?: readonly StoredPhoto[]) {
  return {
    id: r.id,
    titre: r.titre,
    description: r.description,
    prix: r.prix,
    devise: r.devise,
    categorie: r.categorie,
    ville: r.ville,
    photo: r.photo,
    ...photoMembers(photos),
    date_creation: r.date_creation,
    date_expiration: r.date_expiration,
    email_contact: r.email_contact,
    telephone: r.telephone,
    statut: r.statut,
    views: r.views,
    user_id: r.user_id,
    type_annonceur: r.type_annonceur,
    sponsorise: r.sponsorise,
    nb_messages: r.nb_messages,
    nb_favoris: r.nb_favoris,
    nb_signalements: r.nb_signalements,
    nom_proprietaire: fullName(r.owner_prenom, r.owner_nom),
  };
}

/** A report of a listing in its detail; who wrote it is for administrators only (null for the owner). */
export function signalementJson(s: SignalementRow, showReporter: boolean) {
  return {
    id: s.id,
    raison: s.raison,
    prenom: showReporter ? s.prenom : null,
    nom: showReporter ? s.nom : null,
    date_signalement: s.date_signalement,
    description: s.description,
    traite: s.traite,
  };
}

/** A report of a listing or of a person, with who wrote it and whom it is about. */
export function reportJson(r: ReportRow) {
  return {
    type: r.type,
    id: r.id,
    raison: r.raison,
    description: r.description,
    date_signalement: r.date_signalement,
    traite: r.traite,
    auteur: { id: r.auteur_id, prenom: r.auteur_prenom, nom: r.auteur_nom, nom_complet: fullName(r.auteur_prenom, r.auteur_nom) },
    utilisateur: { id: r.signale_id, prenom: r.signale_prenom, nom: r.signale_nom, nom_complet: fullName(r.signale_prenom, r.signale_nom) },
    annonce_id: r.annonce_id,
    annonce_titre: r.annonce_titre,
  };
}

/** "role" is the other participant's part, shown on their picture: the owner of the listing sells. */
export function conversationJson(r: ConversationRow, me: number) {
  return {
    annonce_id: r.annonce_id,
    titre: r.titre,
    annonce_photo: r.annonce_photo,
    photo: r.photo,
    proprietaire_id: r.proprietaire_id,
    interlocuteur_id: r.interlocuteur_id,
    interlocuteur_nom: fullName(r.prenom, r.nom),
    role: r.proprietaire_id === me ? 'Acheteur' : 'Vendeur',
    dernier_message: r.dernier_message,
    dernier_expediteur: r.dernier_expediteur,
    dernier_date: r.dernier_date,
    non_lus: r.non_lus,
    bloque_par_moi: r.bloque_par_moi === 1,
    bloque_par_autre: r.bloque_par_autre === 1,
  };
}

export function messageJson(m: MessageRow, me: number) {
  return {
    id: m.id,
    annonce_id: m.annonce_id,
    expediteur_id: m.expediteur_id,
    destinataire_id: m.destinataire_id,
    message: m.message,
    date_envoi: m.date_envoi,
    lu: m.lu,
    expediteur_nom: fullName(m.prenom, m.nom),
    is_mine: m.expediteur_id === me,
  };
}

/**
 * An event of the stream of account me: its name and its data (one line of JSON). A message as
 * the chat's page gives it, read now, with the other participant; null for one deleted since.
 * The others' data as written with them.
 */
export function eventJson(e: EventRow, me: number): { event: string; data: string } | null {
  if (e.kind !== 'message') return { event: e.kind, data: e.data };
  if (!e.message) return null;
  const { interlocuteur_id } = JSON.parse(e.data) as { interlocuteur_id: number };
  return { event: 'message', data: JSON.stringify({ ...messageJson(e.message, me), interlocuteur_id }) };
}

/** A saved search on the wire: its filters under the app's names, "" when not set. */
export function rechercheJson(r: SavedSearchRow) {
  return {
    id: r.id,
    nom: r.nom,
    filtres: {
      search: r.recherche, ville: r.ville, categorie: r.categorie, prix_min: r.prix_min, prix_max: r.prix_max, devise: r.devise,
      type_annonceur: r.type_annonceur, tri: r.tri,
    },
    alerte: r.alerte === 1,
    nouvelles: r.nouvelles,
    date_creation: r.date_creation,
    derniere_ouverture: r.derniere_ouverture,
  };
}

/** The signed-in account as "Mon compte" shows and edits it. */
export function profilJson(u: User) {
  return {
    id: u.id, prenom: u.prenom, nom: u.nom, nom_complet: fullName(u.prenom, u.nom), email: u.email, telephone: u.telephone, role: u.role,
    email_verifie: u.email_verifie,
  };
}

/** A moment in ms since the epoch, as the wire writes dates. */
export const momentText = (ms: number) => formatDateTime(new Date(ms));

/**
 * The account's data as its owner downloads it: what it wrote and did, and of other people only
 * what it already sees (their public name, the titles of the listings it dealt with). No
 * password, token or hash.
 */
export function accountExportJson(d: AccountData, generatedAt: string) {
  const photos = new Map<number, string[]>();
  for (const p of d.photos) photos.set(p.annonce_id, [...(photos.get(p.annonce_id) ?? []), p.name]);
  const person = (id: number, prenom: string, nom: string) => ({ id, nom_complet: fullName(prenom, nom) });
  const u = d.user;
  return {
    service: 'Tavrix Annonces',
    genere_le: generatedAt,
    compte: {
      id: u.id, prenom: u.prenom, nom: u.nom, email: u.email, telephone: u.telephone, role: u.role, email_verifie: u.email_verifie,
      date_creation: u.date_creation,
    },
    annonces: d.annonces.map((a) => ({
      id: a.id, titre: a.titre, description: a.description, prix: a.prix, devise: a.devise, prix_formate: formatPrix(a.prix, a.devise),
      categorie: a.categorie, ville: a.ville, email_contact: a.email_contact, telephone: a.telephone, type_annonceur: a.type_annonceur,
      statut: a.statut, sponsorise: a.sponsorise === 1, views: a.views, date_creation: a.date_creation, date_expiration: a.date_expiration,
      photos: photos.get(a.id) ?? [],
    })),
    messages: d.messages.map((m) => ({
      id: m.id, annonce_id: m.annonce_id, annonce_titre: m.annonce_titre, envoye: m.expediteur_id === u.id,
      interlocuteur: person(m.autre_id, m.autre_prenom, m.autre_nom), message: m.message, date_envoi: m.date_envoi, lu: m.lu === 1,
    })),
    favoris: d.favoris.map((f) => ({ annonce_id: f.annonce_id, titre: f.titre, date_ajout: f.date_ajout })),
    signalements: [
      ...d.signalements.map((s) => ({
        type: 'annonce', id: s.id, annonce_id: s.annonce_id, annonce_titre: s.annonce_titre, raison: s.raison, description: s.description,
        date_signalement: s.date_signalement, traite: s.traite === 1,
      })),
      ...d.signalementsUtilisateurs.map((s) => ({
        type: 'utilisateur', id: s.id, utilisateur: person(s.signale_id, s.signale_prenom, s.signale_nom), annonce_id: s.annonce_id,
        raison: s.raison, description: s.description, date_signalement: s.date_signalement, traite: s.traite === 1,
      })),
    ],
    blocages: d.blocages.map((b) => ({ utilisateur: person(b.bloque_id, b.prenom, b.nom), date_blocage: b.date_blocage })),
    sessions: d.sessions.map((s) => ({
      ...describeDevice(s.user_agent), premiere_connexion: momentText(s.created_at), derniere_activite: momentText(s.last_seen_at),
    })),
    coordonnees_demandees: d.revelations.map((r) => ({ annonce_id: r.annonce_id, titre: r.titre, date: r.date_revelation })),
    recherches: d.recherches.map(rechercheJson),
  };
}
