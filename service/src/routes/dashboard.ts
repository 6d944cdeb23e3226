/*
 * Answers one GET with the caller's listings, or with those of all users when an admin asks,
 * adding photos and totals.
 */
import { Hono } from 'hono';
import { currentUser, NOT_LOGGED_IN, refuse, type Deps } from './http.js';
import { dashboardJson } from './present.js';

/** Newest listings sent at most; the totals always cover every listing in scope. */
const MAX_LISTINGS = 500;

export function dashboardRoutes(deps: Deps): Hono {
  const { store } = deps;
  const app = new Hono();

  app.get('/mes-annonces-api.php', async (c) => {
    const user = await currentUser(c, deps);
    if (!user) return refuse(c, 'status', NOT_LOGGED_IN);
    const isAdmin = user.role === 'admin';
    // all=1 from anyone but an admin is ignored, not refused: they get their own listings.
    const showAll = isAdmin && c.req.query('all') === '1';
    const { rows, stats } = await store.dashboard(showAll ? null : user.id, MAX_LISTINGS);
    // One lookup covers all rows; a listing missing from the map hands undefined to dashboardJson.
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
