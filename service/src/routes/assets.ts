import { Hono, type Context } from 'hono';
import { compress } from 'hono/compress';
import { getMimeType } from 'hono/utils/mime';
import fs from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import { avatarSvg } from '../lib/avatar.js';
import { PICTURE_TYPES, type PictureKind } from '../lib/images.js';
import { UPLOAD_NAME, type PictureStorage } from '../lib/uploads.js';

export function uploadRoutes(pictures: PictureStorage): Hono {
  const app = new Hono();
  app.get('/:name', async (c) => {
    const name = c.req.param('name');
    const match = UPLOAD_NAME.exec(name);
    const bytes = match ? await pictures.read(name) : null;
    if (!match || !bytes) return c.text('Fichier introuvable', 404);
    return c.body(new Uint8Array(bytes), 200, {
      'Content-Type': PICTURE_TYPES[match[1] as PictureKind],
      'Cache-Control': 'public, max-age=31536000, immutable',
      'X-Content-Type-Options': 'nosniff',
      'Content-Security-Policy': "default-src 'none'; sandbox",
    });
  });
  app.all('*', (c) => c.text('Fichier introuvable', 404));
  return app;
}

/** Every member is taken as text; avatarSvg falls back to its defaults for what it cannot use. */
const avatarQuery = z
  .object({
    name: z.string().optional(),
    background: z.string().optional(),
    color: z.string().optional(),
    size: z.string().optional(),
    'font-size': z.string().optional(),
  })
  .transform(({ 'font-size': fontSize, ...q }) => ({ ...q, fontSize }));

export function avatarRoutes(): Hono {
  const app = new Hono();
  app.get('/api/', (c) =>
    c.body(
      avatarSvg(avatarQuery.parse(c.req.query())),
      200,
      {
        'Content-Type': 'image/svg+xml; charset=utf-8',
        'Cache-Control': 'public, max-age=86400',
        'X-Content-Type-Options': 'nosniff',
        'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
      },
    ),
  );
  return app;
}

const NOT_BUILT = `<!doctype html>
<html lang="fr"><head><meta charset="utf-8"><title>Tavrix Annonces</title></head>
<body style="font-family: sans-serif; max-width: 40em; margin: 3em auto">
<h1>Tavrix Annonces</h1>
<p>Le service fonctionne, mais l'application web n'est pas encore construite.</p>
<p>Lancez <code>npm start</code> à la racine du dépôt pour la construire et la servir ici.</p>
</body></html>`;

/** Gives the page (index.html) for a path of the app, with its head tags and status. */
export type PageRenderer = (html: string, path: string) => Promise<{ html: string; status: 200 | 404 }>;

/**
 * The policy of the browser build: its own scripts, fonts, pictures and API only. Styles may be
 * inline: React Native Web and expo-font write their rules into style elements at run time
 * (scripts, the part that matters against injection, stay 'self' only).
 */
const WEB_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "manifest-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/** Encodings of the build's twin files (name.br, name.gz), in the order they are preferred. */
const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;
/** The kinds of files that the build gives twins (the same list as scripts/precompress.mjs). */
const COMPRESSIBLE = /\.(?:js|mjs|css|html|json|map|svg|txt|xml|ttf|otf|ico|wasm)$/i;

/** The codings an Accept-Encoding header allows (q above 0), "*" standing for any other. */
export function acceptedEncodings(header: string | undefined): (name: string) => boolean {
  const q = new Map<string, number>();
  for (const part of (header ?? '').split(',')) {
    const [coding, ...params] = part.trim().toLowerCase().split(';');
    if (!coding) continue;
    const weight = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    q.set(coding, weight === undefined ? 1 : Number(weight));
  }
  return (name) => (q.get(name) ?? q.get('*') ?? 0) > 0;
}

async function fileStat(file: string): Promise<fs.Stats | null> {
  try {
    return await fs.promises.stat(file);
  } catch {
    return null;
  }
}

/**
 * The browser build at "/": its files, and index.html for client-side routes. A file of the
 * build is sent as its brotli or gzip twin, made at build, when the request accepts that coding,
 * never compressed here; only the pages, made per path, are compressed as they go.
 */
export function webRoutes(webDist: string, render: PageRenderer): Hono {
  const app = new Hono();
  const root = path.resolve(webDist);
  const index = path.join(root, 'index.html');

  const send = async (c: Context, file: string, size: number, cacheControl: string) => {
    const headers: Record<string, string> = {
      'Content-Type': getMimeType(file) ?? 'application/octet-stream',
      'Cache-Control': cacheControl,
    };
    let body = file;
    if (COMPRESSIBLE.test(file)) {
      headers.Vary = 'Accept-Encoding';
      const accepts = acceptedEncodings(c.req.header('Accept-Encoding'));
      for (const { name, suffix } of ENCODINGS) {
        if (!accepts(name)) continue;
        const twin = await fileStat(file + suffix);
        if (!twin?.isFile()) continue;
        headers['Content-Encoding'] = name;
        body = file + suffix;
        size = twin.size;
        break;
      }
    }
    headers['Content-Length'] = String(size);
    if (c.req.method === 'HEAD') return c.body(null, 200, headers);
    return c.body(new Uint8Array(await fs.promises.readFile(body)), 200, headers);
  };

  app.on(['GET', 'HEAD'], '*', async (c, next) => {
    if (!(await fileStat(index))) return c.html(NOT_BUILT, 200, { 'Cache-Control': 'no-store' });
    c.header('Content-Security-Policy', WEB_POLICY);
    // "/" is the feed's page, with its head tags like every other screen.
    if (c.req.path === '/') return next();
    let relative: string;
    try {
      relative = decodeURIComponent(c.req.path);
    } catch {
      return next();
    }
    const file = path.join(root, relative);
    if (relative.includes('\0') || (file !== root && !file.startsWith(root + path.sep))) return next();
    const stat = await fileStat(file);
    if (!stat?.isFile()) return next();
    // Files under _expo/ and assets/ carry a content hash in their names.
    const top = path.relative(root, file).split(path.sep)[0];
    return send(c, file, stat.size, top === '_expo' || top === 'assets' ? 'public, max-age=31536000, immutable' : 'no-cache');
  });
  app.on(['GET', 'HEAD'], '*', compress(), async (c) => {
    // A path whose last part has an extension names a missing file; anything else is a screen.
    if (/\.[A-Za-z0-9]+$/.test(c.req.path)) return c.text('Introuvable', 404);
    const page = await render(await fs.promises.readFile(index, 'utf8'), c.req.path);
    return c.html(page.html, page.status, { 'Cache-Control': 'no-cache', Vary: 'Accept-Encoding' });
  });
  return app;
}
