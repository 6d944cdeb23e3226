/**
 * The service, in a process of its own with its default settings, under picture requests that
 * would take its memory or its file reads:
 * - held bodies: 100 clients each send 6 MiB of an 8 MiB posting body and hold it open; the
 *   growth of the service's resident memory, over the bytes those clients sent;
 * - a burst of decoding: 8 saves sent together, each with ten 6324 × 6324 PNGs (40 Mpx, the
 *   largest taken); the longest a photo under /uploads/ takes meanwhile, over the time sharp
 *   takes to decode one of those PNGs alone to pixels.
 * Run alone with `node --import tsx bench/pressure.ts`.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';

import sharp from 'sharp';

import { json, send } from './http';
import { startServiceProcess, type ServiceProcess } from './serviceProcess';
import { median, now, percentile } from './stats';

const MIB = 1024 * 1024;
const HELD = { clients: 100, declared: 8 * MIB, sent: 6 * MIB };
const BURST = { saves: 8, pictures: 10, side: 6324 };
/** The seller's listing the saves go to. */
const SAVED = 1;
export const HELD_TARGET = 0.5;
export const BURST_TARGET = 1;

export interface Pressure {
  held: { clients: number; sentBytes: number; growthBytes: number; refused: number; ratio: number };
  burst: {
    saves: number; pictures: number; side: number; bodyBytes: number; accepted: number; refused: number;
    photoMaxMs: number; photoP99Ms: number; photos: number; decodeMs: number; peakGrowthBytes: number; ratio: number;
  };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Resident memory once it has stopped moving by more than 1 MiB over 200 ms. */
async function settled(s: ServiceProcess): Promise<number> {
  let last = s.residentBytes();
  for (;;) {
    await pause(200);
    const rss = s.residentBytes();
    if (Math.abs(rss - last) < MIB) return rss;
    last = rss;
  }
}

/** A posting body sent in part and held: resolves with the status if the service answers meanwhile. */
function holdBody(s: ServiceProcess, token: string): { answered: Promise<number>; written: Promise<void>; close(): void } {
  const url = new URL(s.serviceRoot);
  const req = http.request({
    host: url.hostname, port: url.port, path: `${url.pathname}deposer-annonce-api.php`, method: 'POST', agent: false,
    headers: { 'Content-Type': 'application/json', 'Content-Length': HELD.declared, Authorization: `Bearer ${token}` },
  });
  const answered = new Promise<number>((resolve) =>
    req.on('response', (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    }),
  );
  req.on('error', () => {});
  const written = new Promise<void>((resolve) => req.write(Buffer.alloc(HELD.sent, 0x20), () => resolve()));
  return { answered, written, close: () => req.destroy() };
}

async function measureHeld(s: ServiceProcess, token: string): Promise<Pressure['held']> {
  const before = await settled(s);
  const bodies = Array.from({ length: HELD.clients }, () => holdBody(s, token));
  let refused = 0;
  for (const b of bodies) void b.answered.then(() => refused++);
  await Promise.all(bodies.map((b) => b.written));
  const held = await settled(s);
  for (const b of bodies) b.close();
  const sentBytes = HELD.clients * HELD.sent;
  return { clients: HELD.clients, sentBytes, growthBytes: held - before, refused, ratio: (held - before) / sentBytes };
}

async function measureBurst(s: ServiceProcess, token: string): Promise<Pressure['burst']> {
  const pngs = await Promise.all(
    Array.from({ length: BURST.pictures }, (_, i) =>
      sharp({ create: { width: BURST.side, height: BURST.side, channels: 3, background: { r: 40 + i * 20, g: 90, b: 160 } } }).png().toBuffer(),
    ),
  );
  const decodes: number[] = [];
  for (let i = 0; i < 3; i++) {
    const t0 = now();
    await sharp(pngs[0]!).raw().toBuffer();
    decodes.push(now() - t0);
  }
  const headers = { Authorization: `Bearer ${token}` };
  const feed = json(await send(`${s.serviceRoot}annoncesapi.php`));
  // A photo of another listing than the one the saves replace the pictures of.
  const photo = (feed?.annonces as { id: number; photo?: string | null }[] | undefined)?.find((a) => a.photo && a.id !== SAVED)?.photo;
  if (!photo) throw new Error('feed: no listing with a photo');
  const body = {
    id: SAVED, titre: 'Canapé trois places', description: 'Photos de grande taille.', prix: '300000', devise: 'BIF', categorie: 'Maison & Jardin',
    ville: 'Gitega', email_contact: 'vendeur@tavrix.test', telephone: '', type_annonceur: 'particulier', photos: [], photos_base64: pngs.map((p) => p.toString('base64')),
  };
  const bodyBytes = Buffer.byteLength(JSON.stringify(body));
  const before = await settled(s);
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, s.residentBytes())), 20);
  let done = false;
  const saves = Promise.allSettled(
    Array.from({ length: BURST.saves }, () => send(`${s.serviceRoot}modifier-annonce-api.php`, { method: 'PUT', headers, json: body, timeoutMs: 120_000 })),
  ).finally(() => (done = true));
  const photoTimes: number[] = [];
  try {
    while (!done) {
      const res = await send(`${s.url}/uploads/${photo}`);
      if (res.status !== 200) throw new Error(`photo: ${res.status}`);
      photoTimes.push(res.ms);
    }
  } finally {
    await saves;
    clearInterval(sampler);
  }
  const answers = (await saves).map((a) => {
    if (a.status === 'rejected') throw a.reason;
    return a.value;
  });
  const accepted = answers.filter((a) => json(a)?.success === true).length;
  const refused = answers.filter((a) => a.status === 503).length;
  if (accepted + refused !== BURST.saves) throw new Error(`saves: ${answers.map((a) => `${a.status} ${a.body.toString()}`).join(' | ')}`);
  const decodeMs = median(decodes);
  const photoMaxMs = Math.max(...photoTimes);
  return {
    ...BURST, bodyBytes, accepted, refused, photoMaxMs, photoP99Ms: percentile(photoTimes, 99), photos: photoTimes.length, decodeMs,
    peakGrowthBytes: peak - before, ratio: photoMaxMs / decodeMs,
  };
}

/** A fresh demo service in its own process, with the seller signed in. */
async function withService<T>(fn: (s: ServiceProcess, token: string) => Promise<T>): Promise<T> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tavrix-bench-pressure-'));
  const s = await startServiceProcess({
    dbPath: path.join(dir, 'marketplace.db'), uploadsDir: path.join(dir, 'uploads'), webDist: dir, seed: true, demoPassword: 'bench-demo',
  });
  try {
    // The bodies are those of a signed-in client, which the endpoint reads.
    const login = json(await send(`${s.serviceRoot}api_login.php`, { json: { email: 'vendeur@tavrix.test', password: 'bench-demo' } }));
    return await fn(s, String(login?.token));
  } finally {
    await s.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Each measure on a service of its own, so that neither finds memory the other left. */
export async function measurePressure(): Promise<Pressure> {
  return { held: await withService(measureHeld), burst: await withService(measureBurst) };
}

if (path.basename(process.argv[1] ?? '').startsWith('pressure.')) {
  measurePressure().then(
    (r) => console.log(JSON.stringify(r, null, 1)),
    (err: unknown) => {
      console.error(err);
      process.exitCode = 1;
    },
  );
}
