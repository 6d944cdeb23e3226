/*
 * Turns the outcome of an operation into the French sentence the user reads, or null when nothing
 * is to be said. `outcomeText` looks up the operation's entry in `TEXTS`; a success takes its `ok`
 * text, and `problemText` picks the words for anything else by the problem's kind. Kinds without
 * an entry fall back on the operation's `failed` text, except timeouts, outages and lost
 * connections, which have common sentences. In the table null and a missing entry differ: null is
 * a chosen silence, a missing entry asks for the fallback.
 */
import type { Outcome, Problem } from '@/services/Outcome';

/** The operations whose outcome the user is told about. */
export type Operation =
  | 'loadDetail'
  | 'revealContact'
  | 'favori'
  | 'signal'
  | 'traiter'
  | 'deleteAnnonce'
  | 'sponsor'
  | 'updateAnnonce'
  | 'createAnnonce'
  | 'loadEditForm'
  | 'loadDashboard'
  | 'loadConversations'
  | 'loadMessages'
  | 'sendMessage'
  | 'deleteMessage'
  | 'blockPerson'
  | 'unblockPerson'
  | 'reportPerson'
  | 'login'
  | 'changePassword'
  | 'logoutAll'
  | 'register'
  | 'forgotPassword'
  | 'resetPassword'
  | 'verifyEmail'
  | 'resendVerification'
  | 'loadFavoris'
  | 'loadFeed'
  | 'loadProfile'
  | 'saveProfile'
  | 'changeEmail'
  | 'confirmEmailChange'
  | 'cancelEmailChange'
  | 'loadSessions'
  | 'closeSession'
  | 'exportData'
  | 'deleteAccount'
  | 'loadMailPreferences'
  | 'saveMailPreferences'
  | 'unsubscribe'
  | 'loadSavedSearches'
  | 'changeSavedSearch';

/**
 * null is a decision to stay silent, not a missing text, so code that reads it must not replace it
 * by a fallback.
 */
type Shown = string | null;

/** A kind's text, fixed or told by the problem itself. */
type KindText<K extends Problem['kind']> = Shown | ((problem: Extract<Problem, { kind: K }>) => string);

/**
 * An operation's texts; null is "say nothing". A kind left out reads as `failed`, but for the
 * exchange's own problems (no answer, none in time, an outage), which every operation names.
 */
interface OperationTexts {
  /**
   * A function where the sentence depends on the result, as for `favori`, which was either added
   * or removed.
   */
  ok: Shown | ((ok: { favori?: boolean }) => string);
  /**
   * Required, because it is the fallback for the kinds an operation leaves out. With null here, as
   * for `traiter`, those kinds are silent too.
   */
  failed: Shown;
  /**
   * Gets undefined when the service refused without a reason, so each function has to bring its
   * own words for that case.
   */
  refused?: (message: string | undefined) => string;
  /** Where the service's explanation of a limit is shown; elsewhere a limit reads as `failed`. */
  limited?: (message: string) => string;
  /** Where no answer is said in the operation's own words; elsewhere OFFLINE_TEXT. */
  offline?: string;
  'no-answer'?: KindText<'no-answer'>;
  'logged-out'?: Shown;
  /**
   * Set by `createAnnonce` alone; for other operations a cancellation reads as `failed`.
   */
  cancelled?: Shown;
  /**
   * Receives the technical detail, which is not meant for the user: the one entry that uses this,
   * `traiter`, ignores it and says "Erreur".
   */
  unreadable?: (detail: string) => string;
}

const LOAD_FAILED = 'Erreur de chargement';
/** Every operation whose answer did not begin in time says this. */
const TIMEOUT_TEXT = 'Le service ne répond pas. Réessayez.';
/** No answer at all: no network, or the service cannot be reached. */
const OFFLINE_TEXT = 'Impossible de joindre le service. Vérifiez votre connexion et réessayez.';
/** An outage the service did not put in words (a gateway's page, for one). */
const OUTAGE_TEXT = 'Service momentanément indisponible. Réessayez dans un instant.';
const ANNONCE_UPDATED = '✅ Annonce mise à jour';
/**
 * Shared by the two operations that ask for a mail, `forgotPassword` and `resendVerification`.
 */
const MAIL_FAILED = "L'e-mail n'a pas pu être demandé. Réessayez.";
const UPDATE_FAILED = '❌ Erreur de mise à jour';
/**
 * "Déjà signalée" is shown as it is; without a message the text is "Erreur". `??` replaces only a
 * missing message, so an empty one stays empty.
 */
const serviceSaysNo = (message: string | undefined): string => message ?? 'Erreur';
/**
 * Needs no fallback, as a limit comes with its message, unlike a refusal.
 */
const inServiceWords = (message: string): string => message;
/**
 * Already mentions the connection, which lets `changePassword` use it for `offline` as well.
 */
const PASSWORD_FAILED = "Le mot de passe n'a pas pu être modifié. Vérifiez votre connexion et réessayez.";
const LOGOUT_ALL_FAILED = "Les sessions n'ont pas pu être fermées. Vérifiez votre connexion et réessayez.";
const LOGGED_OUT = 'Vous devez être connecté';
/** An operation of "Mon compte": the service's refusals and limits in its words. */
const accountChange = (ok: Shown, failed: string): OperationTexts => ({
  ok,
  failed,
  // The operation's failure text doubles as the answer to a refusal without words: `saveProfile`
  // then says "Le profil n'a pas pu être enregistré. Réessayez."
  refused: (message) => message ?? failed,
  limited: inServiceWords,
  'logged-out': LOGGED_OUT,
});
/** A mail's link: the service's words on a link that no longer serves. */
const mailLink = (failed: string, dead: string): OperationTexts => ({ ok: null, failed, refused: (message) => message ?? dead, limited: inServiceWords });
/**
 * Has no `refused`, so the lists that use it unchanged hide the service's reason behind "Erreur de
 * chargement". `loadFavoris` and `loadSavedSearches` spread it and add one to show that reason.
 */
const listLoad: OperationTexts = { ok: null, failed: LOAD_FAILED, 'logged-out': 'Non authentifié' };
/**
 * `sponsor` uses it unchanged and so answers a refusal with the plain failure text;
 * `updateAnnonce` adds the service's reason.
 */
const listingUpdate: OperationTexts = { ok: ANNONCE_UPDATED, failed: UPDATE_FAILED };

/**
 * The `Record` type makes an operation without texts a compile error, so the lookup in
 * `outcomeText` needs no check for a missing entry.
 */
const TEXTS: Record<Operation, OperationTexts> = {
  loadDetail: { ok: null, failed: "Impossible de charger l'annonce." },
  revealContact: {
    ok: null,
    failed: "Les coordonnées n'ont pas pu être affichées. Réessayez.",
    refused: (message) => message ?? "Les coordonnées n'ont pas pu être affichées. Réessayez.",
    limited: inServiceWords,
    'logged-out': 'Connectez-vous pour voir les coordonnées du vendeur.',
  },
  favori: {
    // The flag is the state after the change: true reads as added, false as removed.
    ok: ({ favori }) => (favori ? '❤️ Ajouté aux favoris' : '💔 Retiré des favoris'),
    refused: serviceSaysNo,
    'no-answer': null,
    failed: 'Erreur',
  },
  signal: { ok: '✅ Signalement envoyé', refused: serviceSaysNo, 'no-answer': null, failed: 'Erreur' },
  traiter: { ok: '✅ Signalement traité', failed: null, unreadable: () => 'Erreur' },
  deleteAnnonce: { ok: '🗑️ Annonce supprimée', failed: '❌ Erreur lors de la suppression' },
  sponsor: listingUpdate,
  updateAnnonce: { ...listingUpdate, refused: (message) => (message ? `❌ ${message}` : UPDATE_FAILED) },
  createAnnonce: {
    ok: '✅ Annonce créée avec succès\u00a0!',
    // Three cases: no message gives the long sentence about the creation, an empty one gives "❌
    // Erreur inconnue" through `||`, and "Titre requis" gives "❌ Titre requis".
    refused: (message) => (message === undefined ? '❌ Erreur inconnue lors de la création.' : `❌ ${message || 'Erreur inconnue'}`),
    'logged-out': '❌ Vous devez être connecté.',
    failed: '❌ Erreur inconnue',
    cancelled: 'Publication annulée',
  },
  loadEditForm: { ok: null, failed: "Erreur de chargement de l'annonce" },
  loadDashboard: listLoad,
  loadConversations: listLoad,
  loadMessages: listLoad,
  sendMessage: { ok: null, failed: "Erreur d'envoi", limited: inServiceWords, refused: (message) => message ?? "Erreur d'envoi" },
  blockPerson: { ok: 'Utilisateur bloqué', refused: serviceSaysNo, limited: inServiceWords, failed: 'Erreur' },
  unblockPerson: { ok: 'Utilisateur débloqué', refused: serviceSaysNo, limited: inServiceWords, failed: 'Erreur' },
  reportPerson: { ok: '✅ Signalement envoyé. Merci\u00a0!', refused: serviceSaysNo, limited: inServiceWords, failed: 'Erreur' },
  deleteMessage: { ok: '🗑️ Message supprimé', failed: '❌ Erreur de suppression' },
  login: { ok: null, failed: 'Connexion impossible. Réessayez.', refused: (message) => message ?? 'Email ou mot de passe incorrect.', limited: inServiceWords },
  changePassword: {
    ok: '✅ Mot de passe modifié',
    failed: PASSWORD_FAILED,
    offline: PASSWORD_FAILED,
    refused: (message) => message ?? PASSWORD_FAILED,
    limited: inServiceWords,
    'logged-out': 'Vous devez être connecté',
  },
  logoutAll: {
    ok: '✅ Déconnecté de tous les appareils',
    failed: LOGOUT_ALL_FAILED,
    offline: LOGOUT_ALL_FAILED,
    refused: (message) => message ?? LOGOUT_ALL_FAILED,
    limited: inServiceWords,
    'logged-out': 'Vous devez être connecté',
  },
  register: { ok: null, failed: 'Inscription impossible. Réessayez.', refused: (message) => message ?? 'Inscription impossible. Réessayez.' },
  forgotPassword: { ok: null, failed: MAIL_FAILED, refused: (message) => message ?? MAIL_FAILED, limited: inServiceWords },
  resetPassword: { ok: null, failed: PASSWORD_FAILED, refused: (message) => message ?? PASSWORD_FAILED, limited: inServiceWords },
  verifyEmail: { ok: null, failed: 'Confirmation impossible. Réessayez.', refused: (message) => message ?? 'Ce lien de confirmation ne sert plus.', limited: inServiceWords },
  resendVerification: {
    ok: null,
    failed: MAIL_FAILED,
    refused: (message) => message ?? MAIL_FAILED,
    limited: inServiceWords,
    'logged-out': 'Vous devez être connecté',
  },
  loadFavoris: { ...listLoad, refused: (message) => message ?? LOAD_FAILED },
  loadProfile: accountChange(null, "Votre profil n'a pas pu être chargé."),
  saveProfile: accountChange('✅ Profil enregistré', "Le profil n'a pas pu être enregistré. Réessayez."),
  changeEmail: accountChange(null, "Le changement d'adresse n'a pas pu être demandé. Réessayez."),
  confirmEmailChange: mailLink("La nouvelle adresse n'a pas pu être confirmée. Réessayez.", "Ce lien de changement d'adresse ne sert plus."),
  cancelEmailChange: mailLink("Le changement d'adresse n'a pas pu être annulé. Réessayez.", "Ce lien d'annulation ne sert plus."),
  loadSessions: accountChange(null, "Les appareils connectés n'ont pas pu être chargés."),
  closeSession: accountChange('✅ Session fermée', "La session n'a pas pu être fermée. Réessayez."),
  exportData: accountChange(null, "Vos données n'ont pas pu être téléchargées. Réessayez."),
  deleteAccount: accountChange(null, "Le compte n'a pas pu être supprimé. Réessayez."),
  loadMailPreferences: accountChange(null, "Vos préférences d'e-mails n'ont pas pu être chargées."),
  saveMailPreferences: accountChange(null, "La préférence n'a pas pu être enregistrée. Réessayez."),
  loadSavedSearches: { ...listLoad, refused: (message) => message ?? LOAD_FAILED },
  changeSavedSearch: accountChange(null, "La recherche n'a pas pu être enregistrée. Réessayez."),
  unsubscribe: mailLink("Le désabonnement n'a pas pu être enregistré. Réessayez.", "Ce lien de désabonnement n'est pas valable."),
  loadFeed: {
    ok: null,
    failed: LOAD_FAILED,
    refused: (message) => message ?? LOAD_FAILED,
    'no-answer': ({ status }) => (status === undefined ? LOAD_FAILED : `Erreur serveur ${status}`),
  },
};

/** The text of `kind` for `problem`; a kind left out reads as `failed`. */
function kindText<P extends Problem>(text: Shown | ((problem: P) => string) | undefined, problem: P, failed: Shown): Shown {
  // Compares with undefined only. With `??`, the null that `favori` sets for no answer would turn
  // into its failure text "Erreur".
  if (text === undefined) return failed;
  return typeof text === 'function' ? text(problem) : text;
}

/**
 * Chooses the words for a problem. Timeouts take no text from the operation, and outages use just
 * the problem's own message or the common sentence, so an entry in `TEXTS` cannot change either.
 */
function problemText(texts: OperationTexts, problem: Problem): Shown {
  switch (problem.kind) {
    case 'refused':
      // Once an operation has a `refused` function, its result stands; `failed` is used only when
      // there is no such function.
      return texts.refused ? texts.refused(problem.message) : texts.failed;
    case 'limited':
      return texts.limited ? texts.limited(problem.message) : texts.failed;
    case 'unreadable':
      return texts.unreadable ? texts.unreadable(problem.detail) : texts.failed;
    case 'failed':
      return texts.failed;
    case 'timeout':
      return TIMEOUT_TEXT;
    case 'outage':
      // The service's own explanation wins; the common sentence fills in when there is none.
      return problem.message ?? OUTAGE_TEXT;
    case 'offline':
      return texts.offline ?? OFFLINE_TEXT;
    case 'no-answer':
      // For `{ status: 500 }`, `loadFeed` gives "Erreur serveur 500", `signal` gives null, and an
      // operation without this entry gives its `failed` text.
      return kindText(texts['no-answer'], problem, texts.failed);
    default: {
      // Serves the kinds not handled above, `logged-out` and `cancelled`, whose names are also the
      // keys of their texts. A new kind of problem without a matching key would not compile here.
      const text = texts[problem.kind];
      // As in `kindText`, only undefined leads to the fallback, so a null entry would stay silent.
      return text === undefined ? texts.failed : text;
    }
  }
}

/** What the user reads about an operation's outcome; null when nothing is said. */
export function outcomeText(operation: Operation, outcome: Outcome<{ favori?: boolean }>): string | null {
  const texts = TEXTS[operation];
  // Past this line the outcome is known to be `ok`, which is what lets its `favori` flag be passed
  // to the success text.
  if (outcome.kind !== 'ok') return problemText(texts, outcome);
  return typeof texts.ok === 'function' ? texts.ok(outcome) : texts.ok;
}
