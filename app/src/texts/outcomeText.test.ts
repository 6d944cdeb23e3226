import type { Outcome } from '@/services/Outcome';

import { outcomeText, type Operation } from './outcomeText';

const ok: Outcome = { kind: 'ok' };
const failed: Outcome = { kind: 'failed' };
const offline: Outcome = { kind: 'offline' };
const noAnswer: Outcome = { kind: 'no-answer' };
const loggedOut: Outcome = { kind: 'logged-out' };
const timeout: Outcome = { kind: 'timeout' };
const unreadable: Outcome = { kind: 'unreadable', detail: 'TypeError: « is_owner » n\'est pas un booléen : 1' };
const limited: Outcome = { kind: 'limited', message: 'Trop de tentatives. Réessayez dans 5 minutes.' };
const refused = (message?: string): Outcome => (message === undefined ? { kind: 'refused' } : { kind: 'refused', message });

const CASES: [Operation, Outcome<{ favori?: boolean }>, string | null][] = [
  ['loadDetail', ok, null],
  ['loadDetail', failed, "Impossible de charger l'annonce."],
  ['loadDetail', offline, "Impossible de charger l'annonce."],
  ['loadDetail', unreadable, "Erreur de chargement : TypeError: « is_owner » n'est pas un booléen : 1"],

  ['favori', { kind: 'ok', favori: true }, '❤️ Ajouté aux favoris'],
  ['favori', { kind: 'ok', favori: false }, '💔 Retiré des favoris'],
  ['favori', refused('Connectez-vous'), 'Connectez-vous'],
  ['favori', refused(), 'Erreur'],
  ['favori', offline, 'Erreur réseau'],
  ['favori', noAnswer, null],
  ['favori', unreadable, 'Erreur'],

  ['signal', ok, '✅ Signalement envoyé'],
  ['signal', refused('Déjà signalée'), 'Déjà signalée'],
  ['signal', refused(), 'Erreur'],
  ['signal', offline, 'Erreur réseau'],
  ['signal', noAnswer, null],

  ['traiter', ok, '✅ Signalement traité'],
  ['traiter', offline, 'Erreur réseau'],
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

  ['createAnnonce', ok, '✅ Annonce créée avec succès !'],
  ['createAnnonce', refused('Titre requis'), '❌ Titre requis'],
  ['createAnnonce', refused(), '❌ Erreur inconnue lors de la création.'],
  ['createAnnonce', refused(''), '❌ Erreur inconnue'],
  ['createAnnonce', loggedOut, '❌ Vous devez être connecté.'],
  ['createAnnonce', { kind: 'offline', detail: 'TypeError: fetch failed' }, '❌ Erreur réseau : TypeError: fetch failed'],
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
  ['login', failed, 'Email ou mot de passe incorrect.'],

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
  ['changePassword', offline, "Le mot de passe n'a pas pu être modifié. Vérifiez votre connexion et réessayez."],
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
  ['loadFavoris', offline, 'Erreur de chargement'],
  ['loadFavoris', loggedOut, 'Non authentifié'],

  // The feed names the status of an answer other than 200 and the error of a request that failed.
  ['loadFeed', ok, null],
  ['loadFeed', { kind: 'no-answer', status: 502 }, 'Erreur serveur 502'],
  ['loadFeed', noAnswer, 'Erreur de chargement'],
  ['loadFeed', refused('Base indisponible'), 'Base indisponible'],
  ['loadFeed', refused(), 'Erreur de chargement'],
  ['loadFeed', { kind: 'offline', detail: 'TypeError: fetch failed' }, 'Erreur réseau : TypeError: fetch failed'],
  ['loadFeed', offline, 'Erreur réseau'],
  ['loadFeed', failed, 'Erreur de chargement'],
  ['loadFeed', unreadable, 'Erreur de chargement'],
  // Elsewhere the status and the error are not said.
  ['favori', { kind: 'offline', detail: 'TypeError: fetch failed' }, 'Erreur réseau'],
  ['signal', { kind: 'no-answer', status: 502 }, null],
  ['loadFavoris', { kind: 'no-answer', status: 502 }, 'Erreur de chargement'],

  // Whatever the operation, a service that does not answer in time is named as such.
  ...(['loadDetail', 'favori', 'signal', 'traiter', 'updateAnnonce', 'createAnnonce', 'loadDashboard', 'login', 'register', 'loadFavoris', 'loadFeed'] as const).map(
    (operation): [Operation, Outcome, string] => [operation, timeout, 'Le service ne répond pas. Réessayez.'],
  ),
];

describe('outcomeText', () => {
  it.each(CASES)('%s, %j: %j', (operation, outcome, text) => {
    expect(outcomeText(operation, outcome)).toBe(text);
  });
});
