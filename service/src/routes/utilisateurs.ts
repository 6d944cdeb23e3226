/*
 * Serves one POST endpoint through which a logged-in user blocks, unblocks or reports another
 * user. A request first passes shared checks: the session, a readable form, a known action with a
 * valid id, a target other than oneself, and an existing account that is not deleted. Blocking and
 * unblocking then finish with one store call each. A report goes on to parse the same form again
 * for its own fields, and must pass the listing, duplicate and limit checks before it is stored.
 */
import { Hono } from 'hono';
import { z } from 'zod';
import { nowText } from '../lib/dates.js';
import {
  addressOf, idField, NOT_FOUND, oneOf, optionalIdField, parseInput, raisonField, readForm, refuse, reportDescription, requireUser,
  tooMany, type Deps,
} from './http.js';

const NO_USER = 'Utilisateur introuvable';

const ALREADY_REPORTED = 'Vous avez déjà signalé cet utilisateur';

const personForm = z.object({
  action: oneOf(['bloquer', 'debloquer', 'signaler'], 'Action inconnue'),
  utilisateur_id: idField("Identifiant d'utilisateur invalide"),
});

// Read once the person is known. The listing is the one the conversation is about, when the
// report comes from one.
const personReportForm = z.object({ raison: raisonField, description: reportDescription, annonce_id: optionalIdField(NOT_FOUND) });

/** Blocking, unblocking and reporting a person: form posts from the chat's menu. */
export function utilisateurRoutes(deps: Deps): Hono {
  const { store } = deps;
  const app = new Hono();

  app.post('/utilisateurs-api.php', requireUser(deps, 'status'), async (c) => {
    const user = c.var.user;
    const form = await readForm(c);
    if (!form.ok) return refuse(c, 'status', form.message, form.status);
    const input = parseInput(personForm, form.value);
    if (!input.ok) return refuse(c, 'status', input.message);
    const { action, utilisateur_id: targetId } = input.data;
    // Compared before the store is asked anything, so naming oneself costs no lookup; only the
    // wording depends on the action, and unblocking oneself gets the blocking text.
    if (targetId === user.id) {
      return refuse(c, 'status', action === 'signaler' ? 'Vous ne pouvez pas vous signaler vous-même' : 'Vous ne pouvez pas vous bloquer vous-même');
    }
    // A deleted account is nobody to block or report.
    const target = await store.findUser(targetId);
    if (!target || target.supprime) return refuse(c, 'status', NO_USER);

    if (action === 'bloquer') {
      await store.block(user.id, targetId, nowText());
      return c.json({ status: 'ok', message: 'Utilisateur bloqué', bloque_par_moi: true });
    }
    if (action === 'debloquer') {
      await store.unblock(user.id, targetId);
      return c.json({ status: 'ok', message: 'Utilisateur débloqué', bloque_par_moi: false });
    }

    // Parsed only on this branch, so a block or unblock request is not refused for lacking a
    // reason.
    const report = parseInput(personReportForm, form.value);
    if (!report.ok) return refuse(c, 'status', report.message);
    const { raison, description, annonce_id: annonceId } = report.data;
    if (annonceId !== null && !(await store.findAnnonce(annonceId))) return refuse(c, 'status', NOT_FOUND);
    // Asked before the limiter, so repeating a report that is still pending does not reach it.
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
    // Two identical requests can both pass the pending check above before either is stored; the
    // store's own answer then gives the second the same refusal.
    if (created === 'already_reported') return refuse(c, 'status', ALREADY_REPORTED);
    return c.json({ status: 'ok', message: 'Signalement envoyé. Merci !' });
  });

  return app;
}
