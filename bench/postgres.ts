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
import { startTestPostgres, type TestPostgres } from '../service/test/postgres';

import { COMBINATIONS } from './feedLatency';
import { json, newAgent, send, type Answer, type Request } from './http';
import { CATEGORIES, generateListing, type GeneratedListing } from './listings';
import { raisedLimitSettings } from './load';
import { DATA_DIR } from './paths';
import { startServiceProcess, type ServiceProcess } from './serviceProcess';
import { now, percentile, rng } from './stats';
import { ms, ratio, type Table } from './table';

/** Bumped whenever the generated listings or the schema they are loaded into change. */
const GENERATION = 2;
/**
 * Generated listings take their seller from this count, so the user ids 1 to 500 must exist before
 * any listing is inserted.
 */
const SELLERS = 500;
/**
 * Listings per INSERT: 100,000 make 10 statements. A statement carries one array per column, 15
 * parameters in place of 150,000, which would exceed PostgreSQL's limit of 65,535.
 */
const BATCH = 10_000;
/**
 * Smaller size first: the growth figure divides index 1 by index 0, and the urls, services,
 * timings and plans below use the same indexes.
 */
const SIZES = [100_000, 1_000_000] as const;
/**
 * Applies to each combination: at least 20 rounds however slow, then more until 4 seconds have
 * passed or 300 rounds are done. At half a second a round it stops after 20 rounds, about 10
 * seconds.
 */
const ROUNDS = { min: 20, max: 300, seconds: 4 };
const LOAD = { clients: 200, seconds: 30 };
const big = (n: number) => n.toLocaleString('fr-FR');

/**
 * Serves both as the SQL column list and as the keys read from a generated listing. TYPES must
 * follow the same order, entry by entry, or a value is cast to another column's type.
 */
const COLUMNS = [
  'user_id', 'titre', 'description', 'prix', 'devise', 'categorie', 'ville', 'email_contact', 'telephone',
  'type_annonceur', 'statut', 'sponsorise', 'views', 'date_creation', 'date_expiration',
] as const;
const TYPES = ['bigint', 'text', 'text', 'float8', 'text', 'text', 'text', 'text', 'text', 'text', 'text', 'bool', 'int', 'timestamp', 'timestamp'];

/** The database of `listings` generated listings (those of the SQLite bases), loaded when missing. */
async function feedDatabase(server: TestPostgres, listings: number, log: (m: string) => void): Promise<string> {
  const { url } = await server.database(`feed_${listings}`);
  const store = (await openStore({ databaseUrl: url })) as unknown as PostgresStore;
  try {
    const { pool } = store;
    // The marker table is created last, so its presence means a complete load. An interrupted load
    // leaves no marker and is started again from the TRUNCATE. to_regclass gives NULL for an
    // absent table where a plain SELECT would fail.
    if ((await pool.query(`SELECT to_regclass('bench_loaded') IS NOT NULL AS loaded`)).rows[0].loaded) return url;
    const started = now();
    log(`PostgreSQL: loading ${listings} listings…`);
    // Removes what a broken-off load may have left. RESTART IDENTITY makes the new user ids start
    // at 1 again, as the sellers of the generated listings require; CASCADE also empties the
    // tables that refer to these.
    await pool.query('TRUNCATE annonces, users, categories RESTART IDENTITY CASCADE');
    await store.addCategories(CATEGORIES);
    await pool.query(
      `INSERT INTO users (nom, prenom, email, password_hash, date_creation)
       SELECT 'Vendeur ' || u, 'Prénom', 'vendeur' || u || '@bench.test', 'x', '2023-01-01 00:00:00' FROM generate_series(1, $1) AS u`,
      [SELLERS],
    );
    // Gives `$1::bigint[], $2::text[], …`. The casts are needed because unnest accepts arrays of
    // any type and PostgreSQL could not infer the parameters' types from it.
    const unnest = TYPES.map((t, k) => `$${k + 1}::${t}[]`).join(', ');
    for (let from = 1; from <= listings; from += BATCH) {
      const batch: (GeneratedListing & { statut: string })[] = [];
      // Listing numbers start at 1 and the last batch stops at `listings`. One in 50 is inactive:
      // 2,000 of 100,000, which leaves 98,000 active.
      for (let i = from; i < from + BATCH && i <= listings; i++) batch.push({ ...generateListing(i, SELLERS, listings), statut: i % 50 === 0 ? 'inactif' : 'actif' });
      // Turns the batch from rows into one array per column; unnest with several arrays puts them
      // back together row by row, by position.
      await pool.query(`INSERT INTO annonces (${COLUMNS.join(', ')}) SELECT * FROM unnest(${unnest})`, COLUMNS.map((c) => batch.map((l) => l[c])));
    }
    // Refreshes the planner's statistics after the bulk load, since the plans are judged later. It
    // comes before the marker, so a database marked as loaded has been through it, and it runs as
    // a statement of its own because VACUUM is refused inside a transaction.
    await pool.query('VACUUM ANALYZE');
    await pool.query('CREATE TABLE bench_loaded ()');
    log(`PostgreSQL: ${listings} listings loaded in ${((now() - started) / 1000).toFixed(1)} s`);
    return url;
  } finally {
    await store.close();
  }
}

/** The store query the feed route makes of a combination's parameters. */
function storeQuery(q: Record<string, string>): FeedQuery {
  // An absent or empty parameter becomes undefined, while the text '0' is truthy and stays a bound
  // of 0.
  const number = (v: string | undefined) => (v ? Number(v) : undefined);
  // Pages count from 1: page 3 gives offset 40. These defaults have to match those of the feed
  // route, or the plan explained is not that of the request timed.
  return {
    categorie: q.categorie, terms: searchTerms(q.recherche ?? ''), ville: q.ville, prixMin: number(q.prix_min), prixMax: number(q.prix_max),
    type: q.type, devise: q.devise, tri: (q.tri ?? 'recent') as Tri, now: nowText(), limit: 20, offset: (Number(q.page ?? 1) - 1) * 20,
  };
}

/**
 * The default page comes first, so a combination that names its own page replaces it.
 */
const feedUrl = (root: string, query: Record<string, string>) => `${root}annoncesapi.php?${new URLSearchParams({ page: '1', ...query })}`;

/**
 * Any status but 200 stops the benchmark: a fast error page would pull the percentiles down.
 */
async function timed(url: string): Promise<number> {
  const a = await send(url);
  if (a.status !== 200) throw new Error(`${url}: ${a.status}`);
  return a.ms;
}

/**
 * Times the feed over HTTP on both sizes, then asks the store directly for the plan of the same
 * combinations, and finally writes the rows. The plans come after the timings so that they do not
 * disturb them.
 */
async function feedFigures(server: TestPostgres, table: Table, log: (m: string) => void): Promise<void> {
  const urls = [];
  for (const size of SIZES) urls.push(await feedDatabase(server, size, log));
  const work = mkdtempSync(path.join(tmpdir(), 'bench-pg-feed-'));
  const services: ServiceProcess[] = [];
  try {
    // One process per database, both up during the whole measure. No demo is seeded, which would
    // add listings to the generated ones.
    for (const databaseUrl of urls) services.push(await startServiceProcess({ databaseUrl, seed: false, uploadsDir: work, webDist: work }));
    const roots = services.map((s) => s.serviceRoot);
    // Three unrecorded passes over the combinations on both services, to warm up connections and
    // caches before the first recorded time.
    for (let i = 0; i < 3; i++) for (const c of COMBINATIONS) for (const r of roots) await timed(feedUrl(r, c.query));
    // Category times are pooled per size, over the rounds of all combinations; feed times are kept
    // apart as feed[size][combination][round].
    const cat: number[][] = [[], []];
    const feed: number[][][] = [[], []];
    for (const c of COMBINATIONS) {
      const these: number[][] = [[], []];
      const started = now();
      for (let rounds = 0; rounds < ROUNDS.max && (rounds < ROUNDS.min || now() - started < ROUNDS.seconds * 1000); rounds++) {
        // Each round takes a category time and a feed time on each size in turn, so a slow moment
        // of the machine weighs on both sides of the ratios.
        for (let s = 0; s < roots.length; s++) {
          cat[s]!.push(await timed(`${roots[s]}categories-api.php`));
          these[s]!.push(await timed(feedUrl(roots[s]!, c.query)));
        }
      }
      these.forEach((v, s) => feed[s]!.push(v));
    }
    const p95 = feed.map((perCombination) => perCombination.map((v) => percentile(v, 95)));
    const catP95 = cat.map((v) => percentile(v, 95));
    const plans: string[][] = [];
    for (const databaseUrl of urls) {
      const store = (await openStore({ databaseUrl })) as unknown as PostgresStore;
      try {
        const these: string[] = [];
        for (const c of COMBINATIONS) these.push((await store.explainFeed(storeQuery(c.query))).join('\n'));
        plans.push(these);
      } finally {
        await store.close();
      }
    }
    COMBINATIONS.forEach((c, k) => {
      SIZES.forEach((size, s) => {
        const x = p95[s]![k]! / catP95[s]!;
        // Also matches a Parallel Seq Scan, whose plan line contains the same words. Such a plan
        // fails the figure even when the ratio is good: 12 ms over 5 ms is 2.4, yet not met.
        const scan = /Seq Scan on annonces/.test(plans[s]![k]!);
        table.add({
          figure: '5 pg', what: `Fil PostgreSQL à ${big(size)} : ${c.name}`, measured: `p95 ${ms(p95[s]![k]!)} / catégories ${ms(catP95[s]!)}${scan ? ' ; LIT TOUTE LA TABLE' : ''}`,
          value: ratio(x), target: '≤ 3', met: x <= 3 && !scan,
          summary: { what: `Chaque combinaison du fil sur PostgreSQL à ${big(SIZES[0])} et ${big(SIZES[1])} annonces : p95 sur le p95 des catégories, aucun plan qui lise toute la table`, x },
        });
      });
      // Ten times the listings may cost at most half as much time again: 6 ms growing to 8 ms
      // gives 1.33 and passes, 6 ms to 10 ms gives 1.67 and does not.
      const growth = p95[1]![k]! / p95[0]![k]!;
      table.add({
        figure: '6 pg', what: `Croissance PostgreSQL ${big(SIZES[0])} → ${big(SIZES[1])} : ${c.name}`, measured: `p95 ${ms(p95[1]![k]!)} / ${ms(p95[0]![k]!)}`,
        value: ratio(growth), target: '≤ 1,5', met: growth <= 1.5,
        summary: { what: `Croissance de chaque combinaison sur PostgreSQL de ${big(SIZES[0])} à ${big(SIZES[1])}`, x: growth },
      });
    });
    log(`PostgreSQL plans at ${big(SIZES[1])}:\n${plans[1]!.map((p, k) => `  ${COMBINATIONS[k]!.name}:\n    ${p.replace(/\n/g, '\n    ')}`).join('\n')}`);
  } finally {
    for (const s of services) await s.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

/**
 * `failed` is part of `requests`. `acknowledged` counts the messages answered with ok, `readBack`
 * those of them found again with the same text, and `duplicates` the times a message id came back
 * once more.
 */
interface PgLoad {
  requests: number;
  failed: number;
  throughputPerSec: number;
  acknowledged: number;
  readBack: number;
  duplicates: number;
  failures: string[];
}

/**
 * 200 clients for 30 s on `instances` service processes over one new demo database, spread over
 * them as a load balancer would: feed queries, details, favourites and messages; then every
 * acknowledged message read back through another instance than the one that took it.
 */
async function loadOn(server: TestPostgres, instances: number, log: (m: string) => void): Promise<PgLoad> {
  // A new database for each call, so the run on two instances does not start with the messages and
  // accounts of the run on one.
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
    // The first page of the recent feed is the whole choice of listings for details, favourites
    // and messages; user_id gives the recipient of a message.
    const listings = (json(await send(`${roots[0]}annoncesapi.php?tri=recent&page=1`))!.annonces as { id: number; user_id: number }[]);
    const clients = [];
    for (let i = 0; i < LOAD.clients; i++) {
      // Accounts and sessions are written straight to the store, so no sign-up or login request
      // enters the load. The store receives the hash of the token, and the client keeps the token
      // itself for its Bearer header. The session lasts 24 hours, well beyond the run.
      const id = await store.createUser({ nom: `Charge${i}`, prenom: 'Client', email: `charge${i}@tavrix.test`, telephone: '', passwordHash: 'scrypt$unused', role: 'user' }, nowText());
      if (id === 'email_taken') throw new Error('duplicate load account');
      const token = newSessionToken();
      await store.createSession(id, hashToken(token), Date.now() + 86_400_000, Date.now());
      // Seeded by client number, so both runs make the same draws. The three talks may fall on the
      // same listing.
      const random = rng(100 + i);
      const talks = Array.from({ length: 3 }, () => listings[Math.floor(random() * listings.length)]!);
      // With two instances, client 0 writes to the first and reads back from the second, client 1
      // the other way round. With one instance both roots are the same.
      clients.push({ id, token, talks, root: roots[i % roots.length]!, readRoot: roots[(i + 1) % roots.length]! });
    }
    let requests = 0;
    let failed = 0;
    const failures: string[] = [];
    const sent: { id: number; text: string; client: (typeof clients)[number]; annonce: number; owner: number }[] = [];
    // Does not throw on a failed request: a network error, a timeout, a status other than 200 or
    // an answer that `ok` rejects each adds one to `failed` and returns null, and the client
    // carries on. Only the first five causes are kept, without the query string for a bad answer.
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
    log(`PostgreSQL load: ${instances} instance(s), ${LOAD.clients} clients for ${LOAD.seconds} s`);
    const started = now();
    const deadline = started + LOAD.seconds * 1000;
    await Promise.all(
      clients.map(async (client, c) => {
        const random = rng(1000 + c);
        const headers = { Authorization: `Bearer ${client.token}` };
        let n = 0;
        // Checked before each request only, so the last ones may end after the deadline; the
        // throughput therefore divides by the time really elapsed, not by 30.
        while (now() < deadline) {
          // One draw picks the request: 40 % feed, 25 % detail, 15 % favourite and 20 % message.
          const roll = random();
          const listing = listings[Math.floor(random() * listings.length)]!;
          if (roll < 0.4) {
            const combination = COMBINATIONS[Math.floor(random() * COMBINATIONS.length)]!;
            await call(feedUrl(client.root, combination.query), {}, (a) => json(a)?.status === 'ok');
          } else if (roll < 0.65) {
            await call(`${client.root}annonce-detail-api.php?id=${listing.id}`, { headers }, (a) => json(a)?.success === true);
          } else if (roll < 0.8) {
            await call(`${client.root}favoris_ajax.php`, { headers, form: { annonce_id: String(listing.id) } }, (a) => ['added', 'removed'].includes(String(json(a)?.status)));
          } else {
            // n moves on with each message attempted, so the client goes round its three talks
            // and, with its id in the text, does not write the same text twice. The read-back
            // relies on that to recognise a message.
            const talk = client.talks[n % client.talks.length]!;
            const text = `Charge ${client.id}-${n++} ✓`;
            const a = await call(
              `${client.root}messagerie-api.php`,
              { headers, form: { action: 'send', annonce_id: String(talk.id), destinataire_id: String(talk.user_id), message: text } },
              (x) => json(x)?.status === 'ok',
            );
            // Only acknowledged messages are owed back. One that timed out may be stored or not,
            // and is counted as a failed request.
            if (a) sent.push({ id: json(a)!.message_id as number, text, client, annonce: talk.id, owner: talk.user_id });
          }
        }
      }),
    );
    const throughputPerSec = requests / ((now() - started) / 1000);
    const seen = new Map<number, string>();
    let duplicates = 0;
    // Keeps one entry per conversation, however many messages were sent in it. Reading a
    // conversation twice would count its messages as duplicates.
    const talks = new Map(sent.map((s) => [`${s.client.id}:${s.annonce}:${s.owner}`, s]));
    for (const { client, annonce, owner } of talks.values()) {
      // Walks back through the conversation 100 messages at a time, with the oldest id of a page
      // as the bound of the next: 250 messages take three pages.
      for (let before = ''; ;) {
        const page = json(await send(`${client.readRoot}messagerie-api.php?action=get&annonce_id=${annonce}&destinataire_id=${owner}&limit=100${before}`, { headers: { Authorization: `Bearer ${client.token}` } }, agent)) as
          { messages: { id: number; message: string }[]; oldest_id: number | null; has_more: boolean } | null;
        if (!page?.messages) throw new Error('read-back refused');
        for (const m of page.messages) {
          if (seen.has(m.id)) duplicates++;
          seen.set(m.id, m.message);
        }
        if (!page.has_more || page.oldest_id === null) break;
        before = `&before=${page.oldest_id}`;
      }
    }
    // An acknowledged message counts only if its id came back with exactly the text sent, so a
    // lost or altered one lowers the figure.
    const readBack = sent.filter((s) => seen.get(s.id) === s.text).length;
    return { requests, failed, throughputPerSec, acknowledged: sent.length, readBack, duplicates, failures };
  } finally {
    agent.destroy();
    await store.close();
    // The services stop before the folder they share for uploads and web files is removed, also
    // when the load has thrown.
    for (const s of services) await s.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function postgres(table: Table, log: (m: string) => void): Promise<void> {
  // The generation is part of the folder's name, so bumping it starts from an empty server instead
  // of reusing listings loaded under older rules.
  const server = await startTestPostgres({ keep: path.join(DATA_DIR, `postgres-g${GENERATION}`) });
  try {
    await feedFigures(server, table, log);
    // The two loads run one after the other, so they do not compete for the machine and their
    // throughputs can be compared.
    const one = await loadOn(server, 1, log);
    const two = await loadOn(server, 2, log);
    for (const [label, r] of [['une instance', one], ['deux instances', two]] as const) {
      table.add({
        figure: 'charge pg', what: `Charge sur ${label} : requêtes échouées`, measured: `${r.failed} sur ${r.requests}${r.failures[0] ? ` (${r.failures[0]})` : ''}`,
        value: String(r.failed), target: '= 0', met: r.failed === 0,
      });
      table.add({
        figure: 'charge pg', what: `Charge sur ${label} : messages relus une fois${label === 'deux instances' ? ' par l’autre instance' : ''}`,
        measured: `${r.readBack} relus sur ${r.acknowledged} acquittés, ${r.duplicates} doublons`,
        value: `${r.readBack}/${r.acknowledged}`, target: 'tous, 0 doublon', met: r.readBack === r.acknowledged && r.duplicates === 0,
      });
    }
    // Failed requests count in both throughputs, so this is read beside the failure rows above.
    // 900 against 500 requests a second gives 1.8 and meets the target.
    const x = two.throughputPerSec / one.throughputPerSec;
    table.add({
      figure: 'charge pg', what: 'Débit de deux instances sur celui d’une', measured: `${two.throughputPerSec.toFixed(0)} / ${one.throughputPerSec.toFixed(0)} req/s`,
      value: ratio(x), target: '≥ 1,5', met: x >= 1.5,
    });
  } finally {
    await server.stop();
  }
}
