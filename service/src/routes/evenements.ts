import type { HttpBindings } from '@hono/node-server';
import { Hono, type Context } from 'hono';
import { streamSSE } from 'hono/streaming';
import { hashToken, newSessionToken } from '../lib/security.js';
import { tokenHashOf } from './email.js';
import { addressOf, bearerHash, busy, NOT_LOGGED_IN, refuse, requireUser, sessionUser, tooMany, type Deps } from './http.js';

/** A ticket opens one stream, within this many seconds of its making. */
const TICKET_SECONDS = 30;
const TICKET_DEAD = 'Ce ticket a déjà servi ou a expiré : demandez-en un nouveau.';

/**
 * The event id to resume after: the `Last-Event-ID` header (an EventSource sends it when it
 * connects again), else `dernier_id` (a new EventSource cannot set headers); null when neither is
 * given. One that is no id of ours reads as an id above every one given, which starts again.
 */
function resumeAfter(c: Context): number | null {
  const text = c.req.header('last-event-id') ?? c.req.query('dernier_id');
  if (text === undefined || text.trim() === '') return null;
  return /^\d{1,15}$/.test(text.trim()) ? Number(text.trim()) : Number.POSITIVE_INFINITY;
}

/** The event stream of a signed-in device (Server-Sent Events), and the tickets that open it from a browser. */
export function evenementRoutes(deps: Deps): Hono {
  const { store, events } = deps;
  const app = new Hono();

  // For a client that cannot send the header (the browser's EventSource): a ticket, used once.
  app.post('/ticket-evenements-api.php', requireUser(deps, 'success'), async (c) => {
    const ticket = newSessionToken();
    const now = deps.now();
    await store.createEventTicket(hashToken(ticket), bearerHash(c)!, now + TICKET_SECONDS * 1000, now);
    return c.json({ success: true, ticket, lien: `evenements-api.php?ticket=${ticket}`, expire_dans: TICKET_SECONDS });
  });

  app.get('/evenements-api.php', async (c) => {
    // A HEAD would open a stream nobody reads.
    if (c.req.method !== 'GET') return refuse(c, 'success', 'Méthode non prise en charge', 405);
    // A ticket alone says whose stream it is; otherwise the bearer header does.
    const ticket = c.req.query('ticket');
    let session: string | null;
    if (ticket !== undefined) {
      const hash = tokenHashOf(ticket);
      session = hash === null ? null : await store.useEventTicket(hash, deps.now());
      if (session === null) return refuse(c, 'success', TICKET_DEAD);
    } else {
      session = bearerHash(c);
    }
    const user = session === null ? null : await sessionUser(deps, session);
    if (!user || session === null) return refuse(c, 'success', NOT_LOGGED_IN);
    const after = resumeAfter(c);
    const wait = await deps.limits.streamWait(addressOf(c, deps));
    if (wait) return tooMany(c, 'success', wait, 'Trop de connexions au flux de messages');
    if (events.full()) return busy(c, 'success');
    // Proxies pass each event on as it comes (nginx reads this), and never compress it.
    c.header('X-Accel-Buffering', 'no');
    const start = await events.open(user, session, after);
    const outgoing = (c.env as Partial<HttpBindings> | undefined)?.outgoing;
    return streamSSE(c, (sink) => events.serve(start, sink, () => outgoing?.destroy()));
  });

  return app;
}
