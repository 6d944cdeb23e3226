import { serve } from '@hono/node-server';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { createApp } from './app.js';
import { SERVICE_DIR } from './config.js';
import { openDatabase } from './db/database.js';
import { SqliteStore } from './db/sqlite-store.js';
import type { Store } from './db/types.js';
import { SWEEP_INTERVAL_MS, upkeepUploads, type UpkeepReport } from './lib/photoUpkeep.js';
import { sweepUploads } from './lib/uploads.js';
import { seedDemo, type SeedSummary } from './seed/seed.js';

export { createApp } from './app.js';
export type { Store } from './db/types.js';

export interface ServiceOptions {
  /** SQLite file; created and migrated when missing. */
  dbPath: string;
  /** 0 picks a free port. Default 8080. */
  port?: number;
  host?: string;
  uploadsDir?: string;
  webDist?: string;
  /** Fill the database with the demo marketplace when it has no user yet. Default true. */
  seed?: boolean;
  demoPassword?: string;
  /** Origin of the absolute URLs in page heads; default the listening origin (url). */
  publicOrigin?: string | undefined;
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
  close(): Promise<void>;
}

/** Opens the database, seeds it when empty and asked to, and listens. */
export async function startService(options: ServiceOptions): Promise<RunningService> {
  const host = options.host ?? '127.0.0.1';
  const uploadsDir = path.resolve(options.uploadsDir ?? path.join(path.dirname(path.resolve(options.dbPath)), 'uploads'));
  const webDist = path.resolve(options.webDist ?? path.join(SERVICE_DIR, '..', 'app', 'dist'));
  const store = new SqliteStore(openDatabase(options.dbPath));
  let seeded: SeedSummary | null = null;
  let uploads: UpkeepReport;
  try {
    if ((options.seed ?? true) && (await store.isEmpty())) {
      seeded = await seedDemo(store, uploadsDir, options.demoPassword ?? 'demo1234');
    }
    uploads = await upkeepUploads(store, uploadsDir);
  } catch (err) {
    store.close();
    throw err;
  }
  let publicOrigin = options.publicOrigin ?? '';
  const app = createApp(store, { uploadsDir, webDist, publicOrigin: () => publicOrigin });
  const { server, port } = await new Promise<{ server: ReturnType<typeof serve>; port: number }>((resolve, reject) => {
    const server = serve({ fetch: app.fetch, port: options.port ?? 8080, hostname: host }, (info: AddressInfo) =>
      resolve({ server, port: info.port }),
    );
    server.once('error', (err) => {
      store.close();
      reject(err);
    });
  });
  // Files left by a crash of another process sharing the folder go on the next pass.
  const sweeper = setInterval(() => {
    store
      .referencedUploads()
      .then((names) => sweepUploads(uploadsDir, names))
      .catch((err: unknown) => console.error('Nettoyage des photos :', err));
  }, SWEEP_INTERVAL_MS);
  sweeper.unref();
  const origin = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  publicOrigin ||= origin;
  let closing: Promise<void> | null = null;
  return {
    url: origin,
    serviceRoot: `${origin}/annonces/`,
    port,
    seeded,
    uploads,
    store,
    close() {
      clearInterval(sweeper);
      closing ??= new Promise<void>((resolve) => {
        server.close(() => {
          store.close();
          resolve();
        });
        if ('closeAllConnections' in server) server.closeAllConnections();
      });
      return closing;
    },
  };
}
