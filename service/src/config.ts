import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The service folder (the parent of src/). */
export const SERVICE_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface Settings {
  port: number;
  host: string;
  dbPath: string;
  demoPassword: string;
  uploadsDir: string;
  webDist: string;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT invalide : ${env.PORT}`);
  return {
    port,
    host: env.HOST || '127.0.0.1',
    dbPath: path.resolve(env.MARKETPLACE_DB || path.join(SERVICE_DIR, 'data', 'marketplace.db')),
    demoPassword: env.DEMO_PASSWORD || 'demo1234',
    uploadsDir: path.resolve(env.UPLOADS_DIR || path.join(SERVICE_DIR, 'data', 'uploads')),
    webDist: path.resolve(SERVICE_DIR, env.WEB_DIST || path.join('..', 'app', 'dist')),
  };
}
