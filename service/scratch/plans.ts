/*
 * Loads generated listings into a test database, then prints the query plans and mean time of
 * several feed queries. The users come first, then the listings in batches, then ANALYZE, so that
 * the planner works from statistics of the full table.
 */
import { startTestPostgres } from '../test/postgres.ts';
import { openStore } from '../src/index.ts';
import type { PostgresStore } from '../src/db/postgres-store.ts';
import { generateListing, CATEGORIES } from '../../bench/listings.ts';
const N = Number(process.argv[2] ?? 20000);
const s = await startTestPostgres();
const store = (await openStore({ databaseUrl: await s.createDatabase() })) as PostgresStore;
await store.addCategories(CATEGORIES);
for (let u = 1; u <= 500; u++) await store.createUser({ nom: `V${u}`, prenom: 'P', email: `v${u}@b.t`, telephone: '', passwordHash: 'x', role: 'user' }, '2023-01-01 00:00:00');
const t0 = Date.now();
/**
 * The order must match the casts of the INSERT below, since unnest pairs arrays and columns by
 * position.
 */
const cols = ['user_id','titre','description','prix','devise','categorie','ville','email_contact','telephone','type_annonceur','statut','sponsorise','views','date_creation','date_expiration'];
// Batches of 5000: the default 20000 listings take four INSERTs.
for (let from = 1; from <= N; from += 5000) {
  const batch = [];
  // Every fiftieth listing is inactive, so the live filter has rows to discard.
  for (let i = from; i < from + 5000 && i <= N; i++) { const l = generateListing(i, 500, N); batch.push({ ...l, statut: i % 50 === 0 ? 'inactif' : 'actif' }); }
  await store.pool.query(`INSERT INTO annonces (${cols.join(',')}) SELECT * FROM unnest($1::bigint[],$2::text[],$3::text[],$4::float8[],$5::text[],$6::text[],$7::text[],$8::text[],$9::text[],$10::text[],$11::text[],$12::bool[],$13::int[],$14::timestamp[],$15::timestamp[])`,
    cols.map((c) => batch.map((b: any) => b[c])));
}
// Without fresh statistics the plans printed below would rest on the planner's default estimates.
await store.pool.query('ANALYZE');
console.log('loaded', N, 'in', Date.now() - t0, 'ms');
const combos: any[] = [{}, { categorie: 'Électronique', ville: 'Gitega' }, { prixMin: 20000, prixMax: 60000 }, { terms: ['refrigerateur'] }, { terms: ['a'] }, { terms: ['zq'] }, { terms: ['ve'] }, {terms:['xyzzy']}, { terms: ['velo', 'bon'] }, { tri: 'ancien' }, { tri: 'prix_croissant' }, { tri: 'prix_decroissant' }, {type: 'societe'}, {ville: 'ngozi', tri: 'prix_croissant'}];
for (const c of combos) {
  // The fields of c come last and replace these defaults.
  const q = { terms: [], tri: 'recent', now: '2026-01-01 00:00:00', limit: 20, offset: 0, ...c };
  const plans = await store.explainFeed(q);
  // The mean of 20 runs made one after the other.
  const t = Date.now(); for (let i = 0; i < 20; i++) await store.feed(q); const ms = (Date.now() - t) / 20;
  console.log('==', JSON.stringify(c), ms.toFixed(2), 'ms');
  // Keeps the plan lines that show the access path, the sort and the limit, cut at 110 characters.
  for (const p of plans) console.log(p.split('\n').filter((l) => /Scan|Sort|Limit/.test(l)).map((l) => '   ' + l.trim().slice(0, 110)).join('\n'));
}
await store.close(); await s.stop();
