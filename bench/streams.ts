/**
 * Many open event streams on one instance: the delivery of a message to one stream (from the
 * moment its send starts to its event read, both on the bench's clock) with that stream alone, then with
 * `streams` more held open by as many accounts in another process; and the service's memory
 * before and after, read in its own process after a full collection.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { openDatabase } from '../service/src/db/database';
import { SqliteStore } from '../service/src/db/sqlite-store';
import { nowText } from '../service/src/lib/dates';
import { hashToken, newSessionToken } from '../service/src/lib/security';
import { DirectoryStorage } from '../service/src/lib/uploads';
import { seedDemo } from '../service/src/seed/seed';
import { json as eventJson, openSse } from '../service/test/sse';

import { delivery, demoTalk, PASSWORD, sendMessage, type Delivery, type Talk } from './chat';
import { raisedLimitSettings } from './load';
import { ROOT } from './paths';
import { startServiceProcess, type ServiceProbe } from './serviceProcess';
import type { CrowdOpened, CrowdStatus } from './streamCrowd';
import { log, now, rng } from './stats';

export interface StreamsFigures {
  streams: number;
  alone: Delivery;
  crowded: Delivery;
  /** The service with the measuring stream alone, then with the crowd too (after the crowded deliveries). */
  before: ServiceProbe;
  after: ServiceProbe;
  opened: CrowdOpened;
  /** The crowd at the end: still open, and those that took a heartbeat during the crowded deliveries. */
  held: CrowdStatus;
  /** How long the crowded deliveries lasted. */
  crowdedMs: number;
}

/** Accounts of the crowd, each with one session, written into the database before the service starts. */
async function crowdSessions(file: string, uploadsDir: string, count: number): Promise<string[]> {
  const db = openDatabase(file);
  try {
    const store = new SqliteStore(db);
    await seedDemo(store, new DirectoryStorage(uploadsDir), PASSWORD);
    const tokens: string[] = [];
    const at = Date.now();
    for (let i = 0; i < count; i++) {
      const id = await store.createUser({ nom: `Flux${i}`, prenom: 'Client', email: `flux${i}@banc.test`, telephone: '', passwordHash: 'scrypt$unused', role: 'user' }, nowText());
      if (id === 'email_taken') throw new Error('duplicate crowd account');
      const token = newSessionToken();
      await store.createSession(id, hashToken(token), at + 86_400_000, at);
      tokens.push(token);
    }
    return tokens;
  } finally {
    db.close();
  }
}

/** The crowd's process, and its two questions. */
function startCrowd() {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'bench', 'streamCrowd.ts')], { cwd: ROOT, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const ask = <T>(message: unknown): Promise<T> =>
    new Promise((resolve, reject) => {
      const gone = () => reject(new Error('the stream crowd exited'));
      child.once('exit', gone);
      child.once('message', (m) => {
        child.off('exit', gone);
        resolve(m as T);
      });
      child.send(message as string);
    });
  return {
    open: (url: string, tokens: string[]) => ask<CrowdOpened>({ open: { url, tokens } }),
    status: () => ask<CrowdStatus>('status'),
    stop: () =>
      child.exitCode !== null
        ? Promise.resolve()
        : new Promise<void>((resolve) => {
            child.once('exit', () => resolve());
            child.kill('SIGTERM');
          }),
  };
}

/**
 * `count` messages of the seller, each after a pause drawn from 0 to 800 ms, each timed from the
 * start of its send to its event on the buyer's stream: the event comes before the send's answer
 * (the service writes it on the commit), so the answer is no start here.
 */
async function deliveries(talk: Talk, reader: Awaited<ReturnType<typeof openSse>>, label: string, count: number, seed: number): Promise<number[]> {
  const random = rng(seed);
  const out: number[] = [];
  for (let i = 0; i < count; i++) {
    await new Promise((r) => setTimeout(r, random() * 800));
    const text = `Banc ${label} ${seed}-${i}`;
    const from = reader.events.length;
    const sent = now();
    await sendMessage(talk, text);
    const e = await reader.next((x) => x.event === 'message' && eventJson<{ message: string }>(x).message === text, `the event of « ${text} »`, from, 30_000);
    out.push(e.at - sent);
  }
  return out;
}

export async function measureStreams(streams = 2000, samples = 100): Promise<StreamsFigures> {
  const work = mkdtempSync(path.join(tmpdir(), 'bench-streams-'));
  const dbPath = path.join(work, 'demo.db');
  const uploadsDir = path.join(work, 'uploads');
  const tokens = await crowdSessions(dbPath, uploadsDir, streams);
  const service = await startServiceProcess({ dbPath, uploadsDir, webDist: work, seed: true, demoPassword: PASSWORD }, raisedLimitSettings(), { exposeGc: true });
  const crowd = startCrowd();
  let reader: Awaited<ReturnType<typeof openSse>> | null = null;
  try {
    const talk = await demoTalk(service.serviceRoot);
    reader = await openSse(`${service.serviceRoot}evenements-api.php`, { Authorization: `Bearer ${talk.buyer.token}` });
    if (reader.status !== 200) throw new Error(`the buyer's stream was refused (${reader.status}): ${JSON.stringify(reader.refusal)}`);
    await reader.next((e) => e.event === 'non_lus', 'the first event');
    // Unmeasured, so that both runs find the code paths warm.
    await deliveries(talk, reader, 'chauffe', 20, 1);
    const alone = await deliveries(talk, reader, 'seul', samples, 2);
    const before = await service.probe();

    const opened = await crowd.open(`${service.serviceRoot}evenements-api.php`, tokens);
    log(`streams: ${opened.opened} of ${streams} opened in ${(opened.ms / 1000).toFixed(1)} s${opened.refusals.length ? `; refused: ${opened.refusals.join(' | ')}` : ''}`);
    await crowd.status();
    const started = now();
    const crowded = await deliveries(talk, reader, 'foule', samples, 3);
    const crowdedMs = now() - started;
    const held = await crowd.status();
    const after = await service.probe();
    log(`streams: alone ${alone.map((x) => x.toFixed(1)).join(', ')} ms`);
    log(`streams: with ${opened.opened} more ${crowded.map((x) => x.toFixed(1)).join(', ')} ms`);
    log(`streams: ${held.open} held, ${held.beaten} took a heartbeat in ${(crowdedMs / 1000).toFixed(0)} s; service ${JSON.stringify(before)} then ${JSON.stringify(after)}`);
    return { streams, alone: delivery(alone), crowded: delivery(crowded), before, after, opened, held, crowdedMs };
  } finally {
    reader?.close();
    await crowd.stop();
    await service.stop();
    rmSync(work, { recursive: true, force: true });
  }
}
