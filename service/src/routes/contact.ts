/*
 * The reveal request goes from form to listing id to row, then through visibility, e-mail
 * confirmation and the limit, and is recorded before contactJson answers. The report is a separate
 * read that turns a number of days into a start time for the store.
 */
import { Hono } from 'hono';
import { z } from 'zod';
import { formatDateTime, nowText } from '../lib/dates.js';
import {
  addressOf, canModerate, idField, isPublic, NOT_FOUND, parseInput, readForm, refuse, requireAdmin, requireUser, tooMany, validQuery,
  verificationRequired, type Deps,
} from './http.js';
import { contactJson } from './present.js';

const revealForm = z.object({ annonce_id: idField("Identifiant d'annonce invalide") });
const revealsQuery = z.object({
  jours: z
    .string()
    .optional()
    .transform((v, ctx) => {
      // A missing, empty or blank jours counts as one day, since || also replaces the empty string
      // left by trim.
      const text = v?.trim() || '1';
      // The pattern keeps out forms Number would accept, such as "1e1" or "2.5". "07" passes as 7,
      // while "0" and "31" fail the range.
      if (/^\d{1,2}$/.test(text) && Number(text) >= 1 && Number(text) <= 30) return Number(text);
      ctx.addIssue({ code: z.ZodIssueCode.custom, message: 'Nombre de jours invalide (de 1 à 30)' });
      return z.NEVER;
    }),
});
const DAY_MS = 86_400_000;

/**
 * A listing's contact details, one listing at a time to a signed-in user, within a daily
 * limit, each time recorded; administrators see who asks the most.
 */
export function contactRoutes(deps: Deps): Hono {
  const { store } = deps;
  const app = new Hono();

  app.post('/contact-annonce-api.php', requireUser(deps, 'success'), async (c) => {
    const user = c.var.user;
    const form = await readForm(c);
    if (!form.ok) return refuse(c, 'success', form.message, form.status);
    const input = parseInput(revealForm, form.value);
    if (!input.ok) return refuse(c, 'success', input.message);
    const id = input.data.annonce_id;
    const row = await store.findAnnonce(id);
    if (!row) return refuse(c, 'success', NOT_FOUND);
    const own = canModerate(user, row);
    // A listing that isn't public gets the same answer as a missing one, so its existence isn't
    // given away.
    if (!isPublic(row, nowText()) && !own) return refuse(c, 'success', NOT_FOUND);
    // The owner and administrators see them anyway: neither counted nor recorded.
    if (!own) {
      if (!user.email_verifie) return verificationRequired(c, 'success');
      const wait = await deps.limits.actionWait('reveal', user.id, addressOf(c, deps));
      if (wait) return tooMany(c, 'success', wait, 'Trop de coordonnées demandées');
      // Awaited before the answer: if the write fails, no contact details leave.
      await store.recordReveal(user.id, id, nowText());
    }
    return c.json({ success: true, contact: contactJson(row) });
  });

  app.get('/revelations-api.php', requireAdmin(deps, 'status'), validQuery(revealsQuery, 'status'), async (c) => {
    // A sliding window, not calendar days: jours=2 asked at noon starts 48 hours earlier.
    const since = formatDateTime(new Date(deps.now() - c.var.query.jours * DAY_MS));
    return c.json({ status: 'ok', depuis: since, comptes: await store.revealsSince(since, 100) });
  });

  return app;
}
