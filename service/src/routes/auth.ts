import { Hono } from 'hono';
import { z } from 'zod';
import type { Store } from '../db/types.js';
import { nowText } from '../lib/dates.js';
import { hashPassword, hashToken, newSessionToken, verifyPassword } from '../lib/security.js';
import { firstMessage, readJson, refuse, requiredText } from './http.js';

const SESSION_DAYS = 30;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

const loginSchema = z.object({
  email: z.string({ required_error: 'Email requis', invalid_type_error: 'Email invalide' }).trim().toLowerCase(),
  password: z.string({ required_error: 'Mot de passe requis', invalid_type_error: 'Mot de passe invalide' }),
});

const registerSchema = z
  .object({
    nom: requiredText('Le nom', 'Le nom est requis', 100),
    prenom: requiredText('Le prénom', 'Le prénom est requis', 100),
    email: requiredText("L'email", "L'email est requis", 190)
      .toLowerCase()
      .refine((e) => EMAIL.test(e), 'Adresse email invalide'),
    telephone: z
      .string({ invalid_type_error: 'Le téléphone doit être un texte' })
      .trim()
      .max(30, 'Le téléphone est trop long (30 caractères maximum)')
      .optional()
      .default(''),
    password: z
      .string({ required_error: 'Le mot de passe est requis', invalid_type_error: 'Le mot de passe doit être un texte' })
      .min(6, 'Le mot de passe doit contenir au moins 6 caractères')
      .max(200, 'Le mot de passe est trop long'),
    password_confirm: z.string({
      required_error: 'La confirmation du mot de passe est requise',
      invalid_type_error: 'La confirmation du mot de passe doit être un texte',
    }),
  })
  .refine((r) => r.password === r.password_confirm, {
    message: 'Les mots de passe ne correspondent pas',
    path: ['password_confirm'],
  });

export function authRoutes(store: Store): Hono {
  const app = new Hono();

  app.post('/api_login.php', async (c) => {
    const body = await readJson(c);
    if (!body.ok) return refuse(c, 'success', body.message, body.status);
    const input = loginSchema.safeParse(body.value);
    if (!input.success) return refuse(c, 'success', firstMessage(input.error));
    const user = input.data.email ? await store.findUserByEmail(input.data.email) : null;
    const valid = await verifyPassword(input.data.password, user?.password_hash ?? null);
    if (!user || !valid) return refuse(c, 'success', 'Email ou mot de passe incorrect');
    const token = newSessionToken();
    const now = Date.now();
    await store.createSession(user.id, hashToken(token), now + SESSION_DAYS * 86_400_000, now);
    return c.json({
      success: true,
      message: 'Connexion réussie',
      user: { id: user.id, nom: user.nom, prenom: user.prenom, email: user.email, telephone: user.telephone, role: user.role },
      token,
    });
  });

  app.post('/inscriptionapi.php', async (c) => {
    const body = await readJson(c);
    if (!body.ok) return refuse(c, 'success', body.message, body.status);
    const input = registerSchema.safeParse(body.value);
    if (!input.success) return refuse(c, 'success', firstMessage(input.error));
    const { nom, prenom, email, telephone, password } = input.data;
    const passwordHash = await hashPassword(password);
    const id = await store.createUser({ nom, prenom, email, telephone, passwordHash, role: 'user' }, nowText());
    if (id === 'email_taken') return refuse(c, 'success', 'Cet email est déjà utilisé');
    return c.json({ success: true, message: 'Inscription réussie', id });
  });

  return app;
}
