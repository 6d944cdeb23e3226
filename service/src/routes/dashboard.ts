/*
 * Serves a user's listings page from two store calls: the first gives rows and totals for one
 * owner, or for everyone when the id is null, and the second gives the photos of just those rows,
 * joined by listing id.
 */
import { Hono } from 'hono';
import { z } from 'zod';
import { requireUser, validQuery, type Deps } from './http.js';
import { dashboardJson } from './present.js';

/** Newest listings sent at most; the totals always cover every listing in scope. */
const MAX_LISTINGS = 500;

/** "all=1": every listing, for an administrator. */
const dashboardQuery = z.object({ all: z.string().optional().transform((v) => v === '1') });

export function dashboardRoutes(deps: Deps): Hono {
  const { store } = deps;
  const app = new Hono();

  app.get('/mes-annonces-api.php', requireUser(deps, 'status'), validQuery(dashboardQuery, 'status'), async (c) => {
    const user = c.var.user;
    const isAdmin = user.role === 'admin';
    // For anyone but an administrator, all=1 is ignored rather than refused: they get their own
    // listings.
    const showAll = isAdmin && c.var.query.all;
    const { rows, stats } = await store.dashboard(showAll ? null : user.id, MAX_LISTINGS);
    const photos = await store.listPhotos(rows.map((r) => r.id));
    return c.json({
      status: 'ok',
      title: showAll ? 'Toutes les annonces' : 'Mes annonces',
      is_admin: isAdmin,
      show_all: showAll,
      annonces: rows.map((r) => dashboardJson(r, photos.get(r.id))),
      stats,
    });
  });

  return app;
}
