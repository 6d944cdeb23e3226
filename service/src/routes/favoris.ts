/*
 * Answers one GET with a page of the caller's favourites: session first, then page number, then
 * rows and their photos.
 */
import { Hono } from 'hono';
import { nowText } from '../lib/dates.js';
import { PER_PAGE } from './annonces.js';
import { currentUser, NOT_LOGGED_IN, PAGE_INVALID, parsePage, refuse, type Deps } from './http.js';
import { annonceJson, paginationJson } from './present.js';

/** The signed-in user's favourite listings; the token alone says whose. */
export function favorisRoutes(deps: Deps): Hono {
  const { store } = deps;
  const app = new Hono();

  app.get('/mes-favoris-api.php', async (c) => {
    const user = await currentUser(c, deps);
    if (!user) return refuse(c, 'status', NOT_LOGGED_IN);
    // An absent page means 1, while "0" or "abc" gives null and is refused.
    const page = parsePage(c.req.query('page'));
    if (page === null) return refuse(c, 'status', PAGE_INVALID);
    // The offset is zero-based: page 1 skips nothing, page 3 skips 2 * PER_PAGE rows.
    const { rows, total } = await store.favoris(user.id, nowText(), PER_PAGE, (page - 1) * PER_PAGE);
    const photos = await store.listPhotos(rows.map((r) => r.id));
    return c.json({
      status: 'ok',
      annonces: rows.map((r) => annonceJson(r, photos.get(r.id))),
      pagination: paginationJson(page, PER_PAGE, total, true),
    });
  });

  return app;
}
