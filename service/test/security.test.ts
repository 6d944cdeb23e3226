// Starting without the demo, the admin command, sessions, hashing and headers.
import Database from 'better-sqlite3';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import { openDatabase } from '../src/db/database.js';
import { MIGRATIONS } from '../src/db/schema.js';
import { startService } from '../src/index.js';
import { DEMO_REFUSED } from '../src/routes/auth.js';
import { hashPassword } from '../src/lib/security.js';
import { ACCOUNTS } from '../src/seed/data.js';
import { ADMIN, PASSWORD, RAISED_LIMITS, startTestService, VENDEUR, type TestService } from './helpers.js';

/**
 * Two levels above this test directory is the root of the repository, where the npm scripts are
 * run and from which the fixture path is built.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
let dir: string;
// One directory serves all the tests that start from a file; each uses database names of its own
// there, so none sees another's rows.
before(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tavrix-security-'));
});
after(() => fs.rm(dir, { recursive: true, force: true }));

/** Runs a command of the repository with the settings given; resolves with its output once `ready` shows. */
function run(args: string[], env: Record<string, string>, options: { stdin?: string; ready?: RegExp } = {}) {
  // Its own process group, so that stopping it ends npm and the service npm started.
  const proc = spawn(args[0]!, args.slice(1), { cwd: ROOT, env: { ...process.env, ...env }, stdio: ['pipe', 'pipe', 'pipe'], detached: true });
  // The input is closed even when there is none to send, so a command that reads a password meets
  // the end of input and does not wait.
  proc.stdin.end(options.stdin ?? '');
  // Both streams go into one text. The pattern is tried on all of it so far, so a line cut between
  // two chunks is still recognised.
  let out = '';
  proc.stdout.on('data', (c: Buffer) => (out += c.toString()));
  proc.stderr.on('data', (c: Buffer) => (out += c.toString()));
  return new Promise<{ out: string; code: number | null; stop: () => Promise<void> }>((resolve, reject) => {
    // Resolves once the process has ended, so a caller can then open the database file. If it has
    // already exited, the event will not come again, hence the look at exitCode first.
    const stop = () =>
      new Promise<void>((done) => {
        if (proc.exitCode !== null) return done();
        proc.once('exit', () => done());
        // A negative pid signals the whole process group, which exists because the child was
        // started detached. Signalling npm alone could leave the service running.
        process.kill(-proc.pid!, 'SIGTERM');
      });
    if (options.ready) {
      // This listener is added after the one that collects the output, and listeners run in that
      // order, so the text already holds the new chunk. The code is null because the process is
      // still running.
      proc.stdout.on('data', () => options.ready!.test(out) && resolve({ out, code: null, stop }));
      // An exit before the pattern shows is a failure, reported with the output so far. After the
      // promise has resolved this rejection has no effect, so a normal stop does not trip it.
      proc.once('exit', (code) => reject(new Error(`ended (${code}) before it was ready: ${out}`)));
    } else {
      // With no pattern to wait for, a non-zero code resolves too; the caller checks the code,
      // since several tests expect a refusal.
      proc.once('exit', (code) => resolve({ out, code, stop }));
    }
  });
}

/**
 * Reads the body whatever the HTTP status, so a refused login comes back as an object to examine
 * and not as an exception. The root must end with a slash.
 */
async function loginAt(root: string, email: string, password: string) {
  const res = await fetch(`${root}api_login.php`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email, password }) });
  return (await res.json()) as { success: boolean; message?: string; token?: string };
}

describe('a start without the demo', () => {
  test('`npm run service` on an empty database makes the categories and no account that can log in', async () => {
    const db = path.join(dir, 'fresh.db');
    // Port 0 lets the system choose a free port, which is why the address is read from the output.
    // DEMO is given explicitly because run lays these settings over the environment of the tests,
    // where it might be set.
    const s = await run(['npm', 'run', '-s', 'service'], { PORT: '0', MARKETPLACE_DB: db, UPLOADS_DIR: path.join(dir, 'fresh-up'), DEMO: '' }, { ready: /Tavrix Annonces : (http:\S+)\//m });
    try {
      const origin = /Tavrix Annonces : (http:\S+)\//.exec(s.out)![1]!;
      assert.doesNotMatch(s.out, /demo1234|DÉMONSTRATION/);
      for (const a of Object.values(ACCOUNTS)) assert.equal((await loginAt(`${origin}/annonces/`, a.email, 'demo1234')).success, false, a.email);
      const categories = (await (await fetch(`${origin}/annonces/categories-api.php`)).json()) as { categories: string[] };
      // A lower bound, so that adding a category does not break the test.
      assert.ok(categories.categories.length >= 8);
    } finally {
      await s.stop();
    }
    // Failed logins do not prove that no account exists, so the table itself is counted, once the
    // service has stopped.
    const sqlite = new Database(db, { readonly: true });
    assert.equal(sqlite.prepare('SELECT COUNT(*) FROM users').pluck().get(), 0);
    sqlite.close();
  });

  test('a database of the version before demo marks: the accounts its seed made are demo accounts, refused, and the start says so', async () => {
    // That version seeded every empty database: the three demo accounts at one moment, with the
    // demo password. Marie registered afterwards. The release that added the mark ran the
    // migrations up to MARKED_NOBODY and marked no one.
    const MARKED_NOBODY = 9;
    // Two histories must end alike: a file upgraded straight from version 5, and one that first
    // went through the release that marked nobody. The second shows that marking does not depend
    // on passing version 5 directly.
    for (const upgradedSince of [false, true]) {
      const file = path.join(dir, `earlier-${upgradedSince}.db`);
      const db = new Database(file);
      db.exec(await fs.readFile(path.join(ROOT, 'service', 'test', 'fixtures', 'schema-v5.sql'), 'utf8'));
      const insert = db.prepare('INSERT INTO users (nom, prenom, email, telephone, password_hash, role, date_creation) VALUES (?, ?, ?, ?, ?, ?, ?)');
      // The three share one creation time and the demo password. Marie, inserted next, differs in
      // both and must stay a real account.
      for (const a of Object.values(ACCOUNTS)) insert.run(a.nom, a.prenom, a.email, a.telephone, await hashPassword(PASSWORD), a.role, '2026-10-01 09:00:00');
      insert.run('Niyonzima', 'Marie', 'marie@exemple.bi', '', await hashPassword('motdepasse1'), 'user', '2026-10-02 10:00:00');
      if (upgradedSince) {
        // The fixture stands at version 5, so the slice from index 5 up to 9 applies the sixth to
        // ninth migrations. The version is then recorded by hand, as they were not run by the
        // store.
        for (const m of MIGRATIONS.slice(5, MARKED_NOBODY)) db.exec(m);
        db.pragma(`user_version = ${MARKED_NOBODY}`);
      }
      db.close();

      const env = { PORT: '0', MARKETPLACE_DB: file, UPLOADS_DIR: path.join(dir, `earlier-${upgradedSince}-up`), DEMO: '' };
      // Waits for the sentence about administrators and not for the address, because s.out is
      // fixed at the moment the promise resolves. The address and the notice about demo accounts
      // must both be in it by then.
      const s = await run(['npm', 'run', '-s', 'service'], env, { ready: /Un administrateur se crée avec/ });
      try {
        const root = `${/Tavrix Annonces : (http:\S+)\//.exec(s.out)![1]!}/annonces/`;
        assert.match(s.out, /Cette base contient des comptes de démonstration : ils sont refusés/, `upgraded since: ${upgradedSince}`);
        for (const a of Object.values(ACCOUNTS)) {
          // The whole answer is compared, so a token slipped in beside the refusal would fail as
          // well.
          assert.deepEqual(await loginAt(root, a.email, PASSWORD), { success: false, message: DEMO_REFUSED }, `${a.email}, upgraded since: ${upgradedSince}`);
        }
        assert.equal((await loginAt(root, 'marie@exemple.bi', 'motdepasse1')).success, true, 'an account of a person');
      } finally {
        await s.stop();
      }
    }
  });

  test('an account made by hand under a demo address stays a real account through the migrations', async () => {
    const file = path.join(dir, 'by-hand.db');
    const db = new Database(file);
    // The first nine migrations give version 9, the last one before demo accounts are marked by a
    // later migration.
    for (const m of MIGRATIONS.slice(0, 9)) db.exec(m);
    db.pragma('user_version = 9');
    // The address is a demo one and the role is admin, but this account stands alone, at another
    // date and without the demo password. The address by itself must not be enough to mark it.
    db.prepare(`INSERT INTO users (nom, prenom, email, password_hash, role, date_creation) VALUES ('Tavrix', 'Admin', ?, 'x', 'admin', '2026-11-01 08:00:00')`).run(ADMIN);
    db.close();
    // Opening the file runs the remaining migrations; nothing else is needed from the connection.
    openDatabase(file).close();
    // Within this test the name hides the after hook imported from node:test.
    const after = new Database(file, { readonly: true });
    assert.equal(after.prepare('SELECT demo FROM users WHERE email = ?').pluck().get(ADMIN), 0);
    after.close();
  });

  test('on a demo database, demo accounts and their sessions are refused; the admin command makes a real administrator', async () => {
    const dbPath = path.join(dir, 'was-demo.db');
    // Both starts share the same file and settings and differ in the seed, so what changes between
    // them is due to running without the demo.
    const common = { dbPath, port: 0, uploadsDir: path.join(dir, 'was-demo-up'), webDist: dir, limits: RAISED_LIMITS };
    const demo = await startService({ ...common, seed: true, demoPassword: PASSWORD });
    // Kept for later: a session opened while the demo ran must not go on working once the service
    // starts without it.
    const demoToken = (await loginAt(demo.serviceRoot, ADMIN, PASSWORD)).token!;
    await demo.close();

    const env = { MARKETPLACE_DB: dbPath };
    // The password goes through the input, ended by a line break. The double dash makes npm hand
    // the rest of the arguments to the command.
    const created = await run(['npm', 'run', '-s', 'admin', '--', 'create', 'chef@exemple.bi', '--prenom', 'Marie'], env, { stdin: 'motdepasse1\n' });
    assert.equal(created.code, 0, created.out);
    // A second creation under the same address fails, and must not replace the password: the login
    // further down still uses the first one.
    assert.equal((await run(['npm', 'run', '-s', 'admin', '--', 'create', 'chef@exemple.bi'], env, { stdin: 'autre1234\n' })).code, 1, 'twice');
    const refusals: [string, string[], string, RegExp][] = [
      ['a short password', [], 'abc\n', /au moins 8 caractères/],
      ['7 characters', [], 'motdepa\n', /au moins 8 caractères/],
      ['the e-mail', [], 'Court@Exemple.bi\n', /ne doit pas être l'email du compte/],
      ['an override in the first name', ['--prenom', 'Eve\u202e'], 'motdepasse1\n', /Le prénom contient un caractère non autorisé \(U\+202E\)/],
    ];
    for (const [why, more, stdin, message] of refusals) {
      const refused = await run(['npm', 'run', '-s', 'admin', '--', 'create', 'court@exemple.bi', ...more], env, { stdin });
      assert.equal(refused.code, 1, why);
      assert.match(refused.out, message, why);
    }
    // VENDEUR is in this database through the seed, and giving it the admin role would open a real
    // administrator under a known password.
    assert.equal((await run(['npm', 'run', '-s', 'admin', '--', 'promote', VENDEUR], env)).code, 1, 'a demo account is not promoted');

    const real = await startService({ ...common, seed: false });
    try {
      const refused = await loginAt(real.serviceRoot, ADMIN, PASSWORD);
      assert.deepEqual([refused.success, /démonstration/.test(refused.message ?? '')], [false, true]);
      const dash = await fetch(`${real.serviceRoot}mes-annonces-api.php`, { headers: { Authorization: `Bearer ${demoToken}` } });
      assert.equal(((await dash.json()) as { status: string }).status, 'error', 'a demo session is refused');

      const chef = await loginAt(real.serviceRoot, 'chef@exemple.bi', 'motdepasse1');
      assert.equal(chef.success, true);
      // The all=1 parameter asks for everyone's listings, so show_all being true confirms the
      // administrator's rights in use and not just the role.
      const me = (await (await fetch(`${real.serviceRoot}mes-annonces-api.php?all=1`, { headers: { Authorization: `Bearer ${chef.token}` } })).json()) as { is_admin: boolean; show_all: boolean };
      assert.deepEqual([me.is_admin, me.show_all], [true, true]);

      // The command runs in a process of its own while the service is up on the same file, so its
      // effect must reach a running service. The password comes from the environment this time,
      // not from the input.
      const reset = await run(['npm', 'run', '-s', 'admin', '--', 'reset-password', 'chef@exemple.bi'], { ...env, ADMIN_PASSWORD: 'nouveau123' });
      assert.equal(reset.code, 0, reset.out);
      // The account has logged in once since it was made, so there is one session to end.
      assert.match(reset.out, /1 session/);
      assert.equal((await fetch(`${real.serviceRoot}mes-annonces-api.php`, { headers: { Authorization: `Bearer ${chef.token}` } }).then((r) => r.json()) as { status: string }).status, 'error', 'the old session ended');
      assert.equal((await loginAt(real.serviceRoot, 'chef@exemple.bi', 'motdepasse1')).success, false);
      const again = await loginAt(real.serviceRoot, 'chef@exemple.bi', 'nouveau123');
      assert.equal(again.success, true);
      // A fresh session is open at this point, since the reset ended the first one. Without it,
      // the next check would prove nothing about revoke.
      assert.equal((await run(['npm', 'run', '-s', 'admin', '--', 'revoke', 'chef@exemple.bi'], env)).code, 0);
      assert.equal((await fetch(`${real.serviceRoot}mes-annonces-api.php`, { headers: { Authorization: `Bearer ${again.token}` } }).then((r) => r.json()) as { status: string }).status, 'error', 'revoked');
    } finally {
      await real.close();
    }
  });
});

describe('sessions and hashing', () => {
  let t: TestService;
  before(async () => {
    // The limit of 3 and these hash parameters are what the two tests below count on; N differs
    // from the 1024 used for the older hash.
    t = await startTestService({ maxSessions: 3, hash: { N: 2048, r: 8, p: 1 } });
  });
  after(() => t.close());
  // Asks an endpoint that needs a login whether the token still works.
  const live = (token: string) => t.call('GET', 'mes-annonces-api.php', { token }).then((r) => r.body.status === 'ok');

  test('an account keeps its newest sessions only, up to the setting', async () => {
    const tokens: string[] = [];
    // Logged in one after another, because the order decides which sessions are the newest. With 5
    // logins and a limit of 3, the first two tokens stop working and the last three remain.
    for (let i = 0; i < 5; i++) tokens.push(await t.login(VENDEUR));
    assert.deepEqual(await Promise.all(tokens.map(live)), [false, false, true, true, true]);
  });

  test('a login rehashes a password stored with older parameters', async () => {
    const old = await hashPassword('ancien99', { N: 1024, r: 8, p: 1 });
    // Created directly in the store, so the older hash is kept as given and does not pass through
    // a registration.
    const id = await t.service.store.createUser({ nom: 'A', prenom: 'B', email: 'ancien@exemple.bi', telephone: '', passwordHash: old, role: 'user' }, '2025-01-01 00:00:00');
    const stored = async () => (await t.service.store.findUserByEmail('ancien@exemple.bi'))!.password_hash;
    assert.equal(typeof id, 'number');
    // The wrong password comes first, while the older hash is still in place: rehashing at that
    // point would store a password that the owner never chose.
    assert.equal((await t.call('POST', 'api_login.php', { json: { email: 'ancien@exemple.bi', password: 'faux' } })).body.success, false);
    assert.equal(await stored(), old, 'a wrong password changes nothing');
    assert.equal((await t.call('POST', 'api_login.php', { json: { email: 'ancien@exemple.bi', password: 'ancien99' } })).body.success, true);
    // The parameters are written at the head of the stored text, so the prefix shows which ones
    // were used: N 2048, r 8, p 1.
    assert.match(await stored(), /^scrypt\$2048\$8\$1\$/);
    // A prefix alone would not show that the right password was hashed; a second login does.
    assert.equal((await t.call('POST', 'api_login.php', { json: { email: 'ancien@exemple.bi', password: 'ancien99' } })).body.success, true, 'the new hash checks');
  });
});

test('a full hashing queue answers 503 in the convention, never a crash', async () => {
  // One thread and one waiting place, so 12 logins sent together cannot all be taken.
  const t = await startTestService({ hashThreads: 1, hashQueue: 1 });
  try {
    const answers = await Promise.all(
      Array.from({ length: 12 }, () => t.call('POST', 'api_login.php', { json: { email: VENDEUR, password: PASSWORD } })),
    );
    const statuses = answers.map((a) => a.status);
    // Which requests get through depends on timing, so only the set of statuses is fixed. Both
    // must occur: without a 503 the queue was never full, and without a 200 nothing was served.
    assert.ok(statuses.every((s) => s === 200 || s === 503), statuses.join());
    assert.ok(statuses.includes(503) && statuses.includes(200), statuses.join());
    const busy = answers.find((a) => a.status === 503)!;
    // The refusal keeps the body convention of the endpoint and tells the client how long to wait.
    // Header values are text, hence '1'.
    assert.deepEqual([busy.body.success, busy.headers?.get('retry-after')], [false, '1']);
  } finally {
    await t.close();
  }
});

describe('headers', () => {
  let t: TestService;
  before(async () => {
    t = await startTestService({ trustedProxies: ['127.0.0.1', '::ffff:127.0.0.1'] });
    await fs.mkdir(path.join(t.dir, 'web'), { recursive: true });
    // A minimal page, so that '/' and the routes of the browser app have something to serve.
    await fs.writeFile(path.join(t.dir, 'web', 'index.html'), '<!doctype html><html><head></head><body><div id="root"></div></body></html>');
  });
  after(() => t.close());
  // Sends a GET, despite the name, and keeps only the headers.
  const head = async (p: string, headers: Record<string, string> = {}) => (await fetch(t.service.url + p, { headers })).headers;

  test('every answer: nosniff, no referrer, no framing; the API is never stored by a cache', async () => {
    // The paths are chosen by kind of answer: the page, two API answers, an unknown endpoint, an
    // uploaded picture and an avatar. Errors and files need these headers as much as successful
    // API answers do.
    for (const p of ['/', '/annonces/annoncesapi.php?tri=recent&page=1', '/annonces/categories-api.php', '/annonces/inconnu.php', '/uploads/demo-01.png', '/avatar/api/?name=A+B']) {
      const h = await head(p);
      assert.equal(h.get('x-content-type-options'), 'nosniff', p);
      assert.equal(h.get('referrer-policy'), 'no-referrer', p);
      assert.match(h.get('content-security-policy') ?? '', /default-src 'none'/, p);
      if (p.startsWith('/annonces/')) assert.equal(h.get('cache-control'), 'no-store', p);
      // Uploads and avatars are left out of this one check; the default-src rule above still
      // applies to them.
      if (!p.startsWith('/uploads/') && !p.startsWith('/avatar/')) assert.match(h.get('content-security-policy')!, /frame-ancestors 'none'/, p);
    }
    const token = await t.login(VENDEUR);
    // The same rule with a token, on endpoints that answer with an account's own data, where a
    // stored copy would matter most.
    for (const p of ['mes-annonces-api.php', 'annonce-detail-api.php?id=1', 'conversations-api.php', 'modifier-annonce-api.php?id=1']) {
      assert.equal((await head(`/annonces/${p}`, { Authorization: `Bearer ${token}` })).get('cache-control'), 'no-store', p);
    }
  });

  test('the browser build runs its own scripts only and reaches its own origin only', async () => {
    for (const p of ['/', '/annonce/3']) {
      const csp = (await head(p)).get('content-security-policy')!;
      // The end of the pattern requires the directive to stop after 'self'. A policy with
      // script-src 'self' 'unsafe-inline' would not match, nor would one naming a further host.
      assert.match(csp, /script-src 'self'(;|$)/, p);
      assert.match(csp, /connect-src 'self'(;|$)/, p);
      assert.match(csp, /frame-ancestors 'none'/, p);
      // Applies to the whole policy, so a wildcard or an outside address in a directive not named
      // above fails too.
      assert.doesNotMatch(csp, /unsafe-eval|\*|https?:/, p);
    }
  });

  test('HSTS only when the request came over https through the trusted proxy', async () => {
    // Without the forwarded header, and with it saying http, the answer must not carry HSTS: a
    // browser that obeyed it would insist on https for a site served without it.
    assert.equal((await head('/')).get('strict-transport-security'), null);
    assert.equal((await head('/', { 'X-Forwarded-Proto': 'http' })).get('strict-transport-security'), null);
    assert.match((await head('/', { 'X-Forwarded-Proto': 'https' })).get('strict-transport-security') ?? '', /max-age=\d+/);
    // A second service, started without the proxy setting, receives the same header from the same
    // client. Only the trust differs, so the missing HSTS is due to that.
    const untrusted = await startTestService();
    try {
      const h = (await fetch(untrusted.service.url + '/', { headers: { 'X-Forwarded-Proto': 'https' } })).headers;
      assert.equal(h.get('strict-transport-security'), null, 'a header from anyone is not believed');
    } finally {
      await untrusted.close();
    }
  });
});

describe('feed depth', () => {
  let t: TestService;
  before(async () => {
    t = await startTestService();
  });
  after(() => t.close());

  test('a page past the last answers an empty list, with the same bounded total', async () => {
    // The total on the first page is the reference for the one read past the end.
    const first = (await t.call('GET', 'annoncesapi.php?tri=recent&page=1')).body;
    for (const page of ['3', '999999']) {
      const res = (await t.call('GET', `annoncesapi.php?tri=recent&page=${page}&recherche=bon+etat+villa`)).body;
      // The page comes back as the number asked for, not brought down to the last one that exists:
      // '999999' in the address gives 999999 in the answer.
      assert.deepEqual([res.status, res.annonces, res.pagination.page], ['ok', [], Number(page)]);
    }
    const past = (await t.call('GET', 'annoncesapi.php?tri=recent&page=999999')).body;
    // The total must not be worked out from the rows returned: a page past the end has none, and
    // would then report 0.
    assert.deepEqual([past.annonces, past.pagination.total], [[], first.pagination.total]);
  });
});
