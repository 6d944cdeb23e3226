/*
 * Checks that a service killed without warning keeps the writes it has answered. Two rounds start
 * the service as a child process, flood it from concurrent clients and send SIGKILL partway; a
 * third start then works on the same database file. Ids and texts taken from successful answers
 * gather in one Acked object across both rounds and are compared with the stored rows, then with
 * what the service serves. The directory, its paths and the current child process are module
 * state, so one process must have ended before the next starts.
 */
import Database from 'better-sqlite3';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs/promises';
import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, test } from 'node:test';
import { normalize } from '../src/lib/text.js';
import { ACHETEUR, PASSWORD, VENDEUR } from './helpers.js';
import { b64, png } from './pictures.js';

/**
 * Two levels above this test's directory; the child runs there because its script path,
 * service/src/main.ts, is relative.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const WORKERS = 8;

let dir: string;
let dbPath: string;
let uploads: string;
/**
 * Holds the latest process started, the one killProcess and the after hook act on.
 */
let child: ChildProcess | null = null;

before(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tavrix-crash-'));
  dbPath = path.join(dir, 'marketplace.db');
  uploads = path.join(dir, 'uploads');
});
after(async () => {
  // Covers a test that failed midway, so that no service is left running on the directory about to
  // be removed.
  if (child && child.exitCode === null) child.kill('SIGKILL');
  await fs.rm(dir, { recursive: true, force: true });
});

/** Starts the service process on the test's database; resolves with its origin once it listens. */
function startProcess(): Promise<string> {
  // Settles once: after the origin has resolved, the reject on exit has no effect, so a later
  // deliberate kill raises nothing here.
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
      cwd: ROOT,
      env: {
        ...process.env, PORT: '0', HOST: '127.0.0.1', MARKETPLACE_DB: dbPath, UPLOADS_DIR: uploads, DEMO: '1', DEMO_PASSWORD: PASSWORD,
        // The stream posts far faster than a person: its limits are raised.
        LIMIT_MESSAGE_ACCOUNT: '1000000/60', LIMIT_MESSAGE_ADDRESS: '1000000/60', LIMIT_POST_ACCOUNT: '1000000/60', LIMIT_POST_ADDRESS: '1000000/60',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child = proc;
    let out = '';
    let err = '';
    proc.stdout!.on('data', (chunk: Buffer) => {
      // Output arrives in arbitrary chunks, so the pattern is tried on all the text so far. With
      // PORT 0 the system picks the port, and this line is the only way to learn it.
      out += chunk.toString();
      const m = /Tavrix Annonces : (http:\/\/127\.0\.0\.1:\d+)\//.exec(out);
      if (m) resolve(m[1]!);
    });
    proc.stderr!.on('data', (chunk: Buffer) => (err += chunk.toString()));
    proc.on('exit', (code, signal) => reject(new Error(`service ended before listening (${code ?? signal}): ${err}`)));
  });
}

function killProcess(): Promise<void> {
  const proc = child!;
  // A process ended by a signal keeps a null exitCode and sets signalCode instead, so both are
  // tested. Without this, a second call would wait for an exit event that has already fired.
  if (proc.exitCode !== null || proc.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    // Listens before sending the signal. SIGKILL cannot be handled, so the service gets no chance
    // to close its database or finish a request.
    proc.once('exit', () => resolve());
    proc.kill('SIGKILL');
  });
}

/**
 * Sends JSON when body.json is given, otherwise a form. Rejects if the connection drops or the
 * answer is not complete JSON, which the stream's workers rely on to notice the kill.
 */
async function post(origin: string, endpoint: string, token: string | null, body: { json?: unknown; form?: Record<string, string> }) {
  const headers: Record<string, string> = token ? { Authorization: `Bearer ${token}` } : {};
  let data: string;
  if (body.json !== undefined) {
    headers['Content-Type'] = 'application/json';
    data = JSON.stringify(body.json);
  } else {
    headers['Content-Type'] = 'application/x-www-form-urlencoded';
    data = new URLSearchParams(body.form).toString();
  }
  const res = await fetch(`${origin}/annonces/${endpoint}`, { method: 'POST', headers, body: data });
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  return { status: res.status, body: (await res.json()) as any };
}

async function login(origin: string, email: string): Promise<{ token: string; id: number }> {
  const res = await post(origin, 'api_login.php', null, { json: { email, password: PASSWORD } });
  assert.equal(res.body.success, true);
  return { token: res.body.token, id: res.body.user.id };
}

interface Acked {
  /**
   * Listing id to its key, such as 1-1-1; the messages map below holds the full text instead.
   */
  listings: Map<number, string>;
  messages: Map<number, string>;
}

/**
 * Posts listings (every third with a picture) and messages from several clients at once until
 * the stream is cut; only writes the service answered are recorded.
 */
async function stream(origin: string, round: number, acked: Acked, stop: { cut: boolean }, onAck: () => void): Promise<void> {
  const seller = await login(origin, VENDEUR);
  const buyer = await login(origin, ACHETEUR);
  // Shared by all the workers, so it numbers writes across the whole round.
  let n = 0;
  const worker = async (w: number) => {
    while (!stop.cut) {
      // Round, worker and counter make the key unique, also between rounds. The first write gets
      // 1-0-0 and leaves n at 1, so it is a message; the next gets 1-1-1 with n at 2 and is a
      // listing priced 1002.
      const k = `${round}-${w}-${n++}`;
      try {
        if (n % 2 === 0) {
          const res = await post(origin, 'deposer-annonce-api.php', seller.token, {
            json: {
              titre: `Annonce crash ${k}`,
              description: `Description complète de l'annonce ${k}`,
              prix: String(1000 + n),
              devise: 'BIF',
              categorie: 'Autres',
              ville: `Ville ${k}`,
              email_contact: 'vendeur@tavrix.test',
              telephone: '',
              type_annonceur: 'particulier',
              ...(n % 3 === 0 ? { photo_base64: b64(png) } : {}),
            },
          });
          // Recorded before onAck runs, so the write whose answer triggers the kill is itself
          // among those checked.
          if (res.body.success === true) acked.listings.set(res.body.id, k);
        } else {
          const res = await post(origin, 'messagerie-api.php', buyer.token, {
            form: { action: 'send', annonce_id: '2', destinataire_id: String(seller.id), message: `Message crash ${k}` },
          });
          if (res.body.status === 'ok') acked.messages.set(res.body.message_id, `Message crash ${k}`);
        }
        // Counts each parsed answer, including a refusal that was not recorded above.
        onAck();
      } catch {
        // The connection dropped with the process: this write was never acknowledged.
        return;
      }
    }
  };
  await Promise.all(Array.from({ length: WORKERS }, (_, w) => worker(w)));
}

/** Kills the service once `acks` more writes have been answered, in the middle of the stream. */
async function streamAndKill(origin: string, round: number, acked: Acked, acks: number): Promise<void> {
  const stop = { cut: false };
  let seen = 0;
  let killed: Promise<void> | null = null;
  await stream(origin, round, acked, stop, () => {
    // Equality makes the kill happen once, although answers already on their way may still raise
    // the count afterwards.
    if (++seen === acks) killed = killProcess();
  });
  stop.cut = true;
  await killed;
  // Returns at once when the process has already ended; either way nothing holds the database when
  // the next round opens it.
  await killProcess();
}

function checkDatabase(acked: Acked): void {
  // A second connection, opened while the restarted service is running. It must be writable for
  // the index checks below, and fileMustExist stops a missing file from being replaced by an empty
  // one.
  const db = new Database(dbPath, { fileMustExist: true });
  try {
    assert.equal(db.pragma('journal_mode', { simple: true }), 'wal');
    assert.equal(db.pragma('integrity_check', { simple: true }), 'ok');
    assert.deepEqual(db.pragma('foreign_key_check'), []);
    // The search indexes agree with the listings they index.
    db.exec(`INSERT INTO annonces_tri(annonces_tri) VALUES ('integrity-check')`);
    // A command to the full-text index rather than a new row: a failed check raises an error, so
    // running it is the assertion.
    db.exec(`INSERT INTO annonces_mots(annonces_mots) VALUES ('integrity-check')`);

    const rows = db
      .prepare(`SELECT id, titre, description, ville, ville_norm, prix, photo, search_text FROM annonces WHERE titre LIKE 'Annonce crash %'`)
      .all() as { id: number; titre: string; description: string; ville: string; ville_norm: string; prix: number; photo: string | null; search_text: string }[];
    const byId = new Map(rows.map((r) => [r.id, r]));
    // Checked in one direction only. A row may exist without an acknowledgement, when the kill
    // fell between the commit and the answer.
    for (const [id, k] of acked.listings) assert.ok(byId.has(id), `acknowledged listing ${id} (${k}) is missing`);
    // Unacknowledged rows are held to the same standard: each must be whole. The key cut from the
    // title gives the other expected texts, and the derived columns are computed again from the
    // stored ones.
    for (const r of rows) {
      const k = r.titre.slice('Annonce crash '.length);
      assert.equal(r.description, `Description complète de l'annonce ${k}`, `listing ${r.id}`);
      assert.equal(r.ville, `Ville ${k}`, `listing ${r.id}`);
      assert.equal(r.ville_norm, normalize(r.ville), `listing ${r.id}`);
      assert.equal(r.search_text, normalize(`${r.titre} ${r.description}`), `listing ${r.id}`);
      assert.ok(r.prix > 1000, `listing ${r.id}`);
      // A row may name a picture only if its file is on disk; files that no row names are not
      // looked for.
      if (r.photo !== null) assert.ok(existsSync(path.join(uploads, r.photo)), `listing ${r.id}: picture ${r.photo}`);
    }

    const messages = new Map(
      (db.prepare(`SELECT id, message FROM messages WHERE message LIKE 'Message crash %'`).all() as { id: number; message: string }[]).map((m) => [m.id, m.message]),
    );
    for (const [id, text] of acked.messages) assert.equal(messages.get(id), text, `acknowledged message ${id}`);
  } finally {
    db.close();
  }
}

test('killed in the middle of a stream of posts and messages, the service restarts with every acknowledged write whole', { timeout: 90_000 }, async () => {
  const acked: Acked = { listings: new Map(), messages: new Map() };
  // The second round starts on the database left by the first kill and waits for 80 answers
  // instead of 40, so recovery is followed by more writes and another kill.
  for (const round of [1, 2]) {
    const origin = await startProcess();
    await streamAndKill(origin, round, acked, 40 * round);
  }
  assert.ok(acked.listings.size > 0 && acked.messages.size > 0, 'the stream wrote before the kill');
  // The restarted service opens the file, recovers its log and serves what was acknowledged.
  const origin = await startProcess();
  checkDatabase(acked);
  const seller = await login(origin, VENDEUR);
  // A Map keeps insertion order, so these are the last five listings acknowledged, the ones
  // closest to the final kill.
  const sample = [...acked.listings.keys()].slice(-5);
  for (const id of sample) {
    const res = await fetch(`${origin}/annonces/modifier-annonce-api.php?id=${id}`, { headers: { Authorization: `Bearer ${seller.token}` } });
    const body = (await res.json()) as { success: boolean; annonce: { titre: string } };
    assert.equal(body.annonce.titre, `Annonce crash ${acked.listings.get(id)}`);
  }
  await killProcess();
});
