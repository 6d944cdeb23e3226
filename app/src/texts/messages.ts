import { countText, formatCount } from '@/lib/formatCount';
import { groupByThree } from '@/lib/formatPrice';
import type { StatKey } from '@/models/Dashboard';

/** Texts of the forms' checks, shown under the field. */
export const fieldTexts = {
  /** The app's own checks; the others are the service's rules, with its words (@tavrix/rules). */
  minDescription: 'La description doit contenir au moins 10 caractères',
  /** The login form, which still takes the shorter passwords of older accounts. */
  minLoginPassword: 'Le mot de passe doit contenir au moins 6 caractères',
  currentPasswordRequired: 'Le mot de passe actuel est requis',
  /** The service's own words, said before it is asked. */
  passwordRequired: 'Le mot de passe est requis',
  sameEmail: "C'est déjà l'adresse de votre compte",
  confirmDeletion: 'Confirmez la suppression de votre compte',
  invalidPhone: 'Numéro de téléphone invalide',
  /** The create form, until a category is chosen: the hint in the field, then its message. */
  categoryHint: 'Choisir une catégorie',
  chooseCategory: 'Choisissez une catégorie',
} as const;

/** Toasts and notices that answer what the user did, not an operation's outcome. */
export const noticeTexts = {
  imageUnreadable: "L'image choisie ne peut plus être lue. Choisissez-la de nouveau.",
  emptyMessage: 'Veuillez écrire un message',
  messageTooLong: 'Message trop long (max 2000 caractères)',
  chooseReason: 'Veuillez choisir une raison',
  /** A report the service did not take, when its outcome says nothing more. */
  reportNotSent: "Le signalement n'a pas pu être envoyé. Réessayez.",
  blockedByMe: 'Vous avez bloqué cet utilisateur\u00a0: il ne peut plus vous écrire.',
  blockedByOther: "Cet utilisateur n'accepte plus vos messages.",
  /** On the login screen, after the service refused the session (ended on another device, or by an administrator). */
  sessionEnded: 'Votre session a pris fin. Reconnectez-vous.',
  /** On the login screen after the account was deleted, when the service said nothing. */
  accountDeleted: 'Votre compte a été supprimé.',
  /** In a conversation with an account that was deleted: its messages stay, nothing more goes to it. */
  deletedAccount: 'Ce compte a été supprimé\u00a0: il ne reçoit plus de messages.',
  fileSaved: (name: string) => `✅ Fichier enregistré\u00a0: ${name}`,
  fileNotSaved: "Le fichier n'a pas pu être enregistré. Réessayez.",
} as const;

/** What a screen says in place of what its address names, when that cannot be shown. */
export const unavailableTexts = {
  annonceTitle: 'Annonce introuvable',
  annonce: "Cette annonce n'existe pas ou a été retirée.",
  toFeed: 'Retour aux annonces',
  selfChatTitle: 'Conversation impossible',
  selfChat: 'Vous ne pouvez pas vous écrire à vous-même.',
  toListing: "Voir l'annonce",
} as const;

/** The question before leaving a form with changes, and the offer of a kept draft. */
export const discardTexts = {
  title: 'Abandonner les modifications\u00a0?',
  message: 'Les changements non enregistrés seront perdus.',
  stay: 'Continuer',
  discard: 'Abandonner',
} as const;

export const draftTexts = {
  offered: 'Une annonce commencée a été gardée sur cet appareil.',
  resume: 'Reprendre le brouillon',
  dismiss: 'Recommencer',
} as const;

/**
 * How many listings a query matches, above the grid: "43 annonces"; "500+ annonces" when the
 * service stopped counting. Digits are grouped as prices are.
 */
export function resultCountText(count: { total: number; exact: boolean }): string {
  const digits = groupByThree(String(count.total));
  if (!count.exact) return `${digits}+ annonces`;
  return countText(count.total, 'annonce', 'annonces');
}

/** The dashboard's title until the service names it. */
export const DASHBOARD_TITLE = 'Mes annonces';

/** The labels of the dashboard's statistics. */
export const statLabels: Readonly<Record<StatKey, string>> = {
  total_annonces: 'Total',
  actives: 'Actives',
  inactives: 'Inactives',
  total_vues: 'Vues',
  total_messages: 'Messages',
  total_favoris: 'Favoris',
  total_signalements: 'Signalements',
};

/** The dashboard's filter of deleted listings, with their number. */
export const deletedFilterText = (count: number): string => `Supprimées (${formatCount(count)})`;

/** The dashboard's filter on, without deleted listings. */
export const NO_DELETED = 'Aucune annonce supprimée';

/** Under the feed's sort, for a price sort over every currency: the service lists that currency first. */
export const mainCurrencyFirst = (devise: string): string => `Prix en ${devise} d'abord`;

/** A failure written with the cross the forms put before it. */
export const failureText = (text: string): string => `❌ ${text}`;

/** What a share tells the person: nothing when the system's sheet took over or was closed. */
export function shareNotice(outcome: 'shared' | 'copied' | 'cancelled' | 'failed', url: string): string | null {
  switch (outcome) {
    case 'copied':
      return '🔗 Lien copié';
    case 'failed':
      return `Lien de l'annonce\u00a0: ${url}`;
    default:
      return null;
  }
}
