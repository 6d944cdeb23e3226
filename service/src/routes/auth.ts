import { accountFields, newPasswordSchema, passwordCharacters, passwordIsEmail, PASSWORDS_DIFFER, reservedNameIssue, textRule } from '@tavrix/rules';
import { Hono, type Context } from 'hono';
import { z } from 'zod';
import { nowText } from '../lib/dates.js';
import { HashQueueFull } from '../lib/hashing.js';
import { USER_AGENT_MAX } from '../lib/devices.js';
import { hashPassword, hashToken, needsRehash, newSessionToken, verifyPassword } from '../lib/security.js';
import type { User } from '../db/types.js';
import {
  addressOf, bearerHash, busy, NOT_LOGGED_IN, parseInput, readJson, refuse, requireUser, tooMany,
  type Deps,
} from './http.js';

export const DEMO_REFUSED = 'Compte de démonstration : il ne sert que pendant la démonstration (npm start).';

const loginSchema = z.object({
  email: z
    .string({ required_error: 'Email requis', invalid_type_error: 'Email invalide' })
    .trim()
    .toLowerCase()
    .superRefine(textRule("L'email", 'line')),
  password: z
    .string({ required_error: 'Mot de passe requis', invalid_type_error: 'Mot de passe invalide' })
    .superRefine(passwordCharacters('Le mot de passe')),
});

/** The account's own members, under the rules of registration, which the profile keeps to. */
export const nomField = accountFields.nom;
export const prenomField = accountFields.prenom;
export const emailField = accountFields.email.transform((e) => e.toLowerCase());
export const telephoneField = accountFields.telephone;

const registerSchema = z
  .object({
    nom: nomField,
    prenom: prenomField,
    email: emailField,
    telephone: telephoneField.optional().default(''),
    password: accountFields.password,
    password_confirm: z.string({
      required_error: 'La confirmation du mot de passe est requise',
      invalid_type_error: 'La confirmation du mot de passe doit être un texte',
    }),
  })
  .superRefine((r, ctx) => {
    const reserved = reservedNameIssue(r.prenom, r.nom);
    if (reserved !== null) ctx.addIssue({ code: z.ZodIssueCode.custom, message: reserved, path: ['nom'] });
    const message = passwordIsEmail('Le mot de passe', r.password, r.email);
    if (message !== null) ctx.addIssue({ code: z.ZodIssueCode.custom, message, path: ['password'] });
  })
  .refine((r) => r.password === r.password_confirm, {
    message: PASSWORDS_DIFFER,
    path: ['password_confirm'],
  });

const passwordChangeSchema = z
  .object({
    old_password: z.string({ required_error: 'Le mot de passe actuel est requis', invalid_type_error: 'Le mot de passe actuel doit être un texte' }),
    new_password: newPasswordSchema('Le nouveau mot de passe'),
    new_password_confirm: z.string({ invalid_type_error: 'La confirmation doit être un texte' }).optional(),
  })
  .refine((r) => r.new_password_confirm === undefined || r.new_password === r.new_password_confirm, {
    message: PASSWORDS_DIFFER,
    path: ['new_password_confirm'],
  });

const userJson = (u: User) => ({
  id: u.id, nom: u.nom, prenom: u.prenom, email: u.email, telephone: u.telephone, role: u.role, email_verifie: u.email_verifie,
});

/**
 * The one answer of an accepted registration, whether the address was free (its confirmation
 * mail goes to it) or had an account (a notice goes to its owner): a mail went to that address
 * either way, and no token, since neither logs anyone in.
 */
export const REGISTERED = "Inscription enregistrée : un e-mail vient d'être envoyé à cette adresse. Ouvrez le lien qu'il contient pour la confirmer.";
export const NO_MAIL_REGISTRATION =
  "Inscription impossible pour le moment : ce service ne peut pas envoyer d'e-mail, et une adresse doit être confirmée par e-mail.";

/**
 * Checks a password under the login limits (every endpoint that asks for the account's password
 * counts it as a login of that account); null when it matched, else the answer to send. The try
 * is counted before it is hashed; a try that is not judged (queue full) is given back, and the
 * queue's refusal (HashQueueFull) is thrown for the caller to answer.
 */
export async function checkPassword(c: Context, deps: Deps, email: string, password: string, stored: string | null, wrong: string) {
  const begun = await deps.limits.beginLogin(email, addressOf(c, deps));
  if ('wait' in begun) return tooMany(c, 'success', begun.wait);
  let right: boolean;
  try {
    right = await verifyPassword(password, stored, deps.hash, deps.derive);
  } catch (err) {
    await begun.attempt.cancelled();
    throw err;
  }
  if (!right) {
    await begun.attempt.failed();
    return refuse(c, 'success', wrong);
  }
  await begun.attempt.succeeded();
  return null;
}

export function authRoutes(deps: Deps): Hono {
  const { store } = deps;
  const app = new Hono();
  const hash = (password: string) => hashPassword(password, deps.hash, deps.derive);

  /** A rehash with today's parameters; it waits for a quieter moment when the pool is full. */
  async function upgradeHash(user: { id: number; password_hash: string }, password: string): Promise<void> {
    if (!needsRehash(user.password_hash, deps.hash)) return;
    try {
      await store.setPasswordHash(user.id, await hash(password));
    } catch (err) {
      if (!(err instanceof HashQueueFull)) throw err;
    }
  }

  app.post('/api_login.php', async (c) => {
    const body = await readJson(c);
    if (!body.ok) return refuse(c, 'success', body.message, body.status);
    const input = parseInput(loginSchema, body.value);
    if (!input.ok) return refuse(c, 'success', input.message);
    const { email, password } = input.data;
    const user = email ? await store.findUserByEmail(email) : null;
    if (user?.demo && !deps.demo) return refuse(c, 'success', DEMO_REFUSED);
    try {
      const refused = await checkPassword(c, deps, email, password, user?.password_hash ?? null, 'Email ou mot de passe incorrect');
      if (refused) return refused;
      await upgradeHash(user!, password);
    } catch (err) {
      if (err instanceof HashQueueFull) return busy(c, 'success');
      throw err;
    }
    const token = newSessionToken();
    const now = deps.now();
    // The device's user agent, for the account's list of its sessions.
    const userAgent = (c.req.header('user-agent') ?? '').slice(0, USER_AGENT_MAX);
    const ended = await store.createSession(user!.id, hashToken(token), now + deps.sessionDays * 86_400_000, now, deps.maxSessions, userAgent);
    // The oldest beyond the bound ended with this login.
    if (ended > 0) deps.sessionsEnded(user!.id);
    return c.json({ success: true, message: 'Connexion réussie', user: userJson(user!), token });
  });

  app.post('/inscriptionapi.php', async (c) => {
    const body = await readJson(c);
    if (!body.ok) return refuse(c, 'success', body.message, body.status);
    const input = parseInput(registerSchema, body.value);
    if (!input.ok) return refuse(c, 'success', input.message);
    if (!deps.mail.available) return refuse(c, 'success', NO_MAIL_REGISTRATION);
    const { nom, prenom, email, telephone, password } = input.data;
    const wait = await deps.limits.registerWait(addressOf(c, deps));
    if (wait) return tooMany(c, 'success', wait, "Trop d'inscriptions depuis cette adresse");
    const waitEmail = await deps.limits.mailWait('registerEmail', email);
    if (waitEmail) return tooMany(c, 'success', waitEmail, "Trop d'inscriptions pour cette adresse e-mail");
    // A free address and a taken one go the same way, at the same cost: the hash, one insert
    // (which a taken address turns into nothing), one mail queued.
    let passwordHash: string;
    try {
      passwordHash = await hash(password);
    } catch (err) {
      if (err instanceof HashQueueFull) return busy(c, 'success');
      throw err;
    }
    await store.registerUser({ nom, prenom, email, telephone, passwordHash, role: 'user' }, nowText(), deps.now());
    deps.mail.queued();
    return c.json({ success: true, message: REGISTERED });
  });

  // Ends the presented session. Always a success: nothing stays live for that token.
  app.post('/api_logout.php', async (c) => {
    const tokenHash = bearerHash(c);
    const userId = tokenHash === null ? null : await store.revokeSession(tokenHash);
    if (userId !== null) deps.sessionsEnded(userId);
    return c.json({ success: true, message: 'Déconnexion réussie' });
  });

  // Ends every session of the account, this one included.
  app.post('/api_logout_all.php', requireUser(deps, 'success'), async (c) => {
    const ended = await store.revokeSessions(c.var.user.id, null);
    deps.sessionsEnded(c.var.user.id);
    return c.json({ success: true, message: 'Déconnecté de tous les appareils', sessions_fermees: ended });
  });

  // Changes the password; every other session of the account ends.
  app.post('/api_password.php', requireUser(deps, 'success'), async (c) => {
    const user = c.var.user;
    const body = await readJson(c);
    if (!body.ok) return refuse(c, 'success', body.message, body.status);
    const input = parseInput(passwordChangeSchema, body.value);
    if (!input.ok) return refuse(c, 'success', input.message);
    const stored = await store.findUserByEmail(user.email);
    if (!stored) return refuse(c, 'success', NOT_LOGGED_IN);
    const sameAsEmail = passwordIsEmail('Le nouveau mot de passe', input.data.new_password, stored.email);
    if (sameAsEmail !== null) return refuse(c, 'success', sameAsEmail);
    try {
      const refused = await checkPassword(c, deps, stored.email, input.data.old_password, stored.password_hash, 'Mot de passe actuel incorrect');
      if (refused) return refused;
      await store.setPasswordHash(user.id, await hash(input.data.new_password));
    } catch (err) {
      if (err instanceof HashQueueFull) return busy(c, 'success');
      throw err;
    }
    const ended = await store.revokeSessions(user.id, bearerHash(c));
    if (ended > 0) deps.sessionsEnded(user.id);
    return c.json({ success: true, message: 'Mot de passe modifié', sessions_fermees: ended });
  });

  return app;
}
