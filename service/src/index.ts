import { serve } from '@hono/node-server';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { createApp } from './app.js';
import { SERVICE_DIR } from './config.js';
import { openDatabase } from './db/database.js';
import { defaultReaders } from './db/read-pool.js';
import { openPostgres } from './db/postgres.js';
import { PostgresStore } from './db/postgres-store.js';
import { SqliteStore } from './db/sqlite-store.js';
import type { Store } from './db/types.js';
import { SWEEP_INTERVAL_MS, upkeepUploads, type UpkeepReport } from './lib/photoUpkeep.js';
import { createHashPool, defaultHashThreads } from './lib/hashing.js';
import { ByteBudget, DEFAULT_PICTURE_BODIES } from './lib/byte-budget.js';
import type { Limits } from './lib/limits.js';
import { DEFAULT_PICTURE_QUEUE, defaultPictureDecodes, PictureQueue } from './lib/picture-queue.js';
import { S3Storage, type S3Settings } from './lib/s3-storage.js';
import type { HashParams } from './lib/security.js';
import { DirectoryStorage, sweepUploads, type PictureStorage } from './lib/uploads.js';
import { ALERT_PERIOD_MS, DEFAULT_ALERT_DELAY_MS, SearchAlerts } from './mail/alertes.js';
import { Outbox } from './mail/outbox.js';
import { DEFAULT_UNREAD_DELAY_MS, UNREAD_PERIOD_MS, UnreadMails } from './mail/unread.js';
import { senderOf } from './mail/settings.js';
import { fileTransport, smtpTransport, type MailTransport } from './mail/transport.js';
import { CATEGORIES } from './seed/data.js';
import { DEFAULT_EVENT_SETTINGS, EventHub, type EventSettings } from './events/hub.js';
import { seedDemo, type SeedSummary } from './seed/seed.js';

export { createApp } from './app.js';
export type { Store } from './db/types.js';
export { DEFAULT_LIMITS, raisedLimits, type Limits } from './lib/limits.js';

export interface ServiceOptions {
  /** SQLite file; created and migrated when missing. Unused when databaseUrl is given. */
  dbPath?: string;
  /** postgres://… : the PostgreSQL database (migrated at start) in place of the SQLite file. */
  databaseUrl?: string | undefined;
  /** Connections of this instance to PostgreSQL. Default 10. */
  poolSize?: number;
  /** Pictures in this S3-compatible bucket rather than in uploadsDir. */
  s3?: S3Settings | undefined;
  /** 0 picks a free port. Default 8080. */
  port?: number;
  host?: string;
  /** Pictures folder; default: "uploads" beside the SQLite file. */
  uploadsDir?: string;
  webDist?: string;
  /**
   * The demo: fills an empty database with the demo marketplace and lets its accounts log in.
   * Without it the service creates the categories and no account, and refuses demo accounts.
   * Default false.
   */
  seed?: boolean;
  demoPassword?: string;
  /** Origin of the absolute URLs in page heads; default the listening origin (url). */
  publicOrigin?: string | undefined;
  /** Abuse limits; the defaults are the production values. */
  limits?: Limits;
  /** Proxies whose X-Forwarded-For and X-Forwarded-Proto are believed. */
  trustedProxies?: string[];
  /** Live sessions per account (default 10) and their length in days (default 30). */
  maxSessions?: number;
  sessionDays?: number;
  hash?: HashParams;
  /** Password hashing threads (default: one per core but one) and the tasks that may wait for them (default 64). */
  hashThreads?: number;
  hashQueue?: number;
  /**
   * Pictures decoded at once (default: one per core but one, and one of libuv's threads left
   * free) and pictures that may wait for them (default 40); beyond, 503.
   */
  pictureDecodes?: number;
  pictureQueue?: number;
  /** Bytes of the picture endpoints' bodies held at once, over all requests (default 32 MiB); beyond, 503. */
  pictureBodies?: number;
  /** The service's clock for sessions and view days; tests move it. */
  now?: () => number;
  /** Worker threads that read the database beside the event loop; 0 reads on it. */
  readers?: number;
  /** The currency the price sorts over every currency show first. Default BIF. */
  mainCurrency?: string;
  /** Receives unexpected errors and failures after a commit (default: the error output). */
  logError?: (err: unknown) => void;
  /** The moment the demo data's dates are counted from. Default: now. */
  seedNow?: Date;
  /**
   * Mail: through the SMTP server of smtpUrl (which needs an https publicOrigin), else, for the
   * demo, as .eml files in dir (default: "mails" beside the SQLite file); else none can be sent.
   * from: the sender (default "Tavrix Annonces <ne-pas-repondre@HOST>", HOST the public origin's).
   * unreadDelayMs: how long a message waits unread before its recipient is mailed (default 10
   * minutes); unreadPeriodMs: how often this instance looks for such messages (default 30 s).
   * alertDelayMs: how long the first new listing of a saved search waits for others before the
   * alert mail goes (default 10 minutes); alertPeriodMs: how often this instance looks (30 s).
   */
  mail?: {
    smtpUrl?: string | undefined;
    from?: string | undefined;
    dir?: string | undefined;
    unreadDelayMs?: number | undefined;
    unreadPeriodMs?: number | undefined;
    alertDelayMs?: number | undefined;
    alertPeriodMs?: number | undefined;
  };
  /** Receives a line per mail sent (default: the standard output). */
  log?: (line: string) => void;
  /** Told the account whose sessions ended (a logout, logout everywhere, a session ended from another, a deletion…). */
  onSessionsEnded?: (userId: number) => void;
  /**
   * The event streams' settings (DEFAULT_EVENT_SETTINGS for those left out); listenRetryMs, on
   * PostgreSQL: the first wait before the connection that hears the other instances is made
   * again once lost (1 s, doubling up to 30 s).
   */
  events?: Partial<EventSettings> & { listenRetryMs?: number };
}

export interface RunningService {
  /** Origin, such as http://127.0.0.1:8080 */
  url: string;
  /** The endpoints' base: url followed by /annonces/ */
  serviceRoot: string;
  port: number;
  /** Set when this start seeded the database. */
  seeded: SeedSummary | null;
  /** What the start did to the uploads folder: pictures converted, detached, files swept. */
  uploads: UpkeepReport;
  store: Store;
  pictures: PictureStorage;
  /** Sends the queued mails; null when no mail can be sent. */
  outbox: Outbox | null;
  /** Queues the mails of messages left unread; null when no mail can be sent. */
  unreadMails: UnreadMails | null;
  /** Queues the saved searches' alert mails (await alerts.pass() queues what is due); null when no mail can be sent. */
  alerts: SearchAlerts | null;
  /** Where received pictures wait for decoding, and its counts. */
  decodes: PictureQueue;
  /** The picture endpoints' bodies held now. */
  bodies: ByteBudget;
  /** The event streams open on this instance (`size`), and their settings. */
  events: EventHub;
  close(): Promise<void>;
}

/** The store the options choose: PostgreSQL when a database URL is given, else the SQLite file with
 * `readers` reader threads (none by default). */
export async function openStore(options: Pick<ServiceOptions, 'dbPath' | 'databaseUrl' | 'poolSize' | 'readers' | 'events' | 'now'>): Promise<Store> {
  const clock = options.now && { now: options.now };
  if (options.databaseUrl) {
    const { pool, feedPool } = await openPostgres(options.databaseUrl, { max: options.poolSize ?? 10 });
    return new PostgresStore(pool, feedPool, {
      ...(options.events?.listenRetryMs !== undefined && { listenRetryMs: options.events.listenRetryMs }),
      ...clock,
    });
  }
  if (!options.dbPath) throw new Error('Ni base SQLite (dbPath) ni DATABASE_URL : aucune base de données');
  return new SqliteStore(openDatabase(options.dbPath), { readers: options.readers ?? 0, ...clock });
}

function openPictures(options: ServiceOptions): PictureStorage {
  if (options.s3) return new S3Storage(options.s3);
  const beside = options.dbPath ? path.dirname(path.resolve(options.dbPath)) : path.join(SERVICE_DIR, 'data');
  return new DirectoryStorage(path.resolve(options.uploadsDir ?? path.join(beside, 'uploads')));
}

/** The transport the options choose (see `mail`), or null: no mail can be sent. */
function openMail(options: ServiceOptions, demo: boolean, origin: () => string): MailTransport | null {
  const mail = options.mail ?? {};
  const from = () => senderOf(mail.from, origin());
  if (mail.smtpUrl) {
    if (!options.publicOrigin?.startsWith('https://')) throw new Error('SMTP_URL demande PUBLIC_ORIGIN en https : les liens des e-mails y mènent');
    return smtpTransport(mail.smtpUrl, from);
  }
  if (!demo) return null;
  const beside = options.dbPath ? path.dirname(path.resolve(options.dbPath)) : path.join(SERVICE_DIR, 'data');
  return fileTransport(path.resolve(mail.dir ?? path.join(beside, 'mails')), from);
}

/** Opens the database, fills it as the start asks (see `seed`), and listens. */
export async function startService(options: ServiceOptions): Promise<RunningService> {
  const host = options.host ?? '127.0.0.1';
  const webDist = path.resolve(options.webDist ?? path.join(SERVICE_DIR, '..', 'app', 'dist'));
  const demo = options.seed ?? false;
  let publicOrigin = options.publicOrigin ?? '';
  const transport = openMail(options, demo, () => publicOrigin);
  const store = await openStore({ ...options, readers: options.readers ?? defaultReaders() });
  const pictures = openPictures(options);
  const pool = createHashPool(options.hashThreads ?? defaultHashThreads(), options.hashQueue ?? 64);
  const outbox =
    transport &&
    new Outbox({
      store,
      transport,
      origin: () => publicOrigin,
      demo,
      now: options.now ?? Date.now,
      logError: options.logError ?? ((message) => console.error(message)),
      log: options.log ?? ((line) => console.log(line)),
    });
  const unreadMails =
    outbox &&
    new UnreadMails({
      store,
      delayMs: options.mail?.unreadDelayMs ?? DEFAULT_UNREAD_DELAY_MS,
      periodMs: options.mail?.unreadPeriodMs ?? UNREAD_PERIOD_MS,
      now: options.now ?? Date.now,
      queued: () => outbox.wake(),
      logError: options.logError ?? ((message) => console.error(message)),
    });
  const alerts =
    outbox &&
    new SearchAlerts({
      store,
      delayMs: options.mail?.alertDelayMs ?? DEFAULT_ALERT_DELAY_MS,
      periodMs: options.mail?.alertPeriodMs ?? ALERT_PERIOD_MS,
      queued: () => outbox.wake(),
      now: options.now ?? Date.now,
      logError: options.logError ?? ((message) => console.error(message)),
    });
  const release = async () => {
    await unreadMails?.close();
    await alerts?.close();
    await outbox?.close();
    pictures.close();
    await store.close();
    await pool.close();
  };
  let seeded: SeedSummary | null = null;
  let uploads: UpkeepReport;
  try {
    if (demo && (await store.isEmpty())) {
      seeded = await seedDemo(store, pictures, options.demoPassword ?? 'demo1234', options.seedNow);
    } else if ((await store.listCategories()).length === 0) {
      await store.addCategories(CATEGORIES);
    }
    uploads = await upkeepUploads(store, pictures);
  } catch (err) {
    await release();
    throw err;
  }
  const decodes = new PictureQueue(options.pictureDecodes ?? defaultPictureDecodes(), options.pictureQueue ?? DEFAULT_PICTURE_QUEUE);
  const bodies = new ByteBudget(options.pictureBodies ?? DEFAULT_PICTURE_BODIES);
  const { listenRetryMs: _retry, ...eventSettings } = options.events ?? {};
  const events = new EventHub(
    store,
    { ...DEFAULT_EVENT_SETTINGS, ...eventSettings },
    options.now ?? Date.now,
    options.logError ?? ((e) => console.error('Erreur interne :', e)),
  );
  const app = createApp(store, {
    events,
    pictures,
    webDist,
    publicOrigin: () => publicOrigin,
    demo,
    ...(store instanceof PostgresStore && { limiters: store.limiters }),
    ...(options.limits && { limits: options.limits }),
    trustedProxies: options.trustedProxies ?? [],
    maxSessions: options.maxSessions ?? 10,
    sessionDays: options.sessionDays ?? 30,
    ...(options.hash && { hash: options.hash }),
    derive: pool.derive,
    decodes,
    bodies,
    ...(options.now && { now: options.now }),
    ...(options.logError && { logError: options.logError }),
    ...(options.mainCurrency && { mainCurrency: options.mainCurrency }),
    ...(outbox && { mail: { available: true, queued: () => outbox.wake() } }),
    ...(options.onSessionsEnded && { onSessionsEnded: options.onSessionsEnded }),
  });
  const { server, port } = await new Promise<{ server: ReturnType<typeof serve>; port: number }>((resolve, reject) => {
    const server = serve({ fetch: app.fetch, port: options.port ?? 8080, hostname: host }, (info: AddressInfo) =>
      resolve({ server, port: info.port }),
    );
    server.once('error', (err) => {
      void release().finally(() => reject(err));
    });
  });
  // Files left by a crash of another process sharing the folder go on the next pass.
  const sweeper = setInterval(() => {
    store
      .referencedUploads()
      .then((names) => sweepUploads(pictures, names))
      .catch((err: unknown) => console.error('Nettoyage des photos :', err));
  }, SWEEP_INTERVAL_MS);
  sweeper.unref();
  const origin = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  publicOrigin ||= origin;
  // Mails left by an earlier run, or by an instance that stopped, go now.
  outbox?.start();
  unreadMails?.start();
  alerts?.start();
  let closing: Promise<void> | null = null;
  return {
    url: origin,
    serviceRoot: `${origin}/annonces/`,
    port,
    seeded,
    uploads,
    store,
    pictures,
    outbox,
    unreadMails,
    alerts,
    decodes,
    bodies,
    events,
    close() {
      clearInterval(sweeper);
      // The streams are told first ("arret"), so that their clients come back later, elsewhere.
      closing ??= events.close().then(
        () =>
          new Promise<void>((resolve, reject) => {
            server.close(() => {
              release().then(resolve, reject);
            });
            if ('closeAllConnections' in server) server.closeAllConnections();
          }),
      );
      return closing;
    },
  };
}
