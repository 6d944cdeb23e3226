import { passwordIsEmail, reservedNameIssue } from '@tavrix/rules';
import { createHash } from 'node:crypto';
import { Hono } from 'hono';
import { z } from 'zod';
import { formatDateTime, nowText } from '../lib/dates.js';
import { describeDevice } from '../lib/devices.js';
import { HashQueueFull } from '../lib/hashing.js';
import { hashToken, newSessionToken } from '../lib/security.js';
import { dropPhotoFiles } from '../lib/uploads.js';
import { checkPassword, emailField, nomField, prenomField, telephoneField } from './auth.js';
import { jetonSchema, MAIL_UNAVAILABLE, tokenHashOf } from './email.js';
import { bearerHash, busy, NOT_LOGGED_IN, parseInput, readJson, refuse, requireUser, tooMany, validQuery, type Deps } from './http.js';
import { accountExportJson, momentText, profilJson } from './present.js';

const WRONG_PASSWORD = 'Mot de passe incorrect';
const SAME_EMAIL = "C'est déjà l'adresse de votre compte";
const CHANGE_LINK_DEAD = "Ce lien de changement d'adresse a déjà servi ou a expiré. Demandez un nouveau changement depuis « Mon compte ».";
const ADDRESS_TAKEN = "Cette adresse e-mail est déjà celle d'un autre compte : elle ne peut pas remplacer la vôtre.";
const UNDO_LINK_DEAD = "Ce lien d'annulation a déjà servi ou a expiré (il sert une fois, dans les 7 jours).";
const NO_SESSION = 'Session introuvable';
const EXPORT_LINK_DEAD = 'Ce lien de téléchargement a déjà servi ou a expiré. Demandez de nouveau vos données depuis « Mon compte ».';
export const LAST_ADMIN =
  "Vous êtes le dernier administrateur : nommez d'abord un autre administrateur (npm run admin -- promote EMAIL), puis supprimez votre compte.";

/** How long the link of a data export may be used, once. */
const EXPORT_MINUTES = 15;

const passwordField = z.string({ required_error: 'Le mot de passe est requis', invalid_type_error: 'Le mot de passe doit être un texte' });

/** Each member may be left out (it stays as it is); a member sent follows the rule of registration. */
const profileSchema = z.object({ nom: nomField.optional(), prenom: prenomField.optional(), telephone: telephoneField.optional() });

const emailChangeSchema = z.object({ email: emailField, password: passwordField });

const sessionSchema = z.object({
  session_id: z
    .string({ required_error: "L'identifiant de session est requis", invalid_type_error: "L'identifiant de session doit être un texte" })
    .trim(),
});

const deletionSchema = z.object({
  password: passwordField,
  // JSON true exactly: the app asks first, and says so.
  confirmation: z.literal(true, { errorMap: () => ({ message: 'Confirmez la suppression de votre compte' }) }),
});

const exportQuery = z.object({
  jeton: z.string({ required_error: 'Le lien de téléchargement est incomplet', invalid_type_error: 'Le lien de téléchargement est incomplet' }).trim(),
});

/** A session's public id: derived from its token's hash, from which nothing goes back to the token or its hash. */
const sessionId = (tokenHash: string) => createHash('sha256').update(`session:${tokenHash}`).digest('base64url').slice(0, 22);

/**
 * "Mon compte": the profile, a new e-mail (taken once its link is followed, undone from the old
 * address), the signed-in devices, the account's data, and leaving.
 */
export function accountRoutes(deps: Deps): Hono {
  const { store, limits } = deps;
  const app = new Hono();

  app.get('/profil-api.php', requireUser(deps, 'success'), (c) => c.json({ success: true, profil: profilJson(c.var.user) }));

  app.post('/profil-api.php', requireUser(deps, 'success'), async (c) => {
    const user = c.var.user;
    const body = await readJson(c);
    if (!body.ok) return refuse(c, 'success', body.message, body.status);
    const input = parseInput(profileSchema, body.value);
    if (!input.ok) return refuse(c, 'success', input.message);
    const wait = await limits.accountWait('profileAccount', user.id);
    if (wait) return tooMany(c, 'success', wait, 'Trop de modifications du profil');
    const { nom = user.nom, prenom = user.prenom, telephone = user.telephone } = input.data;
    const reserved = reservedNameIssue(prenom, nom);
    if (reserved !== null) return refuse(c, 'success', reserved);
    const saved = await store.updateProfile(user.id, { nom, prenom, telephone });
    if (!saved) return refuse(c, 'success', NOT_LOGGED_IN);
    return c.json({ success: true, message: 'Profil enregistré', profil: profilJson(saved) });
  });

  // The answer is the same whether or not another account has the address: a mail goes to it
  // either way (its link, or a notice to its owner), and nothing changes until a link is followed.
  app.post('/changer-email-api.php', requireUser(deps, 'success'), async (c) => {
    const user = c.var.user;
    const body = await readJson(c);
    if (!body.ok) return refuse(c, 'success', body.message, body.status);
    const input = parseInput(emailChangeSchema, body.value);
    if (!input.ok) return refuse(c, 'success', input.message);
    const { email, password } = input.data;
    if (email === user.email.toLowerCase()) return refuse(c, 'success', SAME_EMAIL);
    if (!deps.mail.available) return refuse(c, 'success', MAIL_UNAVAILABLE);
    const stored = await store.findUserByEmail(user.email);
    if (!stored) return refuse(c, 'success', NOT_LOGGED_IN);
    try {
      const refused = await checkPassword(c, deps, stored.email, password, stored.password_hash, WRONG_PASSWORD);
      if (refused) return refused;
    } catch (err) {
      if (err instanceof HashQueueFull) return busy(c, 'success');
      throw err;
    }
    if (passwordIsEmail('Le mot de passe', password, email) !== null) {
      return refuse(c, 'success', "Votre mot de passe est cette adresse : choisissez d'abord un autre mot de passe");
    }
    const wait = await limits.mailWait('emailChangeAccount', String(user.id));
    if (wait) return tooMany(c, 'success', wait, "Trop de changements d'adresse demandés");
    await store.requestEmailChange(user.id, email, deps.now());
    deps.mail.queued();
    return c.json({
      success: true,
      message:
        `Un e-mail vient d'être envoyé à ${email}. Ouvrez le lien qu'il contient pour confirmer votre nouvelle adresse ; ` +
        `d'ici là, votre compte garde l'adresse ${user.email}.`,
      email_en_attente: email,
    });
  });

  // The link of the mail sent to the new address: no login needed (it may be opened elsewhere).
  app.post('/confirmer-email-api.php', async (c) => {
    const body = await readJson(c);
    if (!body.ok) return refuse(c, 'success', body.message, body.status);
    const input = parseInput(jetonSchema("Le lien de changement d'adresse est incomplet"), body.value);
    if (!input.ok) return refuse(c, 'success', input.message);
    const tokenHash = tokenHashOf(input.data.jeton);
    const now = deps.now();
    const changed = tokenHash === null ? null : await store.changeEmail(tokenHash, now, now);
    if (changed === null) return refuse(c, 'success', CHANGE_LINK_DEAD);
    if (changed === 'taken') return refuse(c, 'success', ADDRESS_TAKEN);
    // The old address is told, with the way back.
    deps.mail.queued();
    return c.json({
      success: true,
      message: `Adresse e-mail modifiée : connectez-vous désormais avec ${changed.email}.`,
      email: changed.email,
      email_verifie: true,
    });
  });

  // The link of the mail sent to the old address: it comes back, and every session ends.
  app.post('/annuler-changement-email-api.php', async (c) => {
    const body = await readJson(c);
    if (!body.ok) return refuse(c, 'success', body.message, body.status);
    const input = parseInput(jetonSchema("Le lien d'annulation est incomplet"), body.value);
    if (!input.ok) return refuse(c, 'success', input.message);
    const tokenHash = tokenHashOf(input.data.jeton);
    const undone = tokenHash === null ? null : await store.undoEmailChange(tokenHash, deps.now());
    if (undone === null) return refuse(c, 'success', UNDO_LINK_DEAD);
    deps.sessionsEnded(undone.userId);
    if (!undone.restored) {
      return c.json({
        success: false,
        message:
          `L'adresse ${undone.email} est désormais celle d'un autre compte : elle ne peut pas revenir au vôtre. ` +
          'Toutes les sessions de votre compte sont fermées ; contactez un administrateur.',
        sessions_fermees: undone.sessions,
      });
    }
    return c.json({
      success: true,
      message:
        `L'adresse ${undone.email} est de nouveau celle de votre compte, et toutes ses sessions sont fermées. ` +
        "Si quelqu'un d'autre connaissait votre mot de passe, choisissez-en un nouveau (« Mot de passe oublié »).",
      email: undone.email,
      sessions_fermees: undone.sessions,
    });
  });

  app.get('/sessions-api.php', requireUser(deps, 'success'), async (c) => {
    const current = bearerHash(c);
    const rows = await store.listSessions(c.var.user.id, deps.now());
    // This device first, then the most recently used.
    const sessions = rows
      .map((s) => ({
        id: sessionId(s.token_hash),
        ...describeDevice(s.user_agent),
        premiere_connexion: momentText(s.created_at),
        derniere_activite: momentText(s.last_seen_at),
        courante: s.token_hash === current,
      }))
      .sort((a, b) => Number(b.courante) - Number(a.courante));
    return c.json({ success: true, sessions });
  });

  // Ends one session of the account's own (this one too: then it is a logout).
  app.post('/fermer-session-api.php', requireUser(deps, 'success'), async (c) => {
    const user = c.var.user;
    const body = await readJson(c);
    if (!body.ok) return refuse(c, 'success', body.message, body.status);
    const input = parseInput(sessionSchema, body.value);
    if (!input.ok) return refuse(c, 'success', input.message);
    const found = (await store.listSessions(user.id, deps.now())).find((s) => sessionId(s.token_hash) === input.data.session_id);
    if (!found) return refuse(c, 'success', NO_SESSION);
    await store.revokeSession(found.token_hash);
    deps.sessionsEnded(user.id);
    return c.json({ success: true, message: 'Session fermée', courante: found.token_hash === bearerHash(c) });
  });

  // A link for the export, bound to this account and used once; the file is made when it is fetched.
  app.post('/mes-donnees-api.php', requireUser(deps, 'success'), async (c) => {
    const user = c.var.user;
    const wait = await limits.accountWait('exportAccount', user.id);
    if (wait) return tooMany(c, 'success', wait, 'Trop de demandes de vos données');
    const token = newSessionToken();
    const now = deps.now();
    const expires = now + EXPORT_MINUTES * 60_000;
    await store.createAccountToken(hashToken(token), user.id, 'export', expires, now);
    return c.json({
      success: true,
      message: `Vos données sont prêtes : le lien de téléchargement sert une fois, depuis ce compte, dans les ${EXPORT_MINUTES} minutes.`,
      lien: `telecharger-mes-donnees-api.php?jeton=${token}`,
      expire_le: momentText(expires),
    });
  });

  app.get('/telecharger-mes-donnees-api.php', requireUser(deps, 'success'), validQuery(exportQuery, 'success'), async (c) => {
    const user = c.var.user;
    const tokenHash = tokenHashOf(c.var.query.jeton);
    const now = deps.now();
    // Another account's link is refused and stays usable by its own.
    if (tokenHash === null || !(await store.useExportToken(tokenHash, user.id, now))) return refuse(c, 'success', EXPORT_LINK_DEAD);
    const generated = nowText();
    const data = accountExportJson(await store.accountData(user.id, now), generated);
    return c.body(JSON.stringify(data, null, 2), 200, {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Disposition': `attachment; filename="tavrix-mes-donnees-${generated.slice(0, 10)}.json"`,
    });
  });

  // Leaving: the password and a confirmation, then one transaction (see Store.deleteAccount).
  app.post('/supprimer-compte-api.php', requireUser(deps, 'success'), async (c) => {
    const user = c.var.user;
    const body = await readJson(c);
    if (!body.ok) return refuse(c, 'success', body.message, body.status);
    const input = parseInput(deletionSchema, body.value);
    if (!input.ok) return refuse(c, 'success', input.message);
    const stored = await store.findUserByEmail(user.email);
    if (!stored) return refuse(c, 'success', NOT_LOGGED_IN);
    try {
      const refused = await checkPassword(c, deps, stored.email, input.data.password, stored.password_hash, WRONG_PASSWORD);
      if (refused) return refused;
    } catch (err) {
      if (err instanceof HashQueueFull) return busy(c, 'success');
      throw err;
    }
    const deleted = await store.deleteAccount(user.id, formatDateTime(new Date(deps.now())), {
      // While the demo runs, its administrator is one too.
      demoAdmins: deps.demo,
      farewellAt: deps.mail.available ? deps.now() : null,
    });
    if (deleted === null) return refuse(c, 'success', NOT_LOGGED_IN);
    if (deleted === 'last_admin') return refuse(c, 'success', LAST_ADMIN);
    // Every session is already refused; what holds one open here lets go of it.
    deps.sessionsEnded(user.id);
    if (deps.mail.available) deps.mail.queued();
    await dropPhotoFiles(deps.pictures, deleted.photos, deps.logError);
    return c.json({
      success: true,
      message: deps.mail.available
        ? `Votre compte a été supprimé. Un e-mail le confirme à ${stored.email}.`
        : 'Votre compte a été supprimé.',
      sessions_fermees: deleted.sessions,
    });
  });

  return app;
}
