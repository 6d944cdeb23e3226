/**
 * The paths of the app's screens (its linking configuration). They answer the browser build's
 * page with status 200; any other path that names no file gets the same page with 404, so that
 * the app still starts and shows its own "not found" screen. The app's linking test checks that this list and its own paths agree.
 */
export const APP_PATHS: readonly RegExp[] = [
  /^\/$/,
  /^\/connexion\/?$/,
  /^\/inscription\/?$/,
  /^\/deposer\/?$/,
  /^\/annonce\/\d{1,15}\/?$/,
  /^\/annonce\/\d{1,15}\/modifier\/?$/,
  /^\/mes-annonces\/?$/,
  /^\/toutes-les-annonces\/?$/,
  /^\/favoris\/?$/,
  /^\/recherches\/?$/,
  /^\/compte\/?$/,
  /^\/discussions\/?$/,
  /^\/discussions\/\d{1,15}\/\d{1,15}\/?$/,
  /^\/mot-de-passe-oublie\/?$/,
  // The links of the mails (the token in the query): the page posts it, a GET uses nothing up.
  /^\/verifier-email\/?$/,
  /^\/reinitialiser-mot-de-passe\/?$/,
  /^\/confirmer-email\/?$/,
  /^\/annuler-changement-email\/?$/,
  /^\/desabonnement\/?$/,
];

export function isAppPath(path: string): boolean {
  return APP_PATHS.some((p) => p.test(path));
}
