/**
 * Security figures: how fast one client can guess one account's password, and what a flood of
 * correct logins does to photo serving (password hashing runs on its own threads).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { DEFAULT_LIMITS, raisedLimits, startService, type Limits, type RunningService } from 'service';

import { hashPassword } from '../service/src/lib/security';
import { nowText } from '../service/src/lib/dates';

import { median, percentile } from './stats';

export interface GuessResult {
  seconds: number;
  sent: number;
  /** Attempts whose password the service checked (not refused with 429). */
  checked: number;
  /** Checked attempts after the first ones the limit lets through, per second. */
  sustainedPerSec: number;
}

export interface FloodResult {
  aloneP95Ms: number;
  floodP95Ms: number;
  logins: number;
  ratio: number;
}

/**
 * Connections are reused, so most requests skip the TCP handshake. The 64 sockets exceed the
 * default 32 login clients plus one photo request; with more clients than sockets, photos would
 * queue here and the wait would count as service time.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });

/**
 * Resolves with any status once the whole body has arrived, so callers must check the status
 * themselves; a connection error rejects.
 */
function request(service: RunningService, method: string, target: string, json?: unknown): Promise<{ status: number; body: string }> {
  const url = new URL(target, service.url);
  const data = json === undefined ? undefined : JSON.stringify(json);
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: url.hostname, port: url.port, path: url.pathname + url.search, method, agent, headers: data ? { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(data) } : {} },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
      },
    );
    req.on('error', reject);
    req.end(data);
  });
}

/**
 * Runs fn against a fresh seeded service whose database and uploads live in a temporary directory.
 * Port 0 lets the system pick a free port.
 */
async function withService<T>(name: string, limits: Limits, fn: (s: RunningService) => Promise<T>): Promise<T> {
  const dir = mkdtempSync(path.join(tmpdir(), `tavrix-${name}-`));
  const service = await startService({ dbPath: path.join(dir, 'm.db'), uploadsDir: path.join(dir, 'up'), webDist: dir, port: 0, seed: true, demoPassword: 'bench-demo', limits });
  try {
    return await fn(service);
  } finally {
    // Closed before its directory goes, since its files are in there; finally does both even when
    // fn throws.
    await service.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** One client guessing one account's password as fast as the service answers, on the real limits. */
export function measureGuessing(seconds = 15): Promise<GuessResult> {
  return withService('guess', DEFAULT_LIMITS, async (s) => {
    let sent = 0;
    let checked = 0;
    const end = performance.now() + seconds * 1000;
    // Each guess waits for the previous answer, so one request is in flight at a time. The clock
    // is read between guesses, so the last one may end slightly late.
    while (performance.now() < end) {
      const res = await request(s, 'POST', '/annonces/api_login.php', { email: 'vendeur@tavrix.test', password: `devine${sent++}` });
      if (res.status !== 429) checked++;
    }
    // Takes off the initial allowance: with 10 points, 25 checked guesses in 15 seconds give (25 -
    // 10) / 15 = 1 per second. The floor of 0 covers a run that never used up the allowance.
    return { seconds, sent, checked, sustainedPerSec: Math.max(0, checked - DEFAULT_LIMITS.loginPair.points) / seconds };
  });
}

/** The first feed listing's photo, as the service names it in its answer. */
async function servedPhoto(s: RunningService): Promise<string> {
  const res = await request(s, 'GET', '/annonces/annoncesapi.php');
  if (res.status !== 200) throw new Error(`feed: ${res.status}`);
  const feed = JSON.parse(res.body) as { annonces?: { photo?: string | null }[] };
  const name = feed.annonces?.find((a) => typeof a.photo === 'string' && a.photo !== '')?.photo;
  if (!name) throw new Error('feed: no listing with a photo');
  return `/uploads/${encodeURIComponent(name)}`;
}

/**
 * Fetches one after the other, each timed up to the end of its body. For 200 photos, the
 * nearest-rank p95 is the 190th shortest time.
 */
async function photoP95(s: RunningService, photo: string, count: number): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const t0 = performance.now();
    const res = await request(s, 'GET', photo);
    if (res.status !== 200) throw new Error(`photo: ${res.status}`);
    times.push(performance.now() - t0);
  }
  return percentile(times, 95);
}

/** p95 of a photo while 32 clients log in correctly over 32 accounts, over its p95 alone (median of passes). */
export function measureLoginFlood(passes = 3, clients = 32, photos = 200): Promise<FloodResult> {
  // The flood needs limits that let every login through: a 429 would throw in the login loop.
  return withService('flood', raisedLimits(), async (s) => {
    const accounts: string[] = [];
    for (let i = 0; i < clients; i++) {
      const email = `client${i}@bench.bi`;
      await s.store.createUser({ nom: 'Client', prenom: String(i), email, telephone: '', passwordHash: await hashPassword('motdepasse'), role: 'user' }, nowText());
      accounts.push(email);
    }
    const photo = await servedPhoto(s);
    await photoP95(s, photo, 50); // warm-up
    const runs: FloodResult[] = [];
    for (let p = 0; p < passes; p++) {
      const aloneP95Ms = await photoP95(s, photo, photos);
      let stop = false;
      let logins = 0;
      // The map starts all clients at once; each sends its next login as soon as the last is
      // answered.
      const flood = accounts.map(async (email) => {
        while (!stop) {
          const res = await request(s, 'POST', '/annonces/api_login.php', { email, password: 'motdepasse' });
          if (res.status !== 200 || !res.body.includes('"success":true')) throw new Error(`login: ${res.status} ${res.body}`);
          logins++;
        }
      });
      // Gives the logins time to build up before photos are timed.
      await new Promise((r) => setTimeout(r, 300));
      const floodP95Ms = await photoP95(s, photo, photos);
      stop = true;
      // Clients see stop only after their current answer. Waiting for them keeps leftover logins
      // out of the next pass's quiet measure, and passes on a failed login.
      await Promise.all(flood);
      runs.push({ aloneP95Ms, floodP95Ms, logins, ratio: floodP95Ms / aloneP95Ms });
    }
    const ratio = median(runs.map((r) => r.ratio));
    // With ratios 1.2, 1.5 and 1.4 the median 1.4 belongs to the third pass, which is returned
    // whole. An even count averages the middle two, which may match no pass; the first pass's
    // figures then carry the median ratio.
    return runs.find((r) => r.ratio === ratio) ?? { ...runs[0]!, ratio };
  });
}

// Runs only when started directly, one measure after the other so they don't compete.
if (process.argv[1]?.endsWith('security.ts')) {
  void (async () => {
    console.log(await measureGuessing());
    console.log(await measureLoginFlood());
  })();
}
