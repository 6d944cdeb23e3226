/**
 * The PostgreSQL figures, part `postgres` of `npm run bench` (alone: `npm run bench -- postgres`):
 * the feed at 100,000 and 1,000,000 listings (the feed part's combinations, each p95 over the
 * categories p95 of the same service, no plan that reads the whole listings table, growth from
 * one size to the other), then the load on two service processes sharing one database against
 * one process alone.
 *
 * The server is a PostgreSQL 15 of Debian's package, started here on a loopback port with its
 * data kept under bench/.data/ (the generated marketplaces are loaded once and reused).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { openStore } from 'service';

import type { PostgresStore } from '../service/src/db/postgres-store';
import type { FeedQuery, Tri } from '../service/src/db/types';
import { nowText } from '../service/src/lib/dates';
import { hashToken, newSessionToken } from '../service/src/lib/security';
import { searchTerms } from '../service/src/lib/text';
import { CATEGORIES } from '../service/src/seed/data';
import { startTestPostgres, type TestPostgres } from '../service/test/postgres';

import { addFeedRows, combinations, feedUrl, timeCombinations } from './feedLatency';
import { anchorMonth, benchMarketplace, GENERATION as FEED_GENERATION } from './feedDb';
import { json, newAgent, send, type Answer, type Request } from './http';
import { raisedLimitSettings } from './load';
import { DATA_DIR } from './paths';
import { startServiceProcess, type ServiceProcess } from './serviceProcess';
import { now, rng } from './stats';
import { ratio, type Table } from './table';

/** Bumped whenever the schema the listings are loaded into changes (the listings' own generation is in each database's name). */
const GENERATION = 3;
/**
 * Rows sent per INSERT. Each column travels as one array parameter, so a batch binds 15 parameters
 * at most. Bound value by value, 10,000 listings of 15 columns would need 150,000, past the 65,535
 * PostgreSQL accepts in one statement.
 */
const BATCH = 10_000;
/**
 * Smaller size first: feedFigures takes index 0 and 1 as the two ends of the growth figure and
 * explains its plans on index 1.
 */
const SIZES = [100_000, 1_000_000] as const;
const LOAD = { clients: 200, seconds: 30 };

/**
 * Paired by position with TYPES, and each name is also the key read from a generated listing. A
 * column added here needs its type at the same index there.
 */
const COLUMNS = [
  'user_id', 'titre', 'description', 'prix', 'devise', 'categorie', 'ville', 'email_contact', 'telephone',
  'type_annonceur', 'statut', 'sponsorise', 'views', 'date_creation', 'date_expiration',
] as const;
const TYPES = ['bigint', 'text', 'text', 'float8', 'text', 'text', 'text', 'text', 'text', 'text', 'text', 'bool', 'int', 'timestamp', 'timestamp'];
/**
 * The users INSERT spells out four text[] casts, one for each name here and in this order, so a
 * fifth column needs a fifth cast.
 */
const USER_COLUMNS = ['nom', 'prenom', 'email', 'telephone'] as const;

/** The database of `listings` generated listings (those of the SQLite bases, this month's), loaded when missing; older months' are dropped. */
async function feedDatabase(server: TestPostgres, listings: number, log: (m: string) => void): Promise<string> {
  // The dash of the month becomes an underscore so that the name can stand unquoted in SQL, as
  // DROP DATABASE below uses it.
  const name = `feed_${listings}_g${FEED_GENERATION}_${anchorMonth().replace('-', '_')}`;
  const { url } = await server.database(name);
  const store = (await openStore({ databaseUrl: url })) as unknown as PostgresStore;
  try {
    const { pool } = store;
    // An underscore is a wildcard in LIKE, hence the escapes. With the escaped one after the
    // number, the pattern for 100000 matches feed_100000_… but not feed_1000000_…, so loading one
    // size leaves the other's database alone.
    const older = (await pool.query(`SELECT datname FROM pg_database WHERE datname LIKE $1 AND datname <> $2`, [`feed\\_${listings}\\_%`, name])).rows as { datname: string }[];
    // DROP DATABASE takes no bound parameter, so the name is put into the text; it comes from
    // pg_database and fits the pattern above.
    for (const { datname } of older) await pool.query(`DROP DATABASE ${datname}`);
    // to_regclass gives NULL for an unknown table instead of an error, so a database not yet
    // loaded simply answers false. The early return still closes the store through the finally.
    if ((await pool.query(`SELECT to_regclass('bench_loaded') IS NOT NULL AS loaded`)).rows[0].loaded) return url;
    const started = now();
    const m = benchMarketplace(listings);
    log(`PostgreSQL: loading ${listings} listings…`);
    // An interrupted load may have left rows but no marker. Emptying the tables and restarting the
    // identities makes ids count from 1 again, whatever that load had reached.
    await pool.query('TRUNCATE annonces, users, categories RESTART IDENTITY CASCADE');
    await store.addCategories(CATEGORIES);
    // Sellers are numbered from 1 and the last batch may be short: for 25,000 sellers, from takes
    // 1, 10,001 and 20,001, and the last batch holds 25,000 - 20,001 + 1 = 5,000.
    for (let from = 1; from <= m.sellers; from += BATCH) {
      const batch = Array.from({ length: Math.min(BATCH, m.sellers - from + 1) }, (_, k) => m.seller(from + k));
      // The batch is turned from rows into one array per column, and unnest zips the arrays back
      // into rows. The two constants after the star fill password_hash and date_creation, so those
      // must stay last in the column list.
      await pool.query(
        `INSERT INTO users (${USER_COLUMNS.join(', ')}, password_hash, date_creation)
         SELECT *, 'x', '2024-01-01 00:00:00' FROM unnest($1::text[], $2::text[], $3::text[], $4::text[])`,
        USER_COLUMNS.map((c) => batch.map((u) => u[c])),
      );
    }
    // Gives $1::bigint[], $2::text[] and so on; the casts tell PostgreSQL the element type of each
    // array parameter.
    const unnest = TYPES.map((t, k) => `$${k + 1}::${t}[]`).join(', ');
    for (let from = 1; from <= listings; from += BATCH) {
      const batch = Array.from({ length: Math.min(BATCH, listings - from + 1) }, (_, k) => m.listing(from + k));
      await pool.query(`INSERT INTO annonces (${COLUMNS.join(', ')}) SELECT * FROM unnest(${unnest})`, COLUMNS.map((c) => batch.map((l) => l[c])));
    }
    // Gives the planner fresh statistics and marks pages all-visible before anything is timed or
    // explained. VACUUM cannot run inside a transaction block, so it is sent as a statement of its
    // own.
    await pool.query('VACUUM ANALYZE');
    // Created last, so that its presence means the whole load finished. Made any earlier, a load
    // cut short would be reused as if complete.
    await pool.query('CREATE TABLE bench_loaded ()');
    log(`PostgreSQL: ${listings} listings loaded in ${((now() - started) / 1000).toFixed(1)} s`);
    return url;
  } finally {
    await store.close();
  }
}

/** The store query the feed route makes of a combination's parameters. */
function storeQuery(q: Record<string, string>): FeedQuery {
  // An absent or empty parameter sets no bound, while the text "0" is truthy and stays a bound of
  // 0.
  const number = (v: string | undefined) => (v ? Number(v) : undefined);
  // Pages count from 1: page 3 gives offset (3 - 1) * 20 = 40, and no page gives 0.
  return {
    categorie: q.categorie, terms: searchTerms(q.recherche ?? ''), ville: q.ville, prixMin: number(q.prix_min), prixMax: number(q.prix_max),
    type: q.type, devise: q.devise, tri: (q.tri ?? 'recent') as Tri, now: nowText(), limit: 20, offset: (Number(q.page ?? 1) - 1) * 20,
  };
}

async function feedFigures(server: TestPostgres, table: Table, log: (m: string) => void): Promise<void> {
  const urls = [];
  for (const size of SIZES) urls.push(await feedDatabase(server, size, log));
  const work = mkdtempSync(path.join(tmpdir(), 'bench-pg-feed-'));
  // Filled one by one inside the try, so that if the second process fails to start, the finally
  // still stops the first.
  const services: ServiceProcess[] = [];
  try {
    // No seeding here: these databases already hold the generated listings, and demo rows would
    // change what is measured.
    for (const databaseUrl of urls) services.push(await startServiceProcess({ databaseUrl, seed: false, uploadsDir: work, webDist: work }));
    const roots = [services[0]!.serviceRoot, services[1]!.serviceRoot] as const;
    const all = combinations();
    // The server's caches filled once by every single-filter combination before anything counts.
    for (const c of all.filter((x) => x.classes.length <= 2)) for (const r of roots) await send(feedUrl(r, c.query));
    const run = await timeCombinations(roots, all, log);
    // Plans are read on the larger database, through a store opened directly on it rather than
    // through the service.
    const store = (await openStore({ databaseUrl: urls[1]! })) as unknown as PostgresStore;
    const plans: string[] = [];
    try {
      // Only the first run.measured combinations are explained, in the same order, so that
      // plans[i] belongs to the i-th one timed.
      for (const c of all.slice(0, run.measured)) {
        const plan = (await store.explainFeed(storeQuery(c.query))).join('\n');
        // The pattern also matches "Parallel Seq Scan on annonces", so a scan shared among workers
        // is flagged too.
        plans.push(/Seq Scan on annonces/.test(plan) ? 'LIT TOUTE LA TABLE (Seq Scan on annonces)' : '');
      }
    } finally {
      await store.close();
    }
    addFeedRows(table, { figure: '5 pg', growthFigure: '6 pg', label: 'Fil PostgreSQL', sizes: SIZES, run, plans, planCheck: 'lit toute la table des annonces (EXPLAIN : Seq Scan ; un parcours d’index que rien n’arrête n’y paraît pas)' });
  } finally {
    for (const s of services) await s.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

interface PgLoad {
  requests: number;
  failed: number;
  throughputPerSec: number;
  /**
   * Messages the service answered with ok; readBack counts those found again with the same id and
   * text, so it cannot exceed this.
   */
  acknowledged: number;
  readBack: number;
  duplicates: number;
  /**
   * A sample of at most five causes, whereas failed counts them all.
   */
  failures: string[];
}

/**
 * 200 clients for 30 s on `instances` service processes over one new demo database, spread over
 * them as a load balancer would: feed queries, details, favourites and messages; then every
 * acknowledged message read back through another instance than the one that took it.
 */
async function loadOn(server: TestPostgres, instances: number, log: (m: string) => void): Promise<PgLoad> {
  // A new database for each call, so the run on two instances does not start with the messages and
  // favourites left by the run on one.
  const databaseUrl = await server.createDatabase();
  const dir = mkdtempSync(path.join(tmpdir(), 'bench-pg-load-'));
  const services: ServiceProcess[] = [];
  const store = (await openStore({ databaseUrl })) as unknown as PostgresStore;
  const agent = newAgent();
  try {
    // One after the other: the first one seeds the demo.
    for (let i = 0; i < instances; i++) {
      services.push(await startServiceProcess({ databaseUrl, seed: true, demoPassword: 'demo-charge', uploadsDir: dir, webDist: dir }, raisedLimitSettings()));
    }
    const roots = services.map((s) => s.serviceRoot);
    // The listings of this first page are the pool for all clients: details, favourites and
    // messages draw from them, and messages go to their owners.
    const listings = (json(await send(`${roots[0]}annoncesapi.php?tri=recent&page=1`))!.annonces as { id: number; user_id: number }[]);
    const clients = [];
    for (let i = 0; i < LOAD.clients; i++) {
      // Accounts and sessions are written straight to the store, so no sign-up or sign-in request
      // enters the figures.
      const id = await store.createUser({ nom: `Charge${i}`, prenom: 'Client', email: `charge${i}@tavrix.test`, telephone: '', passwordHash: 'scrypt$unused', role: 'user' }, nowText());
      if (id === 'email_taken') throw new Error('duplicate load account');
      const token = newSessionToken();
      // The store gets only the hash; the client keeps the token itself for its Authorization
      // header. The 86,400,000 ms are one day, far beyond the 30 s of load.
      await store.createSession(id, hashToken(token), Date.now() + 86_400_000, Date.now());
      const random = rng(100 + i);
      // Drawn with replacement, so a client may hold the same conversation twice; the read-back
      // allows for that.
      const talks = Array.from({ length: 3 }, () => listings[Math.floor(random() * listings.length)]!);
      // With two instances, client 0 writes to root 0 and reads from root 1, and client 1 the
      // reverse. With one, both roots are the same.
      clients.push({ id, token, talks, root: roots[i % roots.length]!, readRoot: roots[(i + 1) % roots.length]! });
    }
    let requests = 0;
    let failed = 0;
    const failures: string[] = [];
    const sent: { id: number; text: string; client: (typeof clients)[number]; annonce: number; owner: number }[] = [];
    // Turns each failure (a thrown error, a status other than 200, an answer ok refuses) into a
    // count and a null, so one bad request does not reject the Promise.all and end the run.
    const call = async (url: string, init: Request, ok: (a: Answer) => boolean): Promise<Answer | null> => {
      requests++;
      try {
        const a = await send(url, { timeoutMs: 15_000, ...init }, agent);
        if (a.status === 200 && ok(a)) return a;
        if (failures.length < 5) failures.push(`${url.split('?')[0]} ${a.status}`);
      } catch (error) {
        if (failures.length < 5) failures.push(String(error));
      }
      failed++;
      return null;
    };
    const queries = combinations();
    log(`PostgreSQL load: ${instances} instance(s), ${LOAD.clients} clients for ${LOAD.seconds} s`);
    const started = now();
    const deadline = started + LOAD.seconds * 1000;
    await Promise.all(
      clients.map(async (client, c) => {
        const random = rng(1000 + c);
        const headers = { Authorization: `Bearer ${client.token}` };
        let n = 0;
        // A client waits for each answer before its next request, so at most 200 are in flight.
        // The deadline is checked only between requests, and the last ones may end after it.
        while (now() < deadline) {
          // One draw picks the request: 40% feed, 25% detail, 15% favourite, 20% message. A roll
          // of 0.7, for example, is a favourite.
          const roll = random();
          const listing = listings[Math.floor(random() * listings.length)]!;
          if (roll < 0.4) {
            const combination = queries[Math.floor(random() * queries.length)]!;
            await call(feedUrl(client.root, combination.query), {}, (a) => json(a)?.status === 'ok');
          } else if (roll < 0.65) {
            await call(`${client.root}annonce-detail-api.php?id=${listing.id}`, { headers }, (a) => json(a)?.success === true);
          } else if (roll < 0.8) {
            // The same listing may come up again for a client, so both added and removed count as
            // success.
            await call(`${client.root}favoris_ajax.php`, { headers, form: { annonce_id: String(listing.id) } }, (a) => ['added', 'removed'].includes(String(json(a)?.status)));
          } else {
            const talk = client.talks[n % client.talks.length]!;
            // Account id and counter make each text unique, so a message stored under the wrong id
            // shows up in the comparison. n moves only here, after the line above has used it to
            // take the three talks in turn.
            const text = `Charge ${client.id}-${n++} ✓`;
            const a = await call(
              `${client.root}messagerie-api.php`,
              { headers, form: { action: 'send', annonce_id: String(talk.id), destinataire_id: String(talk.user_id), message: text } },
              (x) => json(x)?.status === 'ok',
            );
            if (a) sent.push({ id: json(a)!.message_id as number, text, client, annonce: talk.id, owner: talk.user_id });
          }
        }
      }),
    );
    // Divided by the time really elapsed rather than the nominal 30 s, since the last answers come
    // in after the deadline.
    const throughputPerSec = requests / ((now() - started) / 1000);
    const seen = new Map<number, string>();
    let duplicates = 0;
    // One entry per client, listing and owner. Reading a conversation once per message sent would
    // meet the same ids again and count them as duplicates.
    const talks = new Map(sent.map((s) => [`${s.client.id}:${s.annonce}:${s.owner}`, s]));
    for (const { client, annonce, owner } of talks.values()) {
      // Walks back from the newest page: the first request has no cursor, each later one asks for
      // what precedes the oldest id received, until the service reports no more.
      for (let before = ''; ;) {
        const page = json(await send(`${client.readRoot}messagerie-api.php?action=get&annonce_id=${annonce}&destinataire_id=${owner}&limit=100${before}`, { headers: { Authorization: `Bearer ${client.token}` } }, agent)) as
          { messages: { id: number; message: string }[]; oldest_id: number | null; has_more: boolean } | null;
        if (!page?.messages) throw new Error('read-back refused');
        for (const m of page.messages) {
          // Ids are tracked across all pages and conversations, so a message repeated at a page
          // boundary or shown in two conversations counts here.
          if (seen.has(m.id)) duplicates++;
          seen.set(m.id, m.message);
        }
        if (!page.has_more || page.oldest_id === null) break;
        before = `&before=${page.oldest_id}`;
      }
    }
    // Starts from the acknowledged messages: one that was stored although its request failed is
    // not counted.
    const readBack = sent.filter((s) => seen.get(s.id) === s.text).length;
    return { requests, failed, throughputPerSec, acknowledged: sent.length, readBack, duplicates, failures };
  } finally {
    agent.destroy();
    await store.close();
    for (const s of services) await s.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function postgres(table: Table, log: (m: string) => void): Promise<void> {
  // GENERATION is part of the directory name, so bumping it starts from an empty data directory
  // and the feed databases are loaded again.
  const server = await startTestPostgres({ keep: path.join(DATA_DIR, `postgres-g${GENERATION}`) });
  try {
    await feedFigures(server, table, log);
    // The two loads run one after the other; together they would compete for the same machine and
    // the throughput ratio would mean nothing.
    const one = await loadOn(server, 1, log);
    const two = await loadOn(server, 2, log);
    for (const [label, r] of [['une instance', one], ['deux instances', two]] as const) {
      table.add({
        figure: 'charge pg', what: `Charge sur ${label} : requêtes échouées`, reference: 'aucune (un compte)', measured: `${r.failed} sur ${r.requests}${r.failures[0] ? ` (${r.failures[0]})` : ''}`,
        value: String(r.failed), target: '= 0', met: r.failed === 0,
      });
      table.add({
        figure: 'charge pg', what: `Charge sur ${label} : messages relus une fois${label === 'deux instances' ? ' par l’autre instance' : ''}`, reference: 'les messages acquittés',
        measured: `${r.readBack} relus sur ${r.acknowledged} acquittés, ${r.duplicates} doublons`,
        value: `${r.readBack}/${r.acknowledged}`, target: 'tous, 0 doublon', met: r.readBack === r.acknowledged && r.duplicates === 0,
      });
    }
    // For example, 1,200 req/s on two against 800 on one gives 1.5, which just meets the target.
    const x = two.throughputPerSec / one.throughputPerSec;
    table.add({
      figure: 'charge pg', what: 'Débit de deux instances sur celui d’une', reference: 'une instance du service, même charge', measured: `${two.throughputPerSec.toFixed(0)} / ${one.throughputPerSec.toFixed(0)} req/s`,
      value: ratio(x), target: '≥ 1,5', met: x >= 1.5,
    });
  } finally {
    await server.stop();
  }
}
