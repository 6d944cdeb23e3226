import { Hono } from 'hono';
import { z } from 'zod';
import { isPreference, PREFERENCE_KINDS, unsubscribedMessage } from '../mail/preferences.js';
import { UNSUBSCRIBE_PATH } from '../mail/messages.js';
import { tokenHashOf } from './email.js';
import { bearerHash, idField, parseInput, readJson, refuse, requireUser, type Deps } from './http.js';

const UNSUBSCRIBE_INCOMPLETE = 'Le lien de désabonnement est incomplet';
const UNSUBSCRIBE_DEAD = "Ce lien de désabonnement n'est pas valable.";

/** Every kind of mail an account may turn off, on unless in offs. */
const preferencesJson = (offs: string[]) => Object.fromEntries(PREFERENCE_KINDS.map((kind) => [kind, !offs.includes(kind)]));

/** Known kinds with JSON booleans; the first member that is neither is refused. */
const preferencesSchema = z.record(z.unknown()).transform((body, ctx) => {
  const wanted: Record<string, boolean> = {};
  for (const [kind, on] of Object.entries(body)) {
    if (!isPreference(kind)) {
      ctx.addIssue({ code: z.ZodIssueCode.custom, message: `Type d'e-mail inconnu : « ${kind} »` });
      return z.NEVER;
    }
    if (typeof on !== 'boolean') {
      ctx.addIssue({ code: z.ZodIssueCode.custom, message: `La préférence « ${kind} » doit valoir true ou false` });
      return z.NEVER;
    }
    wanted[kind] = on;
  }
  return wanted;
});

/** The conversation a device shows: the listing and the other person (a null listing: none). */
const openSchema = z.object({
  annonce_id: idField("Identifiant d'annonce invalide"),
  interlocuteur_id: idField("Identifiant d'utilisateur invalide"),
});

/**
 * The mails of messages left unread, as a person controls them: the kinds of mail turned on or
 * off, the one-click unsubscribe of a mail's link (RFC 8058), and the conversation a device
 * shows, of which no mail is needed while the device has a live stream.
 */
export function noticeRoutes(deps: Deps): Hono {
  const { store } = deps;
  const app = new Hono();

  app.get('/preferences-mail-api.php', requireUser(deps, 'success'), async (c) =>
    c.json({ success: true, preferences: preferencesJson(await store.mailOptOuts(c.var.user.id)) }),
  );

  app.post('/preferences-mail-api.php', requireUser(deps, 'success'), async (c) => {
    const body = await readJson(c);
    if (!body.ok) return refuse(c, 'success', body.message, body.status);
    const input = parseInput(preferencesSchema, body.value);
    if (!input.ok) return refuse(c, 'success', input.message);
    const offs = await store.setMailPreferences(c.var.user.id, input.data, deps.now());
    return c.json({ success: true, preferences: preferencesJson(offs) });
  });

  // A GET changes nothing (mail scanners follow links): it leads to the app's page, whose button posts.
  app.get('/desabonnement-api.php', (c) => {
    const jeton = c.req.query('jeton')?.trim() ?? '';
    return c.redirect(tokenHashOf(jeton) === null ? UNSUBSCRIBE_PATH : `${UNSUBSCRIBE_PATH}?jeton=${jeton}`, 303);
  });

  // The mail's one-click POST (the token in the address, a form body "List-Unsubscribe=One-Click",
  // form-data or URL-encoded, left unread), or the app's page ({"jeton": "…"}). No session: the
  // token says whose mail it is. The same link works again, with the same answer.
  app.post('/desabonnement-api.php', async (c) => {
    let jeton = c.req.query('jeton');
    if ((c.req.header('content-type') ?? '').toLowerCase().startsWith('application/json')) {
      const body = await readJson(c);
      if (!body.ok) return refuse(c, 'success', body.message, body.status);
      if (body.value.jeton !== undefined) jeton = typeof body.value.jeton === 'string' ? body.value.jeton : '';
    }
    if (jeton === undefined || jeton.trim() === '') return refuse(c, 'success', UNSUBSCRIBE_INCOMPLETE);
    const tokenHash = tokenHashOf(jeton.trim());
    const kind = tokenHash === null ? null : await store.unsubscribe(tokenHash, deps.now());
    if (kind === null || !isPreference(kind)) return refuse(c, 'success', UNSUBSCRIBE_DEAD);
    return c.json({ success: true, message: unsubscribedMessage(kind), type: kind });
  });

  app.post('/discussion-ouverte-api.php', requireUser(deps, 'success'), async (c) => {
    const body = await readJson(c);
    if (!body.ok) return refuse(c, 'success', body.message, body.status);
    let open = null;
    if (body.value.annonce_id !== null) {
      const input = parseInput(openSchema, body.value);
      if (!input.ok) return refuse(c, 'success', input.message);
      open = input.data;
    }
    await store.setOpenConversation(bearerHash(c)!, open);
    return c.json({ success: true });
  });

  return app;
}
