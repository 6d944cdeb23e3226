/*
 * Checks the wording that `outcomeText` gives for an operation and its outcome. A hand-written
 * table pins exact texts for chosen pairs; two crossings of every operation with sample problems
 * then check rules that hold across the board: no technical text reaches the user, and outages,
 * timeouts and lost connections are named alike. A last group pins how the login words each kind
 * of trouble. The expected sentences are spelled out here, so a change of wording in
 * `outcomeText.ts` has to be repeated in this file.
 */
import type { Outcome } from '@/services/Outcome';

import { outcomeText, type Operation } from './outcomeText';

/**
 * Carries no `favori`, so it serves the operations whose success text is fixed; the `favori` rows
 * write their own outcome with the flag.
 */
const ok: Outcome = { kind: 'ok' };
/**
 * The plain failure: it shows an operation's `failed` text, which the other kinds fall back on
 * when the operation has no words for them.
 */
const failed: Outcome = { kind: 'failed' };
const offline: Outcome = { kind: 'offline', detail: 'TypeError: Network request failed' };
/**
 * Has no `status`, which matters to `loadFeed` alone in this table: without one it says "Erreur de
 * chargement", with 500 it says "Erreur serveur 500".
 */
const noAnswer: Outcome = { kind: 'no-answer' };
const loggedOut: Outcome = { kind: 'logged-out' };
const timeout: Outcome = { kind: 'timeout' };
/**
 * The detail is written for developers, and in French, so it could pass for a message. The rows
 * that use it expect the operation's own text instead.
 */
const unreadable: Outcome = { kind: 'unreadable', detail: 'TypeError: « is_owner » n\'est pas un booléen : 1' };
/**
 * Whether this message is shown depends on the operation: `login` repeats it, while
 * `deleteMessage` answers with its usual failure text.
 */
const limited: Outcome = { kind: 'limited', message: 'Trop de tentatives. Réessayez dans 5 minutes.' };
/**
 * Without an argument the outcome has no `message` key at all. The test is against undefined and
 * not for emptiness, so `refused('')` keeps its empty message: `createAnnonce` words those two
 * cases differently.
 */
const refused = (message?: string): Outcome => (message === undefined ? { kind: 'refused' } : { kind: 'refused', message });

/**
 * Each row is an operation, its outcome and the exact text expected, where null means that the
 * user is told nothing. The outcome type admits `favori` because the success text of that
 * operation depends on it.
 */
const CASES: [Operation, Outcome<{ favori?: boolean }>, string | null][] = [
  ['loadDetail', ok, null],
  ['loadDetail', failed, "Impossible de charger l'annonce."],
  ['loadDetail', unreadable, "Impossible de charger l'annonce."],

  ['favori', { kind: 'ok', favori: true }, '❤️ Ajouté aux favoris'],
  ['favori', { kind: 'ok', favori: false }, '💔 Retiré des favoris'],
  ['favori', refused('Connectez-vous'), 'Connectez-vous'],
  ['favori', refused(), 'Erreur'],
  ['favori', noAnswer, null],
  ['favori', unreadable, 'Erreur'],

  ['signal', ok, '✅ Signalement envoyé'],
  ['signal', refused('Déjà signalée'), 'Déjà signalée'],
  ['signal', refused(), 'Erreur'],
  ['signal', noAnswer, null],

  ['traiter', ok, '✅ Signalement traité'],
  ['traiter', failed, null],
  ['traiter', unreadable, 'Erreur'],

  ['deleteAnnonce', ok, '🗑️ Annonce supprimée'],
  ['deleteAnnonce', failed, '❌ Erreur lors de la suppression'],
  ['deleteAnnonce', unreadable, '❌ Erreur lors de la suppression'],

  ['sponsor', ok, '✅ Annonce mise à jour'],
  ['sponsor', failed, '❌ Erreur de mise à jour'],
  ['updateAnnonce', ok, '✅ Annonce mise à jour'],
  ['updateAnnonce', unreadable, '❌ Erreur de mise à jour'],
  ['updateAnnonce', refused('Le titre est requis'), '❌ Le titre est requis'],
  ['updateAnnonce', refused(), '❌ Erreur de mise à jour'],

  ['createAnnonce', ok, '✅ Annonce créée avec succès\u00a0!'],
  ['createAnnonce', refused('Titre requis'), '❌ Titre requis'],
  ['createAnnonce', refused(), '❌ Erreur inconnue lors de la création.'],
  ['createAnnonce', refused(''), '❌ Erreur inconnue'],
  ['createAnnonce', loggedOut, '❌ Vous devez être connecté.'],
  ['createAnnonce', unreadable, '❌ Erreur inconnue'],
  ['createAnnonce', { kind: 'cancelled' }, 'Publication annulée'],

  ['loadEditForm', failed, "Erreur de chargement de l'annonce"],
  ['loadEditForm', unreadable, "Erreur de chargement de l'annonce"],

  ['loadDashboard', loggedOut, 'Non authentifié'],
  ['loadDashboard', failed, 'Erreur de chargement'],
  ['loadDashboard', unreadable, 'Erreur de chargement'],
  ['loadMessages', loggedOut, 'Non authentifié'],
  ['loadMessages', unreadable, 'Erreur de chargement'],
  ['loadConversations', unreadable, 'Erreur de chargement'],

  ['sendMessage', ok, null],
  ['sendMessage', failed, "Erreur d'envoi"],
  ['deleteMessage', ok, '🗑️ Message supprimé'],
  ['deleteMessage', failed, '❌ Erreur de suppression'],

  ['login', ok, null],
  ['login', failed, 'Connexion impossible. Réessayez.'],

  // A limit's own words where the service's explanation is shown; elsewhere a plain failure.
  ['login', limited, 'Trop de tentatives. Réessayez dans 5 minutes.'],
  ['sendMessage', limited, 'Trop de tentatives. Réessayez dans 5 minutes.'],
  ['changePassword', limited, 'Trop de tentatives. Réessayez dans 5 minutes.'],
  ['logoutAll', limited, 'Trop de tentatives. Réessayez dans 5 minutes.'],
  ['deleteMessage', limited, '❌ Erreur de suppression'],
  ['signal', limited, 'Erreur'],
  ['loadMessages', limited, 'Erreur de chargement'],

  ['changePassword', ok, '✅ Mot de passe modifié'],
  ['changePassword', refused('Mot de passe actuel incorrect'), 'Mot de passe actuel incorrect'],
  ['changePassword', refused(), "Le mot de passe n'a pas pu être modifié. Vérifiez votre connexion et réessayez."],
  ['changePassword', { kind: 'no-answer', status: 500 }, "Le mot de passe n'a pas pu être modifié. Vérifiez votre connexion et réessayez."],
  ['changePassword', loggedOut, 'Vous devez être connecté'],
  ['logoutAll', ok, '✅ Déconnecté de tous les appareils'],
  ['logoutAll', refused('Vous devez être connecté'), 'Vous devez être connecté'],
  ['logoutAll', unreadable, "Les sessions n'ont pas pu être fermées. Vérifiez votre connexion et réessayez."],

  ['register', ok, null],
  ['register', refused('Cet email est déjà utilisé'), 'Cet email est déjà utilisé'],
  ['register', refused(), 'Inscription impossible. Réessayez.'],
  ['register', failed, 'Inscription impossible. Réessayez.'],
  ['register', unreadable, 'Inscription impossible. Réessayez.'],

  ['loadFavoris', refused('Vous devez être connecté'), 'Vous devez être connecté'],
  ['loadFavoris', failed, 'Erreur de chargement'],
  ['loadFavoris', loggedOut, 'Non authentifié'],

  // "Mon compte": the service's words for its refusals and limits; ours when it gave none.
  ['saveProfile', ok, '✅ Profil enregistré'],
  ['saveProfile', refused('Le nom est requis'), 'Le nom est requis'],
  ['saveProfile', refused(), "Le profil n'a pas pu être enregistré. Réessayez."],
  ['saveProfile', limited, 'Trop de tentatives. Réessayez dans 5 minutes.'],
  ['loadProfile', ok, null],
  ['loadProfile', unreadable, "Votre profil n'a pas pu être chargé."],
  ['loadProfile', loggedOut, 'Vous devez être connecté'],
  ['changeEmail', ok, null],
  ['changeEmail', refused('Mot de passe incorrect'), 'Mot de passe incorrect'],
  ['changeEmail', { kind: 'no-answer', status: 404 }, "Le changement d'adresse n'a pas pu être demandé. Réessayez."],
  ['confirmEmailChange', refused(), "Ce lien de changement d'adresse ne sert plus."],
  ['confirmEmailChange', failed, "La nouvelle adresse n'a pas pu être confirmée. Réessayez."],
  ['cancelEmailChange', refused(), "Ce lien d'annulation ne sert plus."],
  ['cancelEmailChange', refused('Le lien d\'annulation est incomplet'), "Le lien d'annulation est incomplet"],
  ['loadSessions', unreadable, "Les appareils connectés n'ont pas pu être chargés."],
  ['closeSession', ok, '✅ Session fermée'],
  ['closeSession', refused('Session introuvable'), 'Session introuvable'],
  ['exportData', limited, 'Trop de tentatives. Réessayez dans 5 minutes.'],
  ['exportData', unreadable, "Vos données n'ont pas pu être téléchargées. Réessayez."],
  ['deleteAccount', refused('Mot de passe incorrect'), 'Mot de passe incorrect'],
  ['deleteAccount', refused(), "Le compte n'a pas pu être supprimé. Réessayez."],
  ['deleteAccount', loggedOut, 'Vous devez être connecté'],

  // The feed names the status of an answer other than 200.
  ['loadFeed', ok, null],
  ['loadFeed', { kind: 'no-answer', status: 500 }, 'Erreur serveur 500'],
  ['loadFeed', noAnswer, 'Erreur de chargement'],
  ['loadFeed', refused('Base indisponible'), 'Base indisponible'],
  ['loadFeed', refused(), 'Erreur de chargement'],
  ['loadFeed', failed, 'Erreur de chargement'],
  ['loadFeed', unreadable, 'Erreur de chargement'],
  // Elsewhere the status is not said.
  ['signal', { kind: 'no-answer', status: 500 }, null],
  ['loadFavoris', { kind: 'no-answer', status: 500 }, 'Erreur de chargement'],
];

describe('outcomeText', () => {
  // The row's three values fill the title's placeholders in order, so a failing case names its
  // operation, outcome and expected text.
  it.each(CASES)('%s, %j: %j', (operation, outcome, text) => {
    // `toBe` is strict: an undefined result would fail a row that expects null, so silence has to
    // be given as null.
    expect(outcomeText(operation, outcome)).toBe(text);
  });
});

// A record of every operation: a new one fails to compile here until it is added.
const EVERY_OPERATION: Record<Operation, true> = {
  loadDetail: true, favori: true, signal: true, traiter: true, deleteAnnonce: true, sponsor: true, updateAnnonce: true, createAnnonce: true,
  loadEditForm: true, loadDashboard: true, loadConversations: true, loadMessages: true, sendMessage: true, deleteMessage: true, blockPerson: true,
  unblockPerson: true, reportPerson: true, login: true, changePassword: true, logoutAll: true, register: true, loadFavoris: true, loadFeed: true,
  revealContact: true, forgotPassword: true, resetPassword: true, verifyEmail: true, resendVerification: true,
  loadProfile: true, saveProfile: true, changeEmail: true, confirmEmailChange: true, cancelEmailChange: true, loadSessions: true, closeSession: true,
  exportData: true, deleteAccount: true, loadMailPreferences: true, saveMailPreferences: true, unsubscribe: true, loadSavedSearches: true, changeSavedSearch: true,
};
/**
 * `Object.keys` is typed as plain strings, hence the cast. It holds because the record above must
 * have each operation as a key and accepts no others.
 */
const OPERATIONS = Object.keys(EVERY_OPERATION) as Operation[];

/**
 * Expected for a timeout whatever the operation, since the operations' texts have no entry that
 * could replace it.
 */
const TIMEOUT = 'Le service ne répond pas. Réessayez.';
/**
 * Expected for `offline` unless the operation has an entry in `OWN_OFFLINE`.
 */
const NO_CONNECTION = 'Impossible de joindre le service. Vérifiez votre connexion et réessayez.';
/**
 * Expected for an outage that comes without a message.
 */
const OUTAGE = 'Service momentanément indisponible. Réessayez dans un instant.';
/**
 * Differs on purpose from `OUTAGE`: with equal sentences, the cases could not show that the
 * service's message wins over the app's own text.
 */
const SERVICE_OUTAGE = 'Service très sollicité. Réessayez dans un instant.';
/** The operations that say no answer in their own words, each naming the connection. */
const OWN_OFFLINE: Partial<Record<Operation, string>> = {
  changePassword: "Le mot de passe n'a pas pu être modifié. Vérifiez votre connexion et réessayez.",
  logoutAll: "Les sessions n'ont pas pu être fermées. Vérifiez votre connexion et réessayez.",
};

/** Every problem, each with the raw technical details a request can come back with. */
const PROBLEMS: Outcome[] = [
  { kind: 'refused' },
  { kind: 'refused', message: 'Annonce introuvable' },
  { kind: 'limited', message: 'Trop de tentatives. Réessayez dans 5 minutes.' },
  { kind: 'outage' },
  { kind: 'outage', message: SERVICE_OUTAGE },
  { kind: 'offline', detail: 'TypeError: Network request failed' },
  { kind: 'offline', detail: 'ConnectionError: TypeError: fetch failed' },
  { kind: 'no-answer' },
  { kind: 'no-answer', status: 500 },
  { kind: 'no-answer', status: 404 },
  { kind: 'logged-out' },
  { kind: 'failed' },
  { kind: 'timeout' },
  { kind: 'cancelled' },
  { kind: 'unreadable', detail: "SyntaxError: Unexpected token '<', \"<html>\" is not valid JSON" },
  { kind: 'unreadable', detail: "TypeError: « annonces » n'est pas une liste" },
];

describe('what every operation says of every problem', () => {
  // Crosses everything with everything: 42 operations by 16 problems give 672 cases, and a new
  // operation joins them as soon as it is in `EVERY_OPERATION`. `as const` keeps each pair a
  // tuple, so that the test's two parameters get their own types.
  const pairs = OPERATIONS.flatMap((operation) => PROBLEMS.map((problem) => [operation, problem] as const));

  it.each(pairs)('%s, %j: French words, never an error\'s own text nor a bare status', (operation, problem) => {
    const text = outcomeText(operation, problem);
    // Silence is a valid answer, as for `favori` with no answer, and leaves nothing to check.
    if (text === null) return;
    // Asks for three letters in a row, accented ones included, so a lone emoji or a number does
    // not count as words. `\p{L}` needs the `u` flag to mean a letter.
    expect(text).toMatch(/\p{L}{3}/u);
    // Catches names such as `TypeError` or `SyntaxError` and common technical words in either
    // case. The French "Erreur" is spelled differently and passes.
    expect(text).not.toMatch(/\b\w*Error\b|HTTP|Network|fetch|token|JSON/i);
    // The `in` test narrows the problem to the kinds that carry a detail; the comparison then
    // looks for that detail as a whole.
    if ('detail' in problem) expect(text).not.toContain(problem.detail);
    // Takes the status out and requires something to remain: "Erreur serveur 500" leaves "Erreur
    // serveur" and passes, while a text of just "500" would leave nothing and fail.
    if (problem.kind === 'no-answer' && problem.status !== undefined) expect(text.replace(String(problem.status), '').trim()).not.toBe('');
  });

  // The exchange's own problems are named the same way whatever the operation.
  it.each(
    OPERATIONS.flatMap((operation): [Operation, Outcome, string][] => [
      [operation, { kind: 'outage', message: SERVICE_OUTAGE }, SERVICE_OUTAGE],
      [operation, { kind: 'outage' }, OUTAGE],
      [operation, { kind: 'offline', detail: 'TypeError: Network request failed' }, OWN_OFFLINE[operation] ?? NO_CONNECTION],
      [operation, { kind: 'timeout' }, TIMEOUT],
    ]),
  )('%s, %j: %j', (operation, problem, text) => {
    // For `changePassword` and `logoutAll` the offline row expects their own sentence, for the
    // other operations the common one. The outage and timeout rows expect the same text
    // everywhere.
    expect(outcomeText(operation, problem)).toBe(text);
  });
});

// The distinction matters to the person at the login form: only a refusal should make them doubt
// their password, while the other problems call for another try or a look at the connection.
describe('the login tells a refusal from no answer and from an outage', () => {
  // Ends with a full stop, which the service's sample sentence below lacks. That one character
  // shows which of the two was returned.
  const WRONG = 'Email ou mot de passe incorrect.';
  // The first value of a row serves the title alone; the test ignores it and uses the outcome and
  // the text.
  it.each<[string, Outcome, string]>([
    ['a refusal without words', { kind: 'refused' }, WRONG],
    ['a refusal in the service\'s words', { kind: 'refused', message: 'Email ou mot de passe incorrect' }, 'Email ou mot de passe incorrect'],
    ['the service\'s limit', limited, 'Trop de tentatives. Réessayez dans 5 minutes.'],
    ['no answer', offline, NO_CONNECTION],
    ['no answer in time', timeout, TIMEOUT],
    ['an outage', { kind: 'outage' }, OUTAGE],
    ['an outage in the service\'s words', { kind: 'outage', message: SERVICE_OUTAGE }, SERVICE_OUTAGE],
    ['a server error', { kind: 'no-answer', status: 500 }, 'Connexion impossible. Réessayez.'],
    ['an acceptance that cannot be read', unreadable, 'Connexion impossible. Réessayez.'],
  ])('%s', (_case, outcome, text) => {
    expect(outcomeText('login', outcome)).toBe(text);
  });

  it('says the credentials are wrong for a refusal alone', () => {
    // Runs the login over all the sample problems and keeps those answered with the app's own
    // "wrong credentials" sentence.
    const wrong = PROBLEMS.filter((problem) => outcomeText('login', problem) === WRONG);
    // Comparing the whole list also guards against extra matches: if a timeout or a server error
    // were ever worded as wrong credentials, the list would grow and the test fail.
    expect(wrong).toEqual([{ kind: 'refused' }]);
  });
});
