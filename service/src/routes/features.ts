import { Hono } from 'hono';
import type { Deps } from './http.js';

/** What needs mail: named only when mail can be sent (an SMTP server, or the demo's files). */
const WITH_MAIL = [
  'mail',
  // Registration confirms the address by a mail; verifier-email-api.php, renvoyer-verification-api.php.
  'verification',
  // mot-de-passe-oublie-api.php, reinitialiser-mot-de-passe-api.php.
  'mot_de_passe_oublie',
  // changer-email-api.php, confirmer-email-api.php, annuler-changement-email-api.php.
  'changement_email',
  // The saved searches' alert mail.
  'alertes',
  // Mail of messages left unread; preferences-mail-api.php, desabonnement-api.php.
  'mail_messages',
  // discussion-ouverte-api.php.
  'discussion_ouverte',
];

/** The service's additions to the base contract, each described in the README under its name. */
const ALWAYS = [
  // api_logout.php, api_logout_all.php.
  'sessions',
  // api_password.php.
  'changement_mot_de_passe',
  // photos, photos_base64, photo_thumb, photos_thumbs.
  'photos_multiples',
  // contact-annonce-api.php; the detail's contact_sur_demande.
  'contact_sur_demande',
  // mes-favoris-api.php.
  'liste_favoris',
  // non-lus-api.php.
  'non_lus',
  // messagerie-api.php's after, newest_id, lu_jusqu_a.
  'suivi_messagerie',
  // utilisateurs-api.php's bloquer and debloquer; bloque_par_moi, bloque_par_autre.
  'blocage',
  // utilisateurs-api.php's signaler.
  'signalement_utilisateur',
  // signalements-api.php, revelations-api.php (administrators).
  'moderation',
  // The feed's devise, devise_principale and total_exact.
  'devises',
  // profil-api.php.
  'profil',
  // sessions-api.php, fermer-session-api.php.
  'liste_sessions',
  // mes-donnees-api.php, telecharger-mes-donnees-api.php.
  'mes_donnees',
  // supprimer-compte-api.php; "Utilisateur supprimé" in messages and conversations.
  'suppression_compte',
  // evenements-api.php (Server-Sent Events), ticket-evenements-api.php.
  'evenements',
  // recherches-api.php; the stream's `recherches`.
  'recherches',
];

/** `GET fonctions-api.php`: which additions this service has, for the app to offer what it can use. */
export function featureRoutes(deps: Pick<Deps, 'mail'>): Hono {
  const app = new Hono();
  const fonctions = [...(deps.mail.available ? WITH_MAIL : []), ...ALWAYS];
  app.get('/fonctions-api.php', (c) => c.json({ status: 'ok', fonctions }));
  return app;
}
