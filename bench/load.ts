/**
 * Load: many clients over loopback for a while, mixing feed queries, detail views, favourites
 * and message sends against the service started in this process on a temporary seeded
 * database; then every acknowledged message is read back through the service.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { raisedLimits, startService, type RunningService } from 'service';

import { hashToken, newSessionToken } from '../service/src/lib/security';
import { nowText } from '../service/src/lib/dates';

import { log, percentile, rng } from './stats';

export interface LoadOptions {
  clients?: number;
  seconds?: number;
}

export interface LoadResult {
  clients: number;
  seconds: number;
  requests: number;
  failed: number;
  throughputPerSec: number;
  p99Ms: number;
  acknowledgedMessages: number;
  /** Acknowledged messages found again, with their text, by reading the conversations back. */
  readBack: number;
  /** Messages seen more than once in the read-back, or acknowledged texts stored more than once. */
  duplicates: number;
  /** The first failures, for the report. */
  failures: string[];
}

interface Client {
  id: number;
  token: string;
  /** The listings this client writes about, with their owners. */
  conversations: { annonce: number; owner: number }[];
}

interface Init {
  headers?: Record<string, string>;
  form?: Record<string, string>;
}

interface Sent {
  id: number;
  text: string;
  client: Client;
  annonce: number;
  owner: number;
}

const SEARCHES = ['villa', 'toyota', 'iphone', 'cours', 'a', 'vélo', 'samsung', 'terrain'];
const CITIES = ['Bujumbura', 'Gitega', 'Kigali', 'Goma', 'Ngozi'];
const TRIS = ['recent', 'ancien', 'prix_croissant', 'prix_decroissant'];
const PAGE = 100;

/** Clients as users of their own: accounts and sessions written straight into the store. */
async function makeClients(service: RunningService, count: number, listings: { id: number; user_id: number }[]): Promise<Client[]> {
  const clients: Client[] = [];
  const now = Date.now();
  const random = rng(7);
  for (let i = 0; i < count; i++) {
    const id = await service.store.createUser(
      { nom: `Charge${i}`, prenom: 'Client', email: `charge${i}@tavrix.test`, telephone: '', passwordHash: 'scrypt$unused', role: 'user' },
      nowText(),
    );
    if (id === 'email_taken') throw new Error('duplicate load account');
    const token = newSessionToken();
    await service.store.createSession(id, hashToken(token), now + 86_400_000, now);
    const conversations = Array.from({ length: 3 }, () => {
      const l = listings[Math.floor(random() * listings.length)]!;
      return { annonce: l.id, owner: l.user_id };
    });
    clients.push({ id, token, conversations });
  }
  return clients;
}

export async function runLoad(options: LoadOptions = {}): Promise<LoadResult> {
  const clients = options.clients ?? 200;
  const seconds = options.seconds ?? 30;
  const dir = mkdtempSync(path.join(tmpdir(), 'tavrix-load-'));
  const service = await startService({
    dbPath: path.join(dir, 'marketplace.db'),
    port: 0,
    uploadsDir: path.join(dir, 'uploads'),
    webDist: path.join(dir, 'web'),
    seed: true,
    demoPassword: 'load-demo',
    // 200 clients send far more than people would: the abuse limits are out of reach here.
    limits: raisedLimits(),
  });
  const root = service.serviceRoot;
  const failures: string[] = [];
  const latencies: number[] = [];
  let requests = 0;
  let failed = 0;

  const fail = (what: string): void => {
    failed++;
    if (failures.length < 10) failures.push(what);
  };

  // Node's own client with kept-alive connections: fetch's pool stalls some requests for
  // seconds when client and service share one process.
  const agent = new http.Agent({ keepAlive: true });
  const origin = new URL(root);
  let measuring = false;

  function send(target: string, init: Init): Promise<{ status: number; body: Record<string, unknown> }> {
    return new Promise((resolve, reject) => {
      const headers: Record<string, string> = { ...init.headers };
      const data = init.form ? new URLSearchParams(init.form).toString() : undefined;
      if (data !== undefined) {
        headers['Content-Type'] = 'application/x-www-form-urlencoded';
        headers['Content-Length'] = String(Buffer.byteLength(data));
      }
      const req = http.request(
        { host: origin.hostname, port: origin.port, path: `${origin.pathname}${target}`, method: data === undefined ? 'GET' : 'POST', headers, agent },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            try {
              resolve({ status: res.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown> });
            } catch (error) {
              reject(error instanceof Error ? error : new Error(String(error)));
            }
          });
          res.on('error', reject);
        },
      );
      req.on('error', reject);
      req.end(data);
    });
  }

  /** One request; counts it, times it to the end of its body, and hands back the decoded answer. */
  async function call(label: string, target: string, init: Init, ok: (body: Record<string, unknown>) => boolean): Promise<Record<string, unknown> | null> {
    const started = performance.now();
    const timed = measuring;
    if (timed) requests++;
    try {
      const res = await send(target, init);
      if (timed) latencies.push(performance.now() - started);
      if (res.status !== 200 || !ok(res.body)) {
        fail(`${label}: ${res.status} ${JSON.stringify(res.body).slice(0, 120)}`);
        return null;
      }
      return res.body;
    } catch (error) {
      if (timed) latencies.push(performance.now() - started);
      fail(`${label}: ${String(error)}`);
      return null;
    }
  }

  try {
    const feed = await send('annoncesapi.php?tri=recent&page=1', {});
    const listings = feed.body.annonces as { id: number; user_id: number }[];
    const team = await makeClients(service, clients, listings);
    const sent: Sent[] = [];
    const form = (token: string, fields: Record<string, string>): Init => ({ headers: { Authorization: `Bearer ${token}` }, form: fields });

    // Every client opens its connection with one feed query before the clock starts.
    log(`load: ${clients} clients connecting`);
    await Promise.all(team.map(() => call('warm-up', 'annoncesapi.php?tri=recent&page=1', {}, (b) => b.status === 'ok')));
    measuring = true;
    const started = performance.now();
    const deadline = started + seconds * 1000;
    log(`load: ${clients} clients for ${seconds} s`);

    await Promise.all(
      team.map(async (client, c) => {
        const random = rng(1000 + c);
        const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
        const auth: Init = { headers: { Authorization: `Bearer ${client.token}` } };
        let n = 0;
        while (performance.now() < deadline) {
          const roll = random();
          if (roll < 0.4) {
            const q = new URLSearchParams();
            if (random() < 0.5) q.set('recherche', pick(SEARCHES));
            if (random() < 0.3) q.set('ville', pick(CITIES));
            if (random() < 0.2) q.set('prix_min', '1000');
            q.set('tri', pick(TRIS));
            q.set('page', '1');
            await call('feed', `annoncesapi.php?${q}`, {}, (b) => b.status === 'ok');
          } else if (roll < 0.65) {
            await call('detail', `annonce-detail-api.php?id=${pick(listings).id}`, auth, (b) => b.success === true);
          } else if (roll < 0.8) {
            await call('favourite', 'favoris_ajax.php', form(client.token, { annonce_id: String(pick(listings).id) }), (b) => b.status === 'added' || b.status === 'removed');
          } else {
            const conv = pick(client.conversations);
            const text = `Charge ${client.id}-${n++} ✓`;
            const body = await call(
              'send',
              'messagerie-api.php',
              form(client.token, { action: 'send', annonce_id: String(conv.annonce), destinataire_id: String(conv.owner), message: text }),
              (b) => b.status === 'ok' && Number.isInteger(b.message_id),
            );
            if (body) sent.push({ id: body.message_id as number, text, client, annonce: conv.annonce, owner: conv.owner });
          }
        }
      }),
    );
    const elapsed = (performance.now() - started) / 1000;
    measuring = false;
    const p99Ms = percentile(latencies, 99);
    const measured = { requests, failed, throughputPerSec: requests / elapsed, p99Ms };

    // Read back every conversation page by page, through the service.
    const seen = new Map<number, string>();
    let duplicates = 0;
    const conversations = new Map<string, { client: Client; annonce: number; owner: number }>();
    for (const s of sent) conversations.set(`${s.client.id}:${s.annonce}:${s.owner}`, s);
    for (const { client, annonce, owner } of conversations.values()) {
      let before = '';
      for (;;) {
        const res = await send(`messagerie-api.php?action=get&annonce_id=${annonce}&destinataire_id=${owner}&limit=${PAGE}${before}`, {
          headers: { Authorization: `Bearer ${client.token}` },
        });
        const page = res.body as { status: string; messages: { id: number; message: string }[]; oldest_id: number | null; has_more: boolean };
        if (page.status !== 'ok') throw new Error(`read-back refused: ${JSON.stringify(page).slice(0, 120)}`);
        for (const m of page.messages) {
          if (seen.has(m.id)) duplicates++;
          seen.set(m.id, m.message);
        }
        if (!page.has_more || page.oldest_id === null) break;
        before = `&before=${page.oldest_id}`;
      }
    }
    const texts = new Map<string, number>();
    for (const text of seen.values()) texts.set(text, (texts.get(text) ?? 0) + 1);
    for (const s of sent) if ((texts.get(s.text) ?? 0) > 1) duplicates++;
    const readBack = sent.filter((s) => seen.get(s.id) === s.text).length;

    return { clients, seconds, ...measured, acknowledgedMessages: sent.length, readBack, duplicates, failures };
  } finally {
    agent.destroy();
    await service.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (require.main === module) {
  const [clients, seconds] = process.argv.slice(2).map(Number);
  runLoad({ clients: clients || 200, seconds: seconds || 30 }).then(
    (r) => {
      console.log(JSON.stringify(r, null, 2));
      const whole = r.failed === 0 && r.readBack === r.acknowledgedMessages && r.duplicates === 0;
      process.exit(whole ? 0 : 1);
    },
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
