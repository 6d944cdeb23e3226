import { Hono } from 'hono';
import { RAISONS, type Raison } from '../db/types.js';
import { nowText } from '../lib/dates.js';
import { addressOf, currentUser, FORBIDDEN, NOT_FOUND, NOT_LOGGED_IN, parseId, readForm, refuse, textIssue, tooMany, type Deps } from './http.js';

const ALREADY_REPORTED = 'Vous avez déjà signalé cette annonce';

/** Favourite, report and treat-report: form posts from the detail screen. */
export function interactionRoutes(deps: Deps): Hono {
  const { store } = deps;
  const app = new Hono();

  app.post('/favoris_ajax.php', async (c) => {
    const user = await currentUser(c, deps);
    if (!user) return refuse(c, 'status', NOT_LOGGED_IN);
    const form = await readForm(c);
    if (!form.ok) return refuse(c, 'status', form.message, form.status);
    const id = parseId(form.value.annonce_id);
    if (id === null) return refuse(c, 'status', "Identifiant d'annonce invalide");
    const row = await store.findAnnonce(id);
    if (!row || row.statut === 'supprime') return refuse(c, 'status', NOT_FOUND);
    return c.json({ status: await store.toggleFavori(user.id, id, nowText()) });
  });

  app.post('/signaler_ajax.php', async (c) => {
    const user = await currentUser(c, deps);
    if (!user) return refuse(c, 'status', NOT_LOGGED_IN);
    const form = await readForm(c);
    if (!form.ok) return refuse(c, 'status', form.message, form.status);
    const id = parseId(form.value.annonce_id);
    if (id === null) return refuse(c, 'status', "Identifiant d'annonce invalide");
    const raison = RAISONS.find((r) => r === form.value.raison) as Raison | undefined;
    if (!raison) return refuse(c, 'status', 'Raison de signalement inconnue');
    const description = typeof form.value.description === 'string' ? form.value.description.trim() : '';
    if (description.length > 1000) return refuse(c, 'status', 'Description trop longue (1000 caractères maximum)');
    const descriptionIssue = textIssue('La description', description, 'lines');
    if (descriptionIssue !== null) return refuse(c, 'status', descriptionIssue);
    const row = await store.findAnnonce(id);
    if (!row || row.statut === 'supprime') return refuse(c, 'status', NOT_FOUND);
    if (row.user_id === user.id) return refuse(c, 'status', 'Vous ne pouvez pas signaler votre propre annonce');
    if (await store.hasPendingSignalement(user.id, id)) {
      return refuse(c, 'status', ALREADY_REPORTED);
    }
    const wait = await deps.limits.actionWait('report', user.id, addressOf(c, deps));
    if (wait) return tooMany(c, 'status', wait, 'Trop de signalements');
    const created = await store.createSignalement({ annonce_id: id, user_id: user.id, raison, description, date_signalement: nowText() });
    if (created === 'already_reported') return refuse(c, 'status', ALREADY_REPORTED);
    return c.json({ status: 'ok', message: 'Signalement envoyé. Merci !' });
  });

  app.post('/traiter_signalement.php', async (c) => {
    const user = await currentUser(c, deps);
    if (!user) return refuse(c, 'status', NOT_LOGGED_IN);
    if (user.role !== 'admin') return refuse(c, 'status', FORBIDDEN);
    const form = await readForm(c);
    if (!form.ok) return refuse(c, 'status', form.message, form.status);
    const id = parseId(form.value.signalement_id);
    if (id === null) return refuse(c, 'status', 'Identifiant de signalement invalide');
    if (!(await store.treatSignalement(id))) return refuse(c, 'status', 'Signalement introuvable');
    return c.json({ status: 'ok', message: 'Signalement traité' });
  });

  return app;
}
