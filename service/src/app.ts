import { Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { compress } from 'hono/compress';
import type { Store } from './db/types.js';
import { avatarRoutes, uploadRoutes, webRoutes } from './routes/assets.js';
import { annonceRoutes } from './routes/annonces.js';
import { authRoutes } from './routes/auth.js';
import { dashboardRoutes } from './routes/dashboard.js';
import { favorisRoutes } from './routes/favoris.js';
import { interactionRoutes } from './routes/interactions.js';
import { messagerieRoutes } from './routes/messagerie.js';
import { renderPage } from './routes/pages.js';
import { moderationRoutes } from './routes/moderation.js';
import { utilisateurRoutes } from './routes/utilisateurs.js';

export const MAX_BODY_BYTES = 8 * 1024 * 1024;

export interface AppOptions {
  uploadsDir: string;
  webDist: string;
  /**
   * Origin of the absolute URLs in page heads ("https://annonces.example.bi"), never taken from
   * a request's Host header. Read on each page, so that it can be known only once listening.
   */
  publicOrigin: () => string;
  /** Receives unexpected errors; never request bodies. */
  logError?: (err: unknown) => void;
}

export function createApp(store: Store, options: AppOptions): Hono {
  const deps = { store, uploadsDir: options.uploadsDir };
  const app = new Hono();

  app.use('*', compress());
  app.use(
    '/annonces/*',
    bodyLimit({
      maxSize: MAX_BODY_BYTES,
      onError: (c) =>
        c.json({ success: false, status: 'error', message: 'Requête trop volumineuse (8 Mo maximum)' }, 413),
    }),
  );

  const api = new Hono();
  for (const routes of [
    authRoutes(store),
    annonceRoutes(deps),
    interactionRoutes(deps),
    dashboardRoutes(deps),
    messagerieRoutes(deps),
    favorisRoutes(deps),
    utilisateurRoutes(deps),
    moderationRoutes(deps),
  ]) {
    api.route('/', routes);
  }
  api.all('*', (c) => c.json({ success: false, status: 'error', message: 'Ressource introuvable' }, 404));

  app.route('/annonces', api);
  app.route('/uploads', uploadRoutes(options.uploadsDir));
  app.route('/avatar', avatarRoutes());
  app.route('/', webRoutes(options.webDist, (html, path) => renderPage(store, options.publicOrigin(), html, path)));

  app.onError((err, c) => {
    (options.logError ?? ((e) => console.error('Erreur interne :', e)))(err);
    return c.json({ success: false, status: 'error', message: 'Erreur interne du serveur' }, 500);
  });
  return app;
}
