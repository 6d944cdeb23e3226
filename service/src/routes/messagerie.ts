/*
 * Serves private messages between two users about one listing: the inbox, the unread total, one
 * chat, and sending, marking read or deleting. A conversation has no id of its own here; it is
 * named by a listing and the other user, and findConversation decides whether that pair may be
 * opened. Reading, sending and marking read all pass through it, while deletion goes by message id
 * and authorship. Sending adds stricter checks, whose order decides which refusal the user sees.
 */
import { hasVisibleCharacter, rule, textIssue } from '@tavrix/rules';
import { Hono } from 'hono';
import { z } from 'zod';
import type { AnnonceRow, Store, User } from '../db/types.js';
import { formatDateTime } from '../lib/dates.js';
import {
  addressOf, formText, idOrNull, oneOf, optionalIdField, parseInput, readForm, refuse, requireUser, tooMany,
  validQuery, verificationRequired, type Deps,
} from './http.js';
import { conversationJson, messageJson } from './present.js';

/**
 * Compared with the text's length in UTF-16 units, so an emoji often counts as two or more. The
 * refusal in messageProblem spells the number out and must change with it.
 */
const MAX_MESSAGE = 2000;
/**
 * The inbox has no paging: a user with more conversations than this gets no more than this many.
 */
const MAX_CONVERSATIONS = 200;
const UNKNOWN_ACTION = 'Action inconnue';
const NO_CONVERSATION = 'Conversation introuvable';
const BLOCKED_BY_OTHER = "Cet utilisateur n'accepte plus vos messages";
const BLOCKED_BY_ME = 'Vous avez bloqué cet utilisateur : débloquez-le pour lui écrire';
const BAD_PAGING = 'Paramètres invalides';
const DELETED_ACCOUNT = 'Ce compte a été supprimé : il ne reçoit plus de messages';

/** The conversation a request names; an id that is not one names none. */
const conversationIds = { annonce_id: idOrNull, destinataire_id: idOrNull };

const chatQuery = z.object({ action: oneOf(['get'], UNKNOWN_ACTION), ...conversationIds });

/** A page of the chat: at most limit messages (1 to 100), before or after a message, not both. */
const pagingQuery = z
  .object({
    limit: z
      .string()
      .optional()
      .transform((v) => v?.trim() || '30')
      .refine((text) => /^\d{1,3}$/.test(text), BAD_PAGING)
      .transform((text) => Math.min(100, Math.max(1, Number(text)))),
    before: optionalIdField(BAD_PAGING),
    after: optionalIdField(BAD_PAGING),
  })
  .refine((q) => q.before === null || q.after === null, BAD_PAGING);

/**
 * Returns the first problem as a French message, or null when the text may be sent; formText has
 * trimmed it already, so outer blanks do not count towards the length.
 */
function messageProblem(text: string): string | null {
  const forbidden = textIssue('Le message', text, 'lines');
  if (forbidden !== null) return forbidden;
  if (!hasVisibleCharacter(text)) return 'Le message est vide';
  return text.length > MAX_MESSAGE ? 'Message trop long (2000 caractères maximum)' : null;
}

/**
 * The action picks the schema, so a deletion needs only message_id and the other two only the
 * conversation's ids. A missing or different action gets UNKNOWN_ACTION.
 */
const messageForm = z.discriminatedUnion(
  'action',
  [
    z.object({ action: z.literal('send'), message: formText.superRefine(rule(messageProblem)), ...conversationIds }),
    z.object({ action: z.literal('mark_read'), ...conversationIds }),
    z.object({ action: z.literal('delete'), message_id: idOrNull }),
  ],
  { errorMap: () => ({ message: UNKNOWN_ACTION }) },
);

type Conversation = { annonce: AnnonceRow; other: User };

/**
 * The conversation between me and other about a listing, when it can exist: other is a real user,
 * not me, and one of us two owns the listing. The owner reaches only someone already in a
 * conversation with them about it, so that walking user ids tells no names.
 */
async function findConversation(store: Store, me: User, a: number | null, o: number | null): Promise<Conversation | null> {
  // Bad ids end here as null, giving the caller the same answer as a pair that does not exist.
  if (a === null || o === null || o === me.id) return null;
  const [annonce, other] = await Promise.all([store.findAnnonce(a), store.findUser(o)]);
  if (!annonce || !other) return null;
  if (annonce.user_id !== me.id && annonce.user_id !== other.id) return null;
  // Either direction is enough. If user 5 owns listing 12 and names user 9, a message from 9 to 5
  // or from 5 to 9 about it opens the conversation. Someone who is not the owner skips this test,
  // which is how a first message can be written.
  if (annonce.user_id === me.id && !(await store.hasWritten(a, o, me.id)) && !(await store.hasWritten(a, me.id, o))) return null;
  return { annonce, other };
}

export function messagerieRoutes(deps: Deps): Hono {
  const { store } = deps;
  const app = new Hono();

  app.get('/conversations-api.php', requireUser(deps, 'status'), async (c) => {
    const user = c.var.user;
    const rows = await store.conversations(user.id, MAX_CONVERSATIONS);
    return c.json({ status: 'ok', conversations: rows.map((r) => conversationJson(r, user.id)) });
  });

  // Polled for the inbox badge: one indexed count.
  app.get('/non-lus-api.php', requireUser(deps, 'status'), async (c) => {
    return c.json({ status: 'ok', non_lus: await store.totalUnread(c.var.user.id) });
  });

  app.get('/messagerie-api.php', requireUser(deps, 'status'), validQuery(chatQuery, 'status'), async (c) => {
    const user = c.var.user;
    const conv = await findConversation(store, user, c.var.query.annonce_id, c.var.query.destinataire_id);
    if (!conv) return refuse(c, 'status', NO_CONVERSATION);
    // The paging is checked once the conversation is known.
    const paging = parseInput(pagingQuery, c.req.query());
    if (!paging.ok) return refuse(c, 'status', paging.message);
    // By now limit is within bounds: absent gives 30, "0" gives 1 and "500" gives 100, whereas
    // "1000" was refused for its four digits. At most one of before and after is set.
    const { limit, before, after } = paging.data;
    // Without after, this reads a page of history, ending before a given message if before is set;
    // with after, it fetches what followed a message the client already has.
    const { rows, hasMore } =
      after === null
        ? await store.messages(conv.annonce.id, user.id, conv.other.id, before, limit)
        : await store.messagesAfter(conv.annonce.id, user.id, conv.other.id, after, limit);
    const [block, lastRead] = await Promise.all([
      store.blockState(user.id, conv.other.id),
      store.lastReadByOther(conv.annonce.id, user.id, conv.other.id),
    ]);
    // oldest_id and newest_id are the ends of this page, not of the whole conversation, and null
    // when it is empty; they rely on the store returning rows oldest first. Fetching does not call
    // markRead: the client posts mark_read for that.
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

  app.post('/messagerie-api.php', requireUser(deps, 'status'), async (c) => {
    const user = c.var.user;
    const form = await readForm(c);
    if (!form.ok) return refuse(c, 'status', form.message, form.status);
    const input = parseInput(messageForm, form.value);
    if (!input.ok) return refuse(c, 'status', input.message);
    const f = input.data;

    switch (f.action) {
      case 'send': {
        const conv = await findConversation(store, user, f.annonce_id, f.destinataire_id);
        // Only sending is closed on a deleted listing; its conversation can still be fetched and
        // marked read, since findConversation does not look at statut.
        if (!conv || conv.annonce.statut === 'supprime') return refuse(c, 'status', NO_CONVERSATION);
        // Its messages stay readable; nothing more goes to it.
        if (conv.other.supprime) return refuse(c, 'status', DELETED_ACCOUNT);
        // An unconfirmed address may answer, not start a conversation.
        if (!user.email_verifie && !(await store.hasWritten(conv.annonce.id, conv.other.id, user.id))) {
          return verificationRequired(c, 'status');
        }
        // Asked before the block state is read, so a sender who must wait is told so, not that
        // they are blocked.
        const wait = await deps.limits.actionWait('message', user.id, addressOf(c, deps));
        if (wait) return tooMany(c, 'status', wait, 'Trop de messages envoyés');
        // The owner answers only someone who already wrote about the listing.
        if (conv.annonce.user_id === user.id && !(await store.hasWritten(conv.annonce.id, conv.other.id, user.id))) {
          // Stricter than findConversation, which also accepts a conversation where only the owner
          // has written: such an owner can open it but not add to it.
          return refuse(c, 'status', NO_CONVERSATION);
        }
        const block = await store.blockState(user.id, conv.other.id);
        // When both have blocked each other, the other's block is reported first, since lifting
        // one's own would not be enough.
        if (block.byOther) return refuse(c, 'status', BLOCKED_BY_OTHER);
        if (block.byMe) return refuse(c, 'status', BLOCKED_BY_ME);
        const id = await store.createMessage({
          annonce_id: conv.annonce.id,
          expediteur_id: user.id,
          destinataire_id: conv.other.id,
          message: f.message,
          // The service's clock, which the mails of messages left unread count from.
          date_envoi: formatDateTime(new Date(deps.now())),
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
        const message = f.message_id === null ? null : await store.findMessage(f.message_id);
        // Someone else's message gets the same answer as an unknown or malformed id, so trying ids
        // does not tell which exist. Only the sender may delete; the recipient may not.
        if (!message || message.expediteur_id !== user.id) return refuse(c, 'status', 'Message introuvable');
        await store.deleteMessage(message.id);
        return c.json({ status: 'ok' });
      }
    }
  });

  return app;
}
