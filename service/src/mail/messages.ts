import type { UnreadNotice, User } from '../db/types.js';
import { excerpt, formatPrix, fullName } from '../lib/text.js';

/** The app's pages the links open; the app reads `jeton` and sends it to the service. */
export const VERIFY_PATH = '/verifier-email';
export const RESET_PATH = '/reinitialiser-mot-de-passe';
export const CHANGE_PATH = '/confirmer-email';
export const UNDO_PATH = '/annuler-changement-email';
const LOGIN_PATH = '/connexion';
export const UNSUBSCRIBE_PATH = '/desabonnement';
const SETTINGS_PATH = '/compte';
/** The conversation's page in the app: the listing, then the other person. */
export const conversationPath = (annonceId: number, interlocuteurId: number) => `/discussions/${annonceId}/${interlocuteurId}`;
/** Characters of the newest message a notice quotes. */
const QUOTED = 200;
/** The account's saved searches. */
const SEARCHES_PATH = '/recherches';

/** Confirmation links, an address's or a new address's. */
export const VERIFY_HOURS = 48;
export const RESET_HOURS = 1;
export const UNDO_DAYS = 7;

const SITE = 'Tavrix Annonces';

export const tokenLink = (origin: string, pagePath: string, token: string) => `${origin}${pagePath}?jeton=${encodeURIComponent(token)}`;

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (ch) => ENTITIES[ch]!);

/**
 * A paragraph of text; a quotation; a link shown as a button (its address written out too, for
 * clients that hide links), or, quiet, as a small link at the foot of the mail; a list of lines
 * each with its link, and when given a heading above it and a line below.
 */
type Part =
  | string
  | { quote: string }
  | { link: string; label: string; quiet?: boolean }
  | { heading: string | null; items: { text: string; link: string }[]; after: string | null };

export interface Written {
  subject: string;
  text: string;
  html: string;
}

function write(subject: string, greeting: string, parts: Part[]): Written {
  const plain = (p: Part) => {
    if (typeof p === 'string') return p;
    if ('quote' in p) return `« ${p.quote} »`;
    if ('items' in p) return [...(p.heading === null ? [] : [p.heading]), ...p.items.map((i) => `- ${i.text}\n  ${i.link}`), ...(p.after === null ? [] : [p.after])].join('\n');
    return `${p.label} :\n${p.link}`;
  };
  const text = [greeting, ...parts.map(plain), `— ${SITE}`].join('\n\n');
  const paragraph = (p: Part) => {
    if (typeof p === 'string') return `<p>${escapeHtml(p)}</p>`;
    if ('items' in p) {
      const items = p.items.map((i) => `<li style="margin-bottom:6px"><a href="${escapeHtml(i.link)}" style="color:#1565c0">${escapeHtml(i.text)}</a></li>`).join('');
      const heading = p.heading === null ? '' : `<p><strong>${escapeHtml(p.heading)}</strong></p>`;
      return `${heading}<ul>${items}</ul>${p.after === null ? '' : `<p>${escapeHtml(p.after)}</p>`}`;
    }
    if ('quote' in p) return `<blockquote style="margin:0 0 16px;padding:8px 12px;border-left:3px solid #1565c0;color:#333333">${escapeHtml(p.quote)}</blockquote>`;
    if (p.quiet) return `<p style="font-size:13px;color:#555555"><a href="${escapeHtml(p.link)}" style="color:#1565c0">${escapeHtml(p.label)}</a></p>`;
    return (
      `<p><a href="${escapeHtml(p.link)}" style="display:inline-block;padding:10px 16px;background:#1565c0;color:#ffffff;` +
      `text-decoration:none;border-radius:4px">${escapeHtml(p.label)}</a></p>` +
      `<p style="font-size:13px;color:#555555;overflow-wrap:anywhere">Ou copiez cette adresse dans votre navigateur :<br>${escapeHtml(p.link)}</p>`
    );
  };
  const html =
    `<!DOCTYPE html><html lang="fr"><head><meta charset="utf-8"><title>${escapeHtml(subject)}</title></head>` +
    `<body style="font-family:Arial,Helvetica,sans-serif;font-size:15px;line-height:1.5;color:#222222">` +
    `<p>${escapeHtml(greeting)}</p>${parts.map(paragraph).join('')}<p>— ${SITE}</p></body></html>`;
  return { subject, text, html };
}

const greet = (user: Pick<User, 'prenom' | 'nom'>) => `Bonjour ${fullName(user.prenom, user.nom)},`;

export function verificationMail(user: User, link: string): Written {
  return write('Confirmez votre adresse e-mail', greet(user), [
    `Bienvenue sur ${SITE} ! Pour confirmer votre adresse e-mail (${user.email}), ouvrez ce lien :`,
    { link, label: 'Confirmer mon adresse' },
    `Ce lien est valable ${VERIFY_HOURS} heures et ne sert qu'une fois. Tant que votre adresse n'est pas confirmée, vous ` +
      `pouvez parcourir les annonces et garder vos favoris, mais pas publier d'annonce, écrire à un annonceur ni voir ses coordonnées.`,
    "Si vous n'avez pas créé de compte, ignorez ce message.",
  ]);
}

/**
 * To the owner of an address that someone tried to register again. While the account is
 * unconfirmed it carries a link to choose a new password, which confirms the address: never a
 * confirmation link, which would confirm an account whose password whoever registered first chose.
 */
export function accountExistsMail(user: User, origin: string, resetLink: string | null): Written {
  return write('Tentative de création de compte avec votre adresse', greet(user), [
    `Quelqu'un a voulu créer un compte sur ${SITE} avec votre adresse (${user.email}), mais un compte existe déjà pour elle : ` +
      "aucun autre compte n'a été créé.",
    "Si c'était vous, connectez-vous avec votre compte. Mot de passe oublié ? Choisissez « Mot de passe oublié » sur l'écran de connexion.",
    { link: `${origin}${LOGIN_PATH}`, label: 'Se connecter' },
    ...(resetLink
      ? [
          "Ce compte n'a pas encore confirmé votre adresse. Si vous n'avez pas choisi son mot de passe, ou l'avez oublié, " +
            `choisissez-en un nouveau avec ce lien (valable ${RESET_HOURS} heure, une seule fois) : il ferme toutes les sessions du compte et confirme votre adresse.`,
          { link: resetLink, label: 'Choisir un nouveau mot de passe' },
        ]
      : []),
    "Si ce n'était pas vous, ignorez ce message : votre compte n'a pas changé.",
  ]);
}

export function resetMail(user: User, link: string): Written {
  return write('Réinitialisez votre mot de passe', greet(user), [
    `Une réinitialisation du mot de passe de votre compte ${SITE} (${user.email}) a été demandée. Pour choisir un nouveau mot de passe, ouvrez ce lien :`,
    { link, label: 'Choisir un nouveau mot de passe' },
    `Ce lien est valable ${RESET_HOURS} heure et ne sert qu'une fois. Le nouveau mot de passe ferme toutes les sessions ouvertes de votre compte.`,
    "Si vous n'avez rien demandé, ignorez ce message : votre mot de passe reste le même.",
  ]);
}

/** To the new address an account asked for: its link makes it the account's. The old address is not named (the new one may be a stranger's). */
export function emailChangeMail(user: User, newEmail: string, link: string): Written {
  return write('Confirmez votre nouvelle adresse e-mail', greet(user), [
    `Vous avez demandé que votre compte ${SITE} utilise désormais cette adresse (${newEmail}). Pour la confirmer, ouvrez ce lien :`,
    { link, label: 'Confirmer ma nouvelle adresse' },
    `Ce lien est valable ${VERIFY_HOURS} heures et ne sert qu'une fois. Tant qu'il n'est pas ouvert, votre compte garde son adresse actuelle.`,
    "Si vous n'avez rien demandé, ignorez ce message : aucun compte ne prendra cette adresse.",
  ]);
}

/** To the owner of an address that another account asked to take: nothing changes. */
export function addressRequestedMail(user: User, origin: string): Written {
  return write('Votre adresse a été demandée pour un autre compte', greet(user), [
    `Quelqu'un a demandé que son compte ${SITE} utilise votre adresse (${user.email}). Elle reste celle de votre compte : ` +
      "aucun autre compte ne peut la prendre, et rien n'a changé.",
    "Si c'était vous, vous avez déjà un compte avec cette adresse : connectez-vous avec lui.",
    { link: `${origin}${LOGIN_PATH}`, label: 'Se connecter' },
  ]);
}

/** To the old address of an account that took a new one, with the link that undoes it. The new address is not named. */
export function emailChangedMail(name: string, oldEmail: string, link: string): Written {
  return write("L'adresse e-mail de votre compte a été modifiée", name ? `Bonjour ${name},` : 'Bonjour,', [
    `Votre compte ${SITE} a une nouvelle adresse e-mail : celle-ci (${oldEmail}) ne sert plus à vous connecter ni à recevoir ses e-mails.`,
    "Si c'est vous qui l'avez changée, il n'y a rien à faire.",
    `Sinon, ouvrez ce lien dans les ${UNDO_DAYS} jours (une seule fois) : il rend à votre compte cette adresse-ci et ferme toutes ses sessions.`,
    { link, label: 'Annuler ce changement' },
    "Choisissez ensuite un nouveau mot de passe (« Mot de passe oublié » sur l'écran de connexion) : quelqu'un d'autre connaissait le vôtre.",
  ]);
}

/** To the address of an account that was just deleted. */
export function accountDeletedMail(name: string, email: string): Written {
  return write('Votre compte a été supprimé', name ? `Bonjour ${name},` : 'Bonjour,', [
    `Votre compte ${SITE} (${email}) a été supprimé à votre demande, avec ses annonces et leurs photos, ses favoris et ses blocages.`,
    'Les messages que vous avez envoyés restent lisibles par leurs destinataires, sous le nom « Utilisateur supprimé ». ' +
      'Vos signalements restent chez les modérateurs, sans votre nom.',
    'Cette adresse peut de nouveau servir à créer un compte.',
    "Si vous n'avez pas demandé cette suppression, quelqu'un connaissait votre mot de passe : changez-le partout où vous l'utilisez.",
  ]);
}

/**
 * To the recipient of messages left unread in a conversation: who wrote, about which listing, the
 * start of the newest one, the conversation's link; at the foot, the settings and the link that
 * turns these mails off.
 */
export function unreadMessagesMail(
  user: User,
  notice: UnreadNotice,
  links: { conversation: string; settings: string; unsubscribe: string; unsubscribeLabel: string },
): Written {
  const about = `à propos de l'annonce « ${notice.titre} »`;
  return write(`Nouveau message de ${notice.prenom} à propos de « ${notice.titre} »`, greet(user), [
    notice.unread > 1 ? `${notice.prenom} vous a écrit ${notice.unread} messages ${about}. Le dernier :` : `${notice.prenom} vous a écrit ${about} :`,
    { quote: excerpt(notice.message, QUOTED) },
    { link: links.conversation, label: 'Lire et répondre' },
    "Vous recevez cet e-mail parce que ce message n'a pas encore été lu (un e-mail par conversation et par heure au plus).",
    { link: links.settings, label: 'Choisir les e-mails que vous recevez', quiet: true },
    { link: links.unsubscribe, label: links.unsubscribeLabel, quiet: true },
  ]);
}

/** One saved search's part of an alert mail: its name, how many new listings, and those listings. */
export interface AlertSearch {
  nom: string;
  total: number;
  listings: { id: number; titre: string; prix: number | null; devise: string; ville: string }[];
}

/** Listings listed per search; the others are counted after them. */
const ALERT_LISTINGS_SHOWN = 10;

const newListings = (n: number) => (n === 1 ? '1 nouvelle annonce' : `${n} nouvelles annonces`);

/**
 * The new listings of the account's alerted saved searches: each search with its first ten
 * listings (title, price, city, link) and how many more; the link to the searches; at the foot,
 * the settings and the link that turns these mails off.
 */
export function alertsMail(
  user: User,
  origin: string,
  searches: AlertSearch[],
  links: { settings: string; unsubscribe: string; unsubscribeLabel: string },
): Written {
  const only = searches.length === 1 ? searches[0]! : null;
  const subject = only ? `${newListings(only.total)} pour « ${only.nom} »` : 'Nouvelles annonces pour vos recherches';
  return write(subject, greet(user), [
    only
      ? `${only.total === 1 ? 'Une nouvelle annonce correspond' : `${only.total} nouvelles annonces correspondent`} à votre recherche « ${only.nom} » :`
      : 'De nouvelles annonces correspondent à vos recherches enregistrées :',
    ...searches.map((s) => {
      const shown = s.listings.slice(0, ALERT_LISTINGS_SHOWN);
      const more = s.total - shown.length;
      return {
        // One search is named by the line above.
        heading: only ? null : `« ${s.nom} » : ${newListings(s.total)}`,
        items: shown.map((a) => ({
          text: `${a.titre} — ${formatPrix(a.prix, a.devise) ?? 'Prix sur demande'} — ${a.ville}`,
          link: `${origin}/annonce/${a.id}`,
        })),
        after: more > 0 ? `et ${more === 1 ? '1 autre' : `${more} autres`}` : null,
      };
    }),
    { link: `${origin}${SEARCHES_PATH}`, label: 'Voir mes recherches' },
    "Vous recevez au plus un e-mail par jour pour vos recherches dont l'alerte est activée ; chaque recherche a son interrupteur dans « Mes recherches ».",
    { link: links.settings, label: 'Choisir les e-mails que vous recevez', quiet: true },
    { link: links.unsubscribe, label: links.unsubscribeLabel, quiet: true },
  ]);
}

/** The app's page of the settings, on the origin. */
export const settingsLink = (origin: string) => `${origin}${SETTINGS_PATH}`;
