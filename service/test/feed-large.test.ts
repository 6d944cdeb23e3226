// The feed over a marketplace large enough for its capped total and its common-word search.
import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';

import { openDatabase } from '../src/db/database.js';
import { SqliteStore } from '../src/db/sqlite-store.js';
import { COUNT_AHEAD, FEED_DEPTH, type AnnonceRow, type FeedQuery } from '../src/db/types.js';

/**
 * Of these, 100 are expired, 76 inactive and 5 are both, which leaves 1129 visible. The first test
 * needs that number above COUNT_AHEAD and below 1000 + COUNT_AHEAD.
 */
const LISTINGS = 1300;
const NOW = '2026-01-01 00:00:00';
const db = openDatabase(':memory:');
const store = new SqliteStore(db);
const all: { id: number; text: string; ville: string; prix: number | null; date: string }[] = [];

before(async () => {
  const user = await store.createUser(
    { nom: 'N', prenom: 'P', email: 'p@test.bi', telephone: '', passwordHash: 'x', role: 'user' },
    NOW,
  );
  assert.equal(typeof user, 'number');
  // The callback is synchronous and cannot await, so each insert must be done by the time
  // createAnnonce returns its promise. The database starts empty, and the expected ids rely on
  // listing i receiving id i.
  db.transaction(() => {
    for (let i = 1; i <= LISTINGS; i++) {
      // The first match wins: 21 is divisible by 3 and 7 and becomes a Réfrigérateur.
      const titre = i % 3 === 0 ? `Réfrigérateur ${i}` : i % 7 === 0 ? `Vélo ${i}` : `Chaise ${i}`;
      // Puts the common word in some descriptions whose title lacks it, so a search has to read
      // both.
      const description = i % 5 === 0 ? 'Très bon état, un vrai réfrigérateur.' : 'Bon état général.';
      const ville = i % 4 === 0 ? 'Gitega' : 'Bujumbura';
      const prix = i % 11 === 0 ? null : (i * 37) % 5000;
      // One second per listing, so 75 gives 00:01:15; dates are distinct and rise with the id.
      const date = `2025-01-01 00:${String(Math.floor(i / 60) % 60).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}`;
      void store.createAnnonce({
        user_id: user as number, titre, description, prix, devise: 'BIF', categorie: i % 2 ? 'Maison' : 'Autres', ville,
        email_contact: 'p@test.bi', telephone: '', type_annonceur: 'particulier',
        date_expiration: i % 13 === 0 ? '2024-01-01 00:00:00' : null, statut: i % 17 === 0 ? 'inactif' : 'actif', date_creation: date,
      });
      // Keeps only what the feed should show. Lower case with the accents stripped turns
      // Réfrigérateur into refrigerateur, the form the search terms use.
      if (i % 13 !== 0 && i % 17 !== 0) all.push({ id: i, text: `${titre} ${description}`.toLowerCase().normalize('NFKD').replace(/\p{M}/gu, ''), ville, prix, date });
    }
  })();
});

const feed = (q: Partial<FeedQuery>) =>
  store.feed({ terms: [], tri: 'recent', now: NOW, limit: 20, offset: 0, ...q });
const ids = (rows: AnnonceRow[]) => rows.map((r) => r.id);
/**
 * Sorts a copy, so the shared list keeps its order; the dates have a fixed width and compare
 * correctly as strings.
 */
const newest = (list: typeof all) => [...list].sort((a, b) => (a.date === b.date ? b.id - a.id : a.date < b.date ? 1 : -1));

describe('feed over many listings', () => {
  test('counts the total up to the limit past the page start', async () => {
    assert.ok(all.length > COUNT_AHEAD);
    assert.ok(all.length < 1000 + COUNT_AHEAD);
    // The first two pages stop counting at their limit and report an inexact total; from offset
    // 1000 the limit lies beyond the 1129 listings, so the total is exact.
    const bounded = [await feed({}), await feed({ offset: 200 }), await feed({ offset: 1000 })];
    assert.deepEqual(
      bounded.map((f) => [f.total, f.totalExact]),
      [[COUNT_AHEAD, false], [200 + COUNT_AHEAD, false], [all.length, true]],
    );
    // Whatever the page, the count starts FEED_DEPTH deep at most, and a page past it is empty at once.
    for (const offset of [20_000, 19_999_980]) {
      const page = await feed({ offset });
      assert.deepEqual([page.rows, page.total, page.totalExact], [[], Math.min(all.length, FEED_DEPTH + COUNT_AHEAD), true], String(offset));
    }
  });

  test('a common search word gives the same page and total as an exhaustive search', async () => {
    const expected = newest(all.filter((a) => a.text.includes('refrigerateur')));
    for (const offset of [0, 20, 300]) {
      const page = await feed({ terms: ['refrigerateur'], offset });
      assert.deepEqual(ids(page.rows), expected.slice(offset, offset + 20).map((a) => a.id));
      assert.equal(page.total, Math.min(expected.length, offset + COUNT_AHEAD));
    }
  });

  test('a common word with a city and a price range', async () => {
    // Both bounds are inclusive and a listing without a price never matches. Listing 60 qualifies:
    // a Réfrigérateur in Gitega at 60 × 37 = 2220. The query writes the city in lower case to show
    // that case does not matter.
    const expected = newest(all.filter((a) => a.text.includes('refrig') && a.ville === 'Gitega' && a.prix !== null && a.prix >= 1000 && a.prix <= 3000));
    const page = await feed({ terms: ['refrig'], ville: 'gitega', prixMin: 1000, prixMax: 3000 });
    assert.deepEqual(ids(page.rows), expected.slice(0, 20).map((a) => a.id));
    assert.equal(page.total, expected.length);
  });

  test('a rare word and a substring inside words still match', async () => {
    const velo = newest(all.filter((a) => a.text.includes('velo')));
    assert.deepEqual(ids((await feed({ terms: ['velo'] })).rows), velo.slice(0, 20).map((a) => a.id));
    // A fragment from the middle of refrigerateur, which matching on whole words or prefixes would
    // miss.
    const frige = newest(all.filter((a) => a.text.includes('frigera')));
    const page = await feed({ terms: ['frigera'], tri: 'ancien' });
    assert.deepEqual(ids(page.rows), [...frige].reverse().slice(0, 20).map((a) => a.id));
    assert.equal((await feed({ terms: ['introuvable'] })).total, 0);
  });
});
