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
  publicOrigin: string | undefined;
}

/** "https://annonces.example.bi" (a trailing slash is dropped); a path or query is refused. */
export function readPublicOrigin(text: string | undefined): string | undefined {
  if (!text) return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`PUBLIC_ORIGIN invalide : ${text}`);
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.pathname !== '/' || url.search || url.hash || url.username) {
    throw new Error(`PUBLIC_ORIGIN doit être une origine http(s) sans chemin, comme https://annonces.example.bi : ${text}`);
  }
  return url.origin;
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
    publicOrigin: readPublicOrigin(env.PUBLIC_ORIGIN),
  };
}
