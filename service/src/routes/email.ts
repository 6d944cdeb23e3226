/*
 * Two of these requests send mail and two spend a link. Senders pass the availability check and
 * the limits, write the mail to the store, then call deps.mail.queued(). Link requests turn the
 * token into a hash with jetonSchema and tokenHashOf, and the store looks it up by that hash
 * alone. The account routes use the same two helpers.
 */
import { EMAIL, newPasswordSchema, passwordIsEmail, textRule } from '@tavrix/rules';
import { Hono } from 'hono';
import { z } from 'zod';
import { HashQueueFull } from '../lib/hashing.js';
import { hashPassword, hashToken } from '../lib/security.js';
import { addressOf, busy, parseInput, readJson, refuse, requireUser, tooMany, type Deps } from './http.js';

export const MAIL_UNAVAILABLE = "Ce service ne peut pas envoyer d'e-mail pour le moment. Réessayez plus tard ou contactez un administrateur.";
export const RESET_QUEUED = 'Si un compte existe pour cette adresse, un e-mail vient de lui être envoyé.';
const VERIFY_LINK_DEAD = "Ce lien de confirmation a déjà servi ou a expiré. Connectez-vous pour demander un nouvel e-mail.";
const RESET_LINK_DEAD = 'Ce lien de réinitialisation a déjà servi ou a expiré. Demandez un nouvel e-mail (« Mot de passe oublié »).';

/** A token as the links carry it: 43 characters of base64url. Anything else opens nothing. */
const TOKEN = /^[A-Za-z0-9_-]{43}$/;
/**
 * Null means the text can't be a token, so callers skip the store and give the same answer as for
 * a used or expired link.
 */
export const tokenHashOf = (jeton: string) => (TOKEN.test(jeton) ? hashToken(jeton) : null);

/**
 * Trimming forgives spaces picked up when a link is pasted. An empty jeton still passes here and
 * is stopped by tokenHashOf, so it gets the dead link message, not the incomplete one.
 */
export const jetonSchema = (missing: string) =>
  z.object({ jeton: z.string({ required_error: missing, invalid_type_error: missing }).trim() });

const forgotSchema = z.object({
  email: z
    .string({ required_error: "L'email est requis", invalid_type_error: "L'email doit être un texte" })
    .trim()
    .toLowerCase()
    .max(190, "L'email est trop long (190 caractères maximum)")
    .superRefine(textRule("L'email", 'line'))
    .refine((e) => EMAIL.test(e), 'Adresse email invalide'),
});

/**
 * The object drops members it doesn't name, so the reset route can parse one body twice, for jeton
 * and then for the passwords.
 */
const resetSchema = z
  .object({
    password: newPasswordSchema('Le mot de passe'),
    password_confirm: z.string({
      required_error: 'La confirmation du mot de passe est requise',
      invalid_type_error: 'La confirmation du mot de passe doit être un texte',
    }),
  })
  .refine((r) => r.password === r.password_confirm, { message: 'Les mots de passe ne correspondent pas', path: ['password_confirm'] });

/**
 * What mail does for accounts: confirming an address, sending the confirmation again, and a
 * forgotten password. Tokens come from the links of the mails; a GET of the app's page never
 * uses one up, only these POSTs do.
 */
export function emailRoutes(deps: Deps): Hono {
  const { store, limits } = deps;
  const app = new Hono();

  app.post('/verifier-email-api.php', async (c) => {
    const body = await readJson(c);
    if (!body.ok) return refuse(c, 'success', body.message, body.status);
    const input = parseInput(jetonSchema('Le lien de confirmation est incomplet'), body.value);
    if (!input.ok) return refuse(c, 'success', input.message);
    const tokenHash = tokenHashOf(input.data.jeton);
    const user = tokenHash === null ? null : await store.confirmEmail(tokenHash, deps.now());
    if (!user) return refuse(c, 'success', VERIFY_LINK_DEAD);
    return c.json({ success: true, message: 'Adresse e-mail confirmée', email: user.email, email_verifie: true });
  });

  app.post('/renvoyer-verification-api.php', requireUser(deps, 'success'), async (c) => {
    const user = c.var.user;
    // Asking again once confirmed is a success that sends nothing and leaves the limit untouched.
    if (user.email_verifie) return c.json({ success: true, message: 'Votre adresse e-mail est déjà confirmée.', email_verifie: true });
    if (!deps.mail.available) return refuse(c, 'success', MAIL_UNAVAILABLE);
    const wait = await limits.mailWait('resendAccount', String(user.id));
    if (wait) return tooMany(c, 'success', wait, "Trop d'e-mails de confirmation demandés");
    // The mail has to be in the store before queued() is called, as that call carries no account
    // or kind of mail.
    await store.queueMail(user.id, 'verification', deps.now());
    deps.mail.queued();
    return c.json({ success: true, message: `Un nouvel e-mail de confirmation vient d'être envoyé à ${user.email}.`, email_verifie: false });
  });

  // The same answer, the same statements and the same limits whether or not the address has an
  // account: the insert that queues the mail finds the account or nothing.
  app.post('/mot-de-passe-oublie-api.php', async (c) => {
    const body = await readJson(c);
    if (!body.ok) return refuse(c, 'success', body.message, body.status);
    const input = parseInput(forgotSchema, body.value);
    if (!input.ok) return refuse(c, 'success', input.message);
    if (!deps.mail.available) return refuse(c, 'success', MAIL_UNAVAILABLE);
    const { email } = input.data;
    // The requester's address is checked first. If it must wait, ?? skips the second limit, so a
    // blocked requester doesn't touch the one kept for that e-mail.
    const wait = (await limits.mailWait('resetAddress', addressOf(c, deps))) ?? (await limits.mailWait('resetEmail', email));
    if (wait) return tooMany(c, 'success', wait, 'Trop de demandes de réinitialisation');
    await store.queueMailTo(email, 'reinitialisation', deps.now());
    deps.mail.queued();
    return c.json({ success: true, message: RESET_QUEUED });
  });

  // A new password from the link of the mail: every session of the account ends.
  app.post('/reinitialiser-mot-de-passe-api.php', async (c) => {
    const body = await readJson(c);
    if (!body.ok) return refuse(c, 'success', body.message, body.status);
    const link = parseInput(jetonSchema('Le lien de réinitialisation est incomplet'), body.value);
    if (!link.ok) return refuse(c, 'success', link.message);
    const tokenHash = tokenHashOf(link.data.jeton);
    // This lookup leaves the link unspent, so a password refused below can be corrected and sent
    // again with the same link. It also comes before hashing, so a dead link costs no hash.
    const user = tokenHash === null ? null : await store.tokenUser(tokenHash, 'reinitialisation', deps.now());
    // The second test is for the type checker: it narrows tokenHash to a string for resetPassword.
    if (!user || tokenHash === null) return refuse(c, 'success', RESET_LINK_DEAD);
    const input = parseInput(resetSchema, body.value);
    if (!input.ok) return refuse(c, 'success', input.message);
    const sameAsEmail = passwordIsEmail('Le mot de passe', input.data.password, user.email);
    if (sameAsEmail !== null) return refuse(c, 'success', sameAsEmail);
    let passwordHash: string;
    try {
      // Hashing is done before the link is spent, so a full queue answers busy and the link can be
      // tried again.
      passwordHash = await hashPassword(input.data.password, deps.hash, deps.derive);
    } catch (err) {
      if (err instanceof HashQueueFull) return busy(c, 'success');
      throw err;
    }
    // Used up here, in the write that sets the password: of two requests with one link, one does.
    const ended = await store.resetPassword(tokenHash, deps.now(), passwordHash);
    // Null means another request spent the link, or it expired, since the lookup above. Zero is a
    // success with no session to end, so a plain falsy test would wrongly report a dead link.
    if (ended === null) return refuse(c, 'success', RESET_LINK_DEAD);
    if (ended > 0) deps.sessionsEnded(user.id);
    return c.json({ success: true, message: 'Mot de passe modifié. Connectez-vous avec le nouveau mot de passe.', sessions_fermees: ended });
  });

  return app;
}
