// The feed over a few thousand listings: every filter combination gives what an exhaustive
// reading gives, and no query plan walks the listings unbounded (see plans.ts).
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { openDatabase } from '../src/db/database.js';
import { SqliteStore } from '../src/db/sqlite-store.js';
import { COUNT_AHEAD, feedCountLimit, type FeedQuery, type Tri } from '../src/db/types.js';
import { normalize, searchTerms } from '../src/lib/text.js';
import { feedPlan } from './plans.js';

const LISTINGS = 3000;
const NOW = '2026-01-01 00:00:00';
/**
 * Bujumbura and Bururi share the prefix bu, and Gitega is itself a prefix of Gitega Nord, so one
 * city filter can cover two cities.
 */
const VILLES = ['Bujumbura', 'Bururi', 'Gitega', 'Gitega Nord', 'Ngozi', 'Rumonge'];
const DEVISES = ['BIF', 'BIF', 'USD', 'EUR'];
const WORDS = ['Réfrigérateur', 'Vélo', 'Table', 'Machine à laver', 'Téléphone'];
/**
 * A file rather than an in-memory database, because each test opens it afresh and feedPlan takes
 * its path.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'feed-plans-'));
const file = path.join(dir, 'marketplace.db');

/**
 * What the test remembers of each listing, enough to filter and sort without asking the database.
 */
interface Known {
  id: number;
  text: string;
  categorie: string;
  ville: string;
  prix: number | null;
  devise: string;
  type: string;
  date: string;
  visible: boolean;
}
const all: Known[] = [];

before(async () => {
  const db = openDatabase(file);
  const store = new SqliteStore(db);
  const user = (await store.createUser(
    { nom: 'N', prenom: 'P', email: 'p@test.bi', telephone: '', passwordHash: 'x', role: 'user' },
    NOW,
  )) as number;
  // Nothing can be awaited inside the transaction, so the inserts must complete synchronously, and
  // listing i must receive id i for the expected results to match.
  db.transaction(() => {
    for (let i = 1; i <= LISTINGS; i++) {
      const titre = `${WORDS[i % WORDS.length]} ${i}`;
      const description = i % 9 === 0 ? 'Très bon état, aucun défaut.' : 'Bon état général, visible en ville.';
      // Listings 1 and 85 share the date 2025-01-02 00:00:01, a tie only the id can settle, while
      // 28 falls on the first of the month, before 27 on the 28th.
      const k: Omit<Known, 'id' | 'text' | 'visible'> = {
        categorie: i % 3 === 0 ? 'Maison' : 'Autres',
        ville: VILLES[(i * 7) % VILLES.length]!,
        prix: i % 11 === 0 ? null : (i * 37) % 5000,
        devise: DEVISES[i % DEVISES.length]!,
        type: i % 5 === 0 ? 'societe' : 'particulier',
        // Dates out of id order, with ties, so that the order's second key counts.
        date: `2025-01-${String(1 + (i % 28)).padStart(2, '0')} 00:00:${String(i % 3).padStart(2, '0')}`,
      };
      // Expiry takes three forms: past for multiples of 13, otherwise none for odd numbers and
      // 2030 for even ones. Only the past one hides a listing.
      const expired = i % 13 === 0;
      const statut = i % 17 === 0 ? 'inactif' : 'actif';
      void store.createAnnonce({
          user_id: user, titre, description, prix: k.prix, devise: k.devise, categorie: k.categorie, ville: k.ville,
          email_contact: 'p@test.bi', telephone: '', type_annonceur: k.type as 'particulier',
          date_expiration: expired ? '2025-06-01 00:00:00' : i % 2 ? null : '2030-01-01 00:00:00', statut, date_creation: k.date,
      });
      // Uses the service's own normalize, so the text is compared in the same form as the search
      // terms.
      all.push({ ...k, id: i, text: normalize(`${titre} ${description}`), visible: !expired && statut === 'actif' });
    }
  })();
  // Closes the writing connection before the tests open their own on the same file.
  store.close();
});
after(() => fs.rmSync(dir, { recursive: true, force: true }));

const TRIS: Tri[] = ['recent', 'ancien', 'prix_croissant', 'prix_decroissant'];
/**
 * Each case lists only what differs from the defaults that query fills in. The search is written
 * as a user would type it, and page counts from 1.
 */
const CASES: { name: string; q: Partial<FeedQuery> & { recherche?: string }; page?: string }[] = [
  { name: 'no filter', q: {} },
  { name: 'a city', q: { ville: 'Gitega' } },
  { name: 'a city prefix naming two cities', q: { ville: 'bu', tri: 'prix_croissant' } },
  { name: 'a category and a city', q: { categorie: 'Maison', ville: 'ngozi' } },
  { name: 'a city with no listing', q: { categorie: 'Maison', ville: 'Kigali' } },
  { name: 'a price range', q: { prixMin: 1000, prixMax: 3000 } },
  { name: 'a price range sorted by price', q: { prixMin: 1000, prixMax: 3000, tri: 'prix_decroissant' } },
  { name: 'a currency sorted by price', q: { devise: 'BIF', tri: 'prix_decroissant' } },
  { name: 'a currency after others, in a city, sorted by price', q: { devise: 'USD', ville: 'gitega', tri: 'prix_croissant' } },
  { name: 'a price range in a currency', q: { prixMin: 1000, prixMax: 3000, devise: 'USD', tri: 'prix_croissant' } },
  { name: 'a price above every listing', q: { prixMin: 1_000_000 } },
  { name: 'a kind of advertiser', q: { type: 'societe', tri: 'ancien' } },
  { name: 'a one-letter search', q: { recherche: 'v' } },
  { name: 'a two-letter search', q: { recherche: 'te' } },
  { name: 'a common word', q: { recherche: 'refrigerateur' } },
  { name: 'two words', q: { recherche: 'machine laver' } },
  { name: 'a rare word inside words', q: { recherche: 'aucun defau', tri: 'ancien' } },
  { name: 'a word with a city', q: { recherche: 'velo', ville: 'rumonge', tri: 'prix_decroissant' } },
  ...TRIS.flatMap((tri) => [
    { name: `sorted ${tri}`, q: { tri } },
    { name: `sorted ${tri} in a city`, q: { tri, ville: 'gitega' } },
  ]),
  { name: 'a deep page', q: {}, page: '40' },
  { name: 'a page past the end', q: { ville: 'Bururi', categorie: 'Maison' }, page: '30' },
  { name: 'a page past the count’s reach', q: {}, page: '100' },
  { name: 'a page past the count’s reach, in two cities, with a word', q: { ville: 'bu', recherche: 'bon' }, page: '100' },
];

/** No price last, then the currencies in code order; 0 when that does not tell them apart. */
const priceGroup = (a: Known, b: Known) =>
  (a.prix === null) !== (b.prix === null) ? (a.prix === null ? 1 : -1) : a.prix === null || a.devise === b.devise ? 0 : a.devise < b.devise ? -1 : 1;
/**
 * Expected order for each sort. Equal dates fall back to the id, in the direction of the sort.
 * Listings without a price come last in both price sorts, whatever their currency, and are ordered
 * among themselves by id alone.
 */
const sorts: Record<Tri, (a: Known, b: Known) => number> = {
  recent: (a, b) => (a.date === b.date ? b.id - a.id : a.date < b.date ? 1 : -1),
  ancien: (a, b) => (a.date === b.date ? a.id - b.id : a.date < b.date ? -1 : 1),
  prix_croissant: (a, b) => priceGroup(a, b) || (a.prix === b.prix ? a.id - b.id : a.prix! - b.prix!),
  prix_decroissant: (a, b) => priceGroup(a, b) || (a.prix === b.prix ? b.id - a.id : b.prix! - a.prix!),
};

/** The page and total by reading every listing. */
function exhaustive(q: FeedQuery): { ids: number[]; total: number } {
  // An empty string means no city filter; otherwise the normalized text is matched as a prefix.
  const ville = q.ville ? normalize(q.ville) : '';
  // A term of three letters or more may match anywhere in the text, a shorter one only at the
  // start of a word. So te finds telephone but not the end of a word; the space added in front
  // lets the first word match too.
  const matches = all.filter(
    (a) =>
      a.visible &&
      (!q.categorie || a.categorie === q.categorie) &&
      (!ville || normalize(a.ville).startsWith(ville)) &&
      (q.prixMin === undefined || (a.prix !== null && a.prix >= q.prixMin)) &&
      (q.prixMax === undefined || (a.prix !== null && a.prix <= q.prixMax)) &&
      (!q.devise || a.devise === q.devise) &&
      (!q.type || a.type === q.type) &&
      q.terms.every((t) => (t.length >= 3 ? a.text.includes(t) : ` ${a.text}`.includes(` ${t}`))),
  );
  matches.sort(sorts[q.tri]);
  // Pages are served as deep as the count reaches (FEED_DEPTH and COUNT_AHEAD), no deeper.
  const reach = feedCountLimit(q.offset);
  // A page that starts at or past the reach is empty even when more listings match.
  const page = q.offset < reach ? matches.slice(q.offset, q.offset + q.limit) : [];
  return { ids: page.map((a) => a.id), total: Math.min(matches.length, reach) };
}

function query(c: (typeof CASES)[number]): FeedQuery {
  const { recherche, ...rest } = c.q;
  // The case's own sort replaces the default because rest is spread after it. Page 40 gives offset
  // 780 and page 100 gives 1980.
  return { tri: 'recent', now: NOW, limit: 20, offset: (Number(c.page ?? '1') - 1) * 20, ...rest, terms: searchTerms(recherche ?? '') };
}

describe('feed plans and results over every filter combination', () => {
  // The order matters: ANALYZE stores its statistics in the file, so the run without them has to
  // come first.
  for (const statistics of [false, true]) {
    test(statistics ? 'with the planner’s statistics' : 'without statistics', async () => {
      if (statistics) {
        const db = openDatabase(file);
        db.exec('ANALYZE');
        // Closed before the store opens its own connection, which then reads the new statistics
        // with the schema.
        db.close();
      }
      const store = new SqliteStore(openDatabase(file));
      try {
        for (const c of CASES) {
          const q = query(c);
          const expected = exhaustive(q);
          const got = await store.feed(q);
          // Compares the ids in order as well as the total, so a wrong sort fails just as a wrong
          // filter does.
          assert.deepEqual({ ids: got.rows.map((r) => r.id), total: got.total }, expected, c.name);
          const plan = await feedPlan(file, q);
          // The results can be right while the plan is not, hence a separate check; on failure the
          // message prints each statement with its plan steps.
          assert.deepEqual(plan.walks, [], `${c.name}:\n${plan.statements.map((s) => `${s.sql}\n  ${s.steps.join(' | ')}`).join('\n')}`);
        }
      } finally {
        store.close();
      }
    });
  }

  // Guards the cases themselves by reading only the expected results: if the listings changed, a
  // case could stop covering its path while still passing above.
  test('the fixture reaches the walks and the early answers it is meant to', () => {
    // Many matches for the walks along a sort's index, few for the known-ids path, none at all.
    const totals = Object.fromEntries(CASES.map((c) => [c.name, exhaustive(query(c)).total]));
    assert.equal(totals['no filter'], COUNT_AHEAD);
    assert.equal(totals['a city'], COUNT_AHEAD);
    assert.equal(totals['a common word'], COUNT_AHEAD);
    // The phrase stands in every ninth description, which leaves 290 visible matches: some, but
    // fewer than the count's limit.
    assert.ok(totals['a rare word inside words']! > 0 && totals['a rare word inside words']! < COUNT_AHEAD);
    assert.equal(totals['a city with no listing'], 0);
    // Prices are taken modulo 5000, so none comes near the million this case asks for.
    assert.equal(totals['a price above every listing'], 0);
  });
});
