import { Hono, type Context, type MiddlewareHandler } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { compress } from 'hono/compress';
import type { Store } from './db/types.js';
import { ByteBudget, DEFAULT_PICTURE_BODIES } from './lib/byte-budget.js';
import { AbuseLimits, DEFAULT_LIMITS, type LimiterFactory, type Limits } from './lib/limits.js';
import { DEFAULT_PICTURE_QUEUE, defaultPictureDecodes, PictureQueue } from './lib/picture-queue.js';
import { DEFAULT_HASH, deriveHere, type Derive, type HashParams } from './lib/security.js';
import { isOutage, OUTAGE_MESSAGE, OUTAGE_RETRY_AFTER } from './lib/outage.js';
import type { PictureStorage } from './lib/uploads.js';
import { avatarRoutes, uploadRoutes, webRoutes } from './routes/assets.js';
import { annonceRoutes } from './routes/annonces.js';
import { authRoutes } from './routes/auth.js';
import { contactRoutes } from './routes/contact.js';
import { bodyBudget } from './routes/body-budget.js';
import { dashboardRoutes } from './routes/dashboard.js';
import { emailRoutes } from './routes/email.js';
import { evenementRoutes } from './routes/evenements.js';
import { DEFAULT_EVENT_SETTINGS, EventHub } from './events/hub.js';
import { featureRoutes } from './routes/features.js';
import { favorisRoutes } from './routes/favoris.js';
import { accountRoutes } from './routes/compte.js';
import { arrivedOverHttps, conventionAt, refuse, WITHOUT_MAIL, type Deps, type MailDeps, type SessionsEnded } from './routes/http.js';
import { interactionRoutes } from './routes/interactions.js';
import { messagerieRoutes } from './routes/messagerie.js';
import { noticeRoutes } from './routes/notices.js';
import { renderPage } from './routes/pages.js';
import { moderationRoutes } from './routes/moderation.js';
import { rechercheRoutes } from './routes/recherches.js';
import { utilisateurRoutes } from './routes/utilisateurs.js';

const KIB = 1024;
/** Where a picture travels: posting and saving a listing. */
const MAX_BODY_BYTES = 8 * KIB * KIB;

/** The largest body each endpoint reads; any other request under /annonces/ takes 4 KiB. */
const BODY_LIMITS: Record<string, number> = {
  '/annonces/deposer-annonce-api.php': MAX_BODY_BYTES,
  '/annonces/modifier-annonce-api.php': MAX_BODY_BYTES,
  '/annonces/inscriptionapi.php': 8 * KIB,
  // 2000 characters of any script, percent-encoded, with the other fields.
  '/annonces/messagerie-api.php': 24 * KIB,
  // 1000 characters of description, percent-encoded.
  '/annonces/signaler_ajax.php': 16 * KIB,
};
const DEFAULT_BODY_LIMIT = 4 * KIB;

export interface AppOptions {
  pictures: PictureStorage;
  webDist: string;
  /**
   * Origin of the absolute URLs in page heads ("https://annonces.example.bi"), never taken from
   * a request's Host header. Read on each page, so that it can be known only once listening.
   */
  publicOrigin: () => string;
  /** Receives unexpected errors; never request bodies. */
  logError?: (err: unknown) => void;
  /** Demo accounts may log in. Default false. */
  demo?: boolean;
  limits?: Limits;
  /** Where the limits count; default this process's memory. */
  limiters?: LimiterFactory;
  trustedProxies?: readonly string[];
  maxSessions?: number;
  sessionDays?: number;
  hash?: HashParams;
  /** Password hashing; the service passes its worker pool. */
  derive?: Derive;
  /** Decoding of received pictures; default defaultPictureDecodes() at once, DEFAULT_PICTURE_QUEUE waiting. */
  decodes?: PictureQueue;
  /** Bodies of the picture endpoints in flight; default DEFAULT_PICTURE_BODIES bytes. */
  bodies?: ByteBudget;
  now?: () => number;
  /** The currency the price sorts over every currency show first. Default BIF. */
  mainCurrency?: string;
  /** Whether mail can be sent, and the outbox to wake; default none. */
  mail?: MailDeps;
  /** Told when sessions of an account end (see SessionsEnded), after the event streams; default nothing. */
  onSessionsEnded?: SessionsEnded;
  /** The event streams; default a hub of the default settings (DEFAULT_EVENT_SETTINGS), which whoever made the app closes. */
  events?: EventHub;
}

const sizeText = (bytes: number) => (bytes >= KIB * KIB ? `${bytes / KIB / KIB} Mo` : `${bytes / KIB} Kio`);

function bodyLimits(): MiddlewareHandler {
  const byPath = new Map<string, MiddlewareHandler>();
  const handler = (maxSize: number) =>
    bodyLimit({
      maxSize,
      onError: (c) =>
        c.json({ success: false, status: 'error', message: `Requête trop volumineuse (${sizeText(maxSize)} maximum)` }, 413),
    });
  const fallback = handler(DEFAULT_BODY_LIMIT);
  for (const [p, size] of Object.entries(BODY_LIMITS)) byPath.set(p, handler(size));
  return (c, next) => (byPath.get(c.req.path) ?? fallback)(c, next);
}

/** The picture endpoints' bodies, counted against one budget as they arrive (see bodyBudget). */
function pictureBodies(budget: ByteBudget): MiddlewareHandler {
  const paths = new Set(Object.keys(BODY_LIMITS).filter((p) => BODY_LIMITS[p] === MAX_BODY_BYTES));
  const counted = bodyBudget(budget, MAX_BODY_BYTES);
  return (c, next) => (paths.has(c.req.path) ? counted(c, next) : next());
}

/** Headers of every answer; HSTS only where the request came over https. */
function securityHeaders(trusted: readonly string[]): MiddlewareHandler {
  return async (c: Context, next) => {
    await next();
    c.header('X-Content-Type-Options', 'nosniff');
    c.header('Referrer-Policy', 'no-referrer');
    c.header('X-Frame-Options', 'DENY');
    if (!c.res.headers.has('Content-Security-Policy')) c.header('Content-Security-Policy', "default-src 'none'; frame-ancestors 'none'");
    if (arrivedOverHttps(c, trusted)) c.header('Strict-Transport-Security', 'max-age=31536000; includeSubDomains');
  };
}

export function createApp(store: Store, options: AppOptions): Hono {
  const now = options.now ?? Date.now;
  const logError = options.logError ?? ((e: unknown) => console.error('Erreur interne :', e));
  const events = options.events ?? new EventHub(store, DEFAULT_EVENT_SETTINGS, now, logError);
  const deps: Deps = {
    store,
    pictures: options.pictures,
    demo: options.demo ?? false,
    limits: new AbuseLimits(options.limits ?? DEFAULT_LIMITS, options.limiters),
    trustedProxies: options.trustedProxies ?? [],
    maxSessions: options.maxSessions ?? 10,
    sessionDays: options.sessionDays ?? 30,
    hash: options.hash ?? DEFAULT_HASH,
    derive: options.derive ?? deriveHere,
    decodes: options.decodes ?? new PictureQueue(defaultPictureDecodes(), DEFAULT_PICTURE_QUEUE),
    now,
    logError,
    mainCurrency: options.mainCurrency ?? 'BIF',
    mail: options.mail ?? WITHOUT_MAIL,
    sessionsEnded: (userId) => {
      events.sessionsEnded(userId);
      options.onSessionsEnded?.(userId);
    },
    events,
  };
  const app = new Hono();

  app.use('*', securityHeaders(deps.trustedProxies));
  // Answers made per request; the browser build's files come compressed from the build.
  app.use('/annonces/*', compress());
  app.use('/avatar/*', compress());
  // Answers of the API may depend on the token: no cache keeps them. An event stream is passed
  // on as it is, never compressed by a proxy.
  app.use('/annonces/*', async (c, next) => {
    await next();
    const stream = c.res.headers.get('Content-Type')?.startsWith('text/event-stream');
    c.header('Cache-Control', stream ? 'no-store, no-transform' : 'no-store');
  });
  app.use('/annonces/*', pictureBodies(options.bodies ?? new ByteBudget(DEFAULT_PICTURE_BODIES)));
  app.use('/annonces/*', bodyLimits());

  const api = new Hono();
  for (const routes of [
    authRoutes(deps),
    annonceRoutes(deps),
    contactRoutes(deps),
    interactionRoutes(deps),
    dashboardRoutes(deps),
    messagerieRoutes(deps),
    favorisRoutes(deps),
    utilisateurRoutes(deps),
    moderationRoutes(deps),
    emailRoutes(deps),
    accountRoutes(deps),
    rechercheRoutes(deps),
    noticeRoutes(deps),
    evenementRoutes(deps),
    featureRoutes(deps),
  ]) {
    api.route('/', routes);
  }
  api.all('*', (c) => c.json({ success: false, status: 'error', message: 'Ressource introuvable' }, 404));

  app.route('/annonces', api);
  app.route('/uploads', uploadRoutes(options.pictures));
  app.route('/avatar', avatarRoutes());
  app.route('/', webRoutes(options.webDist, (html, path) => renderPage(store, options.publicOrigin(), html, path)));

  app.onError((err, c) => {
    deps.logError(err);
    // Storage or the database out of reach, full or read-only: the client may try again.
    if (isOutage(err)) {
      c.header('Retry-After', String(OUTAGE_RETRY_AFTER));
      if (c.req.path.startsWith('/annonces/')) return refuse(c, conventionAt(c.req.path), OUTAGE_MESSAGE, 503);
      return c.json({ success: false, status: 'error', message: OUTAGE_MESSAGE }, 503);
    }
    return c.json({ success: false, status: 'error', message: 'Erreur interne du serveur' }, 500);
  });
  return app;
}
