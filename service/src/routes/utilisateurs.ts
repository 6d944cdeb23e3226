import { Hono } from 'hono';
import { RAISONS, type Raison } from '../db/types.js';
import { nowText } from '../lib/dates.js';
import { addressOf, currentUser, NOT_FOUND, NOT_LOGGED_IN, parseId, readForm, refuse, textIssue, tooMany, type Deps } from './http.js';

const NO_USER = 'Utilisateur introuvable';

const ALREADY_REPORTED = 'Vous avez déjà signalé cet utilisateur';

/** Blocking, unblocking and reporting a person: form posts from the chat's menu. */
export function utilisateurRoutes(deps: Deps): Hono {
  const { store } = deps;
  const app = new Hono();

  app.post('/utilisateurs-api.php', async (c) => {
    const user = await currentUser(c, deps);
    if (!user) return refuse(c, 'status', NOT_LOGGED_IN);
    const form = await readForm(c);
    if (!form.ok) return refuse(c, 'status', form.message, form.status);
    const f = form.value;
    if (f.action !== 'bloquer' && f.action !== 'debloquer' && f.action !== 'signaler') {
      return refuse(c, 'status', 'Action inconnue');
    }
    const targetId = parseId(f.utilisateur_id);
    if (targetId === null) return refuse(c, 'status', "Identifiant d'utilisateur invalide");
    if (targetId === user.id) {
      return refuse(c, 'status', f.action === 'signaler' ? 'Vous ne pouvez pas vous signaler vous-même' : 'Vous ne pouvez pas vous bloquer vous-même');
    }
    if (!(await store.findUser(targetId))) return refuse(c, 'status', NO_USER);

    if (f.action === 'bloquer') {
      await store.block(user.id, targetId, nowText());
      return c.json({ status: 'ok', message: 'Utilisateur bloqué', bloque_par_moi: true });
    }
    if (f.action === 'debloquer') {
      await store.unblock(user.id, targetId);
      return c.json({ status: 'ok', message: 'Utilisateur débloqué', bloque_par_moi: false });
    }

    const raison = RAISONS.find((r) => r === f.raison) as Raison | undefined;
    if (!raison) return refuse(c, 'status', 'Raison de signalement inconnue');
    const description = typeof f.description === 'string' ? f.description.trim() : '';
    if (description.length > 1000) return refuse(c, 'status', 'Description trop longue (1000 caractères maximum)');
    const descriptionIssue = textIssue('La description', description, 'lines');
    if (descriptionIssue !== null) return refuse(c, 'status', descriptionIssue);
    // The listing the conversation is about, when the report comes from one.
    let annonceId: number | null = null;
    if (f.annonce_id !== undefined && f.annonce_id !== '') {
      annonceId = parseId(f.annonce_id);
      if (annonceId === null || !(await store.findAnnonce(annonceId))) return refuse(c, 'status', NOT_FOUND);
    }
    if (await store.hasPendingSignalementUtilisateur(user.id, targetId)) return refuse(c, 'status', ALREADY_REPORTED);
    // Reports of people and of listings share one limit.
    const wait = await deps.limits.actionWait('report', user.id, addressOf(c, deps));
    if (wait) return tooMany(c, 'status', wait, 'Trop de signalements');
    const created = await store.createSignalementUtilisateur({
      signale_id: targetId,
      auteur_id: user.id,
      annonce_id: annonceId,
      raison,
      description,
      date_signalement: nowText(),
    });
    if (created === 'already_reported') return refuse(c, 'status', ALREADY_REPORTED);
    return c.json({ status: 'ok', message: 'Signalement envoyé. Merci !' });
  });

  return app;
}
