/*
 * Serves the signed-in user's favourite listings one page at a time, joining each row with its
 * photos before shaping the JSON.
 */
import { Hono } from 'hono';
import { z } from 'zod';
import { nowText } from '../lib/dates.js';
import { PER_PAGE } from './annonces.js';
import { pageField, requireUser, validQuery, type Deps } from './http.js';
import { annonceJson, paginationJson } from './present.js';

/** The signed-in user's favourite listings; the token alone says whose. */
export function favorisRoutes(deps: Deps): Hono {
  const { store } = deps;
  const app = new Hono();

  app.get('/mes-favoris-api.php', requireUser(deps, 'status'), validQuery(z.object({ page: pageField }), 'status'), async (c) => {
    const { page } = c.var.query;
    // pageField lets through only pages from 1 up, so the offset is never negative: page 1 skips
    // nothing, page 3 skips 2 * PER_PAGE rows.
    const { rows, total } = await store.favoris(c.var.user.id, nowText(), PER_PAGE, (page - 1) * PER_PAGE);
    const photos = await store.listPhotos(rows.map((r) => r.id));
    return c.json({
      status: 'ok',
      annonces: rows.map((r) => annonceJson(r, photos.get(r.id))),
      pagination: paginationJson(page, PER_PAGE, total, true),
    });
  });

  return app;
}
