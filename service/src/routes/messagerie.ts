import { Hono } from 'hono';
import type { AnnonceRow, Store, User } from '../db/types.js';
import { nowText } from '../lib/dates.js';
import { hasVisibleCharacter } from '../lib/text.js';
import { addressOf, currentUser, NOT_LOGGED_IN, parseId, readForm, refuse, textIssue, tooMany, type Deps } from './http.js';
import { conversationJson, messageJson } from './present.js';

const MAX_MESSAGE = 2000;
const MAX_CONVERSATIONS = 200;
const UNKNOWN_ACTION = 'Action inconnue';
const NO_CONVERSATION = 'Conversation introuvable';
const BLOCKED_BY_OTHER = "Cet utilisateur n'accepte plus vos messages";
const BLOCKED_BY_ME = 'Vous avez bloqué cet utilisateur : débloquez-le pour lui écrire';

type Conversation = { annonce: AnnonceRow; other: User };

/**
 * The conversation between me and other about a listing, when it can exist: other is a real user,
 * not me, and one of us two owns the listing. The owner reaches only someone already in a
 * conversation with them about it, so that walking user ids tells no names.
 */
async function findConversation(store: Store, me: User, annonceId: unknown, otherId: unknown): Promise<Conversation | null> {
  const a = parseId(annonceId);
  const o = parseId(otherId);
  if (a === null || o === null || o === me.id) return null;
  const [annonce, other] = await Promise.all([store.findAnnonce(a), store.findUser(o)]);
  if (!annonce || !other) return null;
  if (annonce.user_id !== me.id && annonce.user_id !== other.id) return null;
  if (annonce.user_id === me.id && !(await store.hasWritten(a, o, me.id)) && !(await store.hasWritten(a, me.id, o))) return null;
  return { annonce, other };
}

export function messagerieRoutes(deps: Deps): Hono {
  const { store } = deps;
  const app = new Hono();

  app.get('/conversations-api.php', async (c) => {
    const user = await currentUser(c, deps);
    if (!user) return refuse(c, 'status', NOT_LOGGED_IN);
    const rows = await store.conversations(user.id, MAX_CONVERSATIONS);
    return c.json({ status: 'ok', conversations: rows.map((r) => conversationJson(r, user.id)) });
  });

  // Polled for the inbox badge: one indexed count.
  app.get('/non-lus-api.php', async (c) => {
    const user = await currentUser(c, deps);
    if (!user) return refuse(c, 'status', NOT_LOGGED_IN);
    return c.json({ status: 'ok', non_lus: await store.totalUnread(user.id) });
  });

  app.get('/messagerie-api.php', async (c) => {
    const user = await currentUser(c, deps);
    if (!user) return refuse(c, 'status', NOT_LOGGED_IN);
    const q = c.req.query();
    if (q.action !== 'get') return refuse(c, 'status', UNKNOWN_ACTION);
    const conv = await findConversation(store, user, q.annonce_id, q.destinataire_id);
    if (!conv) return refuse(c, 'status', NO_CONVERSATION);
    const limitText = q.limit?.trim() || '30';
    const given = (key: 'before' | 'after') => q[key] !== undefined && q[key] !== '';
    const before = given('before') ? parseId(q.before) : null;
    const after = given('after') ? parseId(q.after) : null;
    if (
      !/^\d{1,3}$/.test(limitText) ||
      (given('before') && before === null) ||
      (given('after') && after === null) ||
      (given('before') && given('after'))
    ) {
      return refuse(c, 'status', 'Paramètres invalides');
    }
    const limit = Math.min(100, Math.max(1, Number(limitText)));
    const { rows, hasMore } =
      after === null
        ? await store.messages(conv.annonce.id, user.id, conv.other.id, before, limit)
        : await store.messagesAfter(conv.annonce.id, user.id, conv.other.id, after, limit);
    const [block, lastRead] = await Promise.all([
      store.blockState(user.id, conv.other.id),
      store.lastReadByOther(conv.annonce.id, user.id, conv.other.id),
    ]);
    return c.json({
      status: 'ok',
      messages: rows.map((m) => messageJson(m, user.id)),
      oldest_id: rows[0]?.id ?? null,
      has_more: hasMore,
      non_lus: await store.unreadCount(conv.annonce.id, user.id, conv.other.id),
      other_user: { id: conv.other.id, prenom: conv.other.prenom, nom: conv.other.nom, photo: conv.other.photo },
      newest_id: rows.at(-1)?.id ?? null,
      lu_jusqu_a: lastRead,
      bloque_par_moi: block.byMe,
      bloque_par_autre: block.byOther,
    });
  });

  app.post('/messagerie-api.php', async (c) => {
    const user = await currentUser(c, deps);
    if (!user) return refuse(c, 'status', NOT_LOGGED_IN);
    const form = await readForm(c);
    if (!form.ok) return refuse(c, 'status', form.message, form.status);
    const f = form.value;

    switch (f.action) {
      case 'send': {
        const text = typeof f.message === 'string' ? f.message.trim() : '';
        const textProblem = textIssue('Le message', text, 'lines');
        if (textProblem !== null) return refuse(c, 'status', textProblem);
        if (!hasVisibleCharacter(text)) return refuse(c, 'status', 'Le message est vide');
        if (text.length > MAX_MESSAGE) return refuse(c, 'status', 'Message trop long (2000 caractères maximum)');
        const conv = await findConversation(store, user, f.annonce_id, f.destinataire_id);
        if (!conv || conv.annonce.statut === 'supprime') return refuse(c, 'status', NO_CONVERSATION);
        const wait = await deps.limits.actionWait('message', user.id, addressOf(c, deps));
        if (wait) return tooMany(c, 'status', wait, 'Trop de messages envoyés');
        // The owner answers only someone who already wrote about the listing.
        if (conv.annonce.user_id === user.id && !(await store.hasWritten(conv.annonce.id, conv.other.id, user.id))) {
          return refuse(c, 'status', NO_CONVERSATION);
        }
        const block = await store.blockState(user.id, conv.other.id);
        if (block.byOther) return refuse(c, 'status', BLOCKED_BY_OTHER);
        if (block.byMe) return refuse(c, 'status', BLOCKED_BY_ME);
        const id = await store.createMessage({
          annonce_id: conv.annonce.id,
          expediteur_id: user.id,
          destinataire_id: conv.other.id,
          message: text,
          date_envoi: nowText(),
        });
        return c.json({ status: 'ok', message_id: id });
      }
      case 'mark_read': {
        const conv = await findConversation(store, user, f.annonce_id, f.destinataire_id);
        if (!conv) return refuse(c, 'status', NO_CONVERSATION);
        await store.markRead(conv.annonce.id, user.id, conv.other.id);
        return c.json({ status: 'ok' });
      }
      case 'delete': {
        const id = parseId(f.message_id);
        const message = id === null ? null : await store.findMessage(id);
        if (!message || message.expediteur_id !== user.id) return refuse(c, 'status', 'Message introuvable');
        await store.deleteMessage(message.id);
        return c.json({ status: 'ok' });
      }
      default:
        return refuse(c, 'status', UNKNOWN_ACTION);
    }
  });

  return app;
}
