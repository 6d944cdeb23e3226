/*
 * Takes three form posts about listings: toggling a favourite, reporting a listing, and closing a
 * report as an administrator. Each handler reads the form, validates it with its schema, then asks
 * the store, and stops at the first refusal. Unreadable bodies keep readForm's 400 or 415, while
 * failed validation and business refusals go out as HTTP 200, so a client must read the status
 * member.
 */
import { Hono } from 'hono';
import { z } from 'zod';
import { nowText } from '../lib/dates.js';
import {
  addressOf, idField, NOT_FOUND, parseInput, raisonField, readForm, refuse, reportDescription, requireAdmin, requireUser, tooMany,
  type Deps,
} from './http.js';

const ALREADY_REPORTED = 'Vous avez déjà signalé cette annonce';
/**
 * Form values arrive as text: " 12 " becomes 12, while "0", "abc" and a missing field are refused.
 */
const annonceId = idField("Identifiant d'annonce invalide");
const favoriForm = z.object({ annonce_id: annonceId });
const reportForm = z.object({ annonce_id: annonceId, raison: raisonField, description: reportDescription });
const treatForm = z.object({ signalement_id: idField('Identifiant de signalement invalide') });

/** Favourite, report and treat-report: form posts from the detail screen. */
export function interactionRoutes(deps: Deps): Hono {
  const { store } = deps;
  const app = new Hono();

  app.post('/favoris_ajax.php', requireUser(deps, 'status'), async (c) => {
    const form = await readForm(c);
    if (!form.ok) return refuse(c, 'status', form.message, form.status);
    const input = parseInput(favoriForm, form.value);
    if (!input.ok) return refuse(c, 'status', input.message);
    const id = input.data.annonce_id;
    const row = await store.findAnnonce(id);
    if (!row || row.statut === 'supprime') return refuse(c, 'status', NOT_FOUND);
    // The same post adds or removes, so a client that sends it twice undoes its own change; status
    // carries the store's answer.
    return c.json({ status: await store.toggleFavori(c.var.user.id, id, nowText()) });
  });

  app.post('/signaler_ajax.php', requireUser(deps, 'status'), async (c) => {
    const user = c.var.user;
    const form = await readForm(c);
    if (!form.ok) return refuse(c, 'status', form.message, form.status);
    const input = parseInput(reportForm, form.value);
    if (!input.ok) return refuse(c, 'status', input.message);
    const { annonce_id: id, raison, description } = input.data;
    const row = await store.findAnnonce(id);
    if (!row || row.statut === 'supprime') return refuse(c, 'status', NOT_FOUND);
    if (row.user_id === user.id) return refuse(c, 'status', 'Vous ne pouvez pas signaler votre propre annonce');
    // Checked before the limiter, so repeating a report that is still pending gets this answer
    // rather than a wait.
    if (await store.hasPendingSignalement(user.id, id)) {
      return refuse(c, 'status', ALREADY_REPORTED);
    }
    const wait = await deps.limits.actionWait('report', user.id, addressOf(c, deps));
    if (wait) return tooMany(c, 'status', wait, 'Trop de signalements');
    const created = await store.createSignalement({ annonce_id: id, user_id: user.id, raison, description, date_signalement: nowText() });
    // Two identical posts can both pass the pending check before either is stored, so the result
    // of the insertion is checked as well.
    if (created === 'already_reported') return refuse(c, 'status', ALREADY_REPORTED);
    return c.json({ status: 'ok', message: 'Signalement envoyé. Merci !' });
  });

  app.post('/traiter_signalement.php', requireAdmin(deps, 'status'), async (c) => {
    const form = await readForm(c);
    if (!form.ok) return refuse(c, 'status', form.message, form.status);
    const input = parseInput(treatForm, form.value);
    if (!input.ok) return refuse(c, 'status', input.message);
    if (!(await store.treatSignalement(input.data.signalement_id))) return refuse(c, 'status', 'Signalement introuvable');
    return c.json({ status: 'ok', message: 'Signalement traité' });
  });

  return app;
}
