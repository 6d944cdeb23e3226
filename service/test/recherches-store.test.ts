// Saved searches on every store: a new listing is new to exactly the searches whose feed would
// show it (the feed's own cases are the reference), never to its author's, once however often it
// is shown again; the bound and the one-of-each rule hold when saves race; what an alert mail
// holds, queued once however many passes race.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { SearchFilters, Store } from '../src/db/types.js';
import { FEED, FEED_CASES, FEED_NOW } from './feed-cases.js';
import { accounts, listing, STORE_KINDS } from './stores.js';

/**
 * Spread beneath the criteria of each search, so that a test names only the filters it is about.
 */
const NO_FILTER: SearchFilters = { recherche: '', ville: '', categorie: '', prix_min: '', prix_max: '', devise: '', type_annonceur: '', tri: '' };
const DAY = 24 * 3_600_000;
/** The alert mails due at now of listings matched until waitedSince (by default, now). */
const alertsAt = (now: number, waitedSince = now) => ({ now, waitedSince, everyMs: DAY, keepMs: 30 * DAY, preference: 'alertes', limit: 100 });

/** The feed's cases that filter (the others list everything), as saved searches. */
const SEARCH_CASES = FEED_CASES.filter(([, q]) => q.limit === undefined && q.offset === undefined && q.mainCurrency === undefined).map(
  ([name, q, expected]) => {
    // Translates a feed query into the form a saved search has, where prices are text. They are
    // tested against undefined rather than for truth, so a price of 0 becomes '0' and not a
    // missing filter.
    const filters: SearchFilters = {
      ...NO_FILTER,
      recherche: q.recherche ?? '',
      ville: q.ville ?? '',
      categorie: q.categorie ?? '',
      prix_min: q.prixMin === undefined ? '' : String(q.prixMin),
      prix_max: q.prixMax === undefined ? '' : String(q.prixMax),
      devise: q.devise ?? '',
      type_annonceur: q.type ?? '',
      tri: q.tri ?? '',
    };
    return { name, filters, expected };
  },
);

let seq = 0;
async function person(s: Store, prenom: string): Promise<number> {
  const id = await s.createUser({ nom: 'Essai', prenom, email: `p${++seq}@test.bi`, telephone: '', passwordHash: 'x', role: 'user' }, '2025-01-01 00:00:00');
  assert.equal(typeof id, 'number');
  return id as number;
}

async function save(s: Store, userId: number, nom: string, filters: Partial<SearchFilters>) {
  // A refused save comes back as a string ('duplicate' or 'limit') and a successful one as an
  // object. The type check therefore stops a test at a refusal, with the reason in its message,
  // and makes the cast below hold.
  const saved = await s.createSavedSearch(userId, nom, { ...NO_FILTER, ...filters }, FEED_NOW, 20);
  assert.equal(typeof saved, 'object', `${nom}: ${String(saved)}`);
  return saved as Exclude<typeof saved, string>;
}

for (const kind of STORE_KINDS) {
  /** The listings new to each search, by search id. */
  const matched = async (s: Store) => {
    // Read from the table itself, so that a listing recorded twice for a search would show as a
    // repeated id. The order by annonce_id gives each search's list in ascending order, which the
    // comparisons count on.
    const found = await kind.read(s, 'SELECT recherche_id, annonce_id FROM recherche_annonces ORDER BY annonce_id');
    const by = new Map<number, number[]>();
    // Number() gives the ids one type whatever the driver returns. A search without matches gets
    // no entry at all in the map.
    for (const r of found) by.set(Number(r.recherche_id), [...(by.get(Number(r.recherche_id)) ?? []), Number(r.annonce_id)]);
    return by;
  };

  describe(`saved searches on ${kind.name}`, () => {
    test('a listing is new to the searches whose feed shows it, and to no other', async (t) => {
      const s = await kind.open();
      const { owner } = await accounts(s);
      const searches = [];
      // One account per search: several cases are the same search (accents, case), which an account keeps once.
      for (const c of SEARCH_CASES) {
        const user = await person(s, 'Cas');
        searches.push({ ...c, user, saved: await save(s, user, c.name, c.filters) });
      }
      const own = await save(s, owner, 'les miennes', { ville: 'b' });
      // The listings come after the searches because a match is recorded when the listing is
      // created. They go in one by one, in FEED's order, since the expected ids are compared
      // directly with annonce_id.
      for (const l of FEED) await s.createAnnonce(listing(owner, { ...l, date_creation: FEED_NOW }));
      const found = await matched(s);
      for (const { name, expected, saved } of searches) {
        await t.test(name, () => {
          // The feed's expected ids follow its sort, while the matches are read by ascending id,
          // hence the numeric sort of a copy. The empty array stands in for a search that has no
          // entry.
          assert.deepEqual(found.get(saved.id) ?? [], [...expected].sort((a, b) => a - b));
        });
      }
      assert.equal(found.get(own.id), undefined, 'never its author’s own listings');
      // With one search per account, the account's total must equal the number of matches of that
      // one case.
      for (const { name, user, expected } of searches) assert.equal((await s.savedSearches(user)).nouvelles, expected.length, `${name}: counted`);
    });

    test('a listing shown again (active again, its expiry moved on) is new then, once; an edit of a live one is not', async () => {
      const s = await kind.open();
      const { owner, buyer } = await accounts(s);
      const velo = await save(s, buyer, 'vélo', { recherche: 'vélo' });
      const frigo = await save(s, buyer, 'frigo', { recherche: 'réfrigérateur' });
      const base = { titre: 'Vélo enfant', description: 'Petit vélo', prix: 50, devise: 'BIF', categorie: 'Loisirs', ville: 'Gitega', email_contact: 'o@test.bi', telephone: '', type_annonceur: 'particulier' as const, date_expiration: null };
      // Two ways of being out of the feed at creation: this one by its status, the next by an
      // expiry date already past although its status is left alone.
      const hidden = await s.createAnnonce(listing(owner, { ...base, statut: 'inactif', date_creation: FEED_NOW }));
      const expired = await s.createAnnonce(
        listing(owner, { ...base, titre: 'Réfrigérateur', description: 'Froid', date_creation: FEED_NOW, date_expiration: '2025-12-31 00:00:00' }),
      );
      assert.deepEqual([...(await matched(s)).entries()], [], 'neither is shown');
      assert.deepEqual(await s.updateAnnonce(hidden, { ...base, statut: 'actif', now: FEED_NOW }), []);
      // The null date_expiration in base is what brings this listing back. Title and description
      // are given again because base would otherwise turn it into a second bike and match the
      // wrong search.
      assert.deepEqual(await s.updateAnnonce(expired, { ...base, titre: 'Réfrigérateur', description: 'Froid', statut: 'actif', now: FEED_NOW }), []);
      // Hidden and shown again, and a live one edited: nothing new.
      await s.updateAnnonce(hidden, { ...base, statut: 'inactif', now: FEED_NOW });
      await s.updateAnnonce(hidden, { ...base, statut: 'actif', now: FEED_NOW });
      await s.updateAnnonce(hidden, { ...base, description: 'Petit vélo rouge', statut: 'actif', now: FEED_NOW });
      // Each listing appears once: the match made at the first showing outlives the hiding, and
      // neither the second showing nor the edit adds another.
      assert.deepEqual(await matched(s), new Map([[velo.id, [hidden]], [frigo.id, [expired]]]));
      const { rows, nouvelles } = await s.savedSearches(buyer);
      // Both searches carry the same creation date, FEED_NOW, so the later one coming first cannot
      // be owed to the date alone.
      assert.deepEqual([rows.map((r) => [r.nom, r.nouvelles]), nouvelles], [[['frigo', 1], ['vélo', 1]], 2]);
    });

    test('an account keeps one search of each criteria and at most the bound, even when saves race', async () => {
      const s = await kind.open();
      const { buyer } = await accounts(s);
      // The accent in the city and the space after it are there for the next save, which must be
      // recognised as the same search without either.
      const first = await s.createSavedSearch(buyer, 'A', { ...NO_FILTER, recherche: 'Vélo rouge', ville: 'Gitéga ' }, FEED_NOW, 20);
      assert.equal(typeof first, 'object');
      // The same words in another order, the city in other letters, another sort: the same feed.
      assert.equal(await s.createSavedSearch(buyer, 'B', { ...NO_FILTER, recherche: 'rouge VELO', ville: 'gitega', tri: 'prix_croissant' }, FEED_NOW, 20), 'duplicate');
      // With i % 25, the last five saves repeat the words of the first five, mot0 to mot4. The
      // thirty racing saves thus meet both rules at once: no criteria twice, and 20 searches at
      // most.
      const racing = await Promise.all(
        Array.from({ length: 30 }, (_, i) => s.createSavedSearch(buyer, `n${i}`, { ...NO_FILTER, recherche: `mot${i % 25}` }, FEED_NOW, 20)),
      );
      const kept = racing.filter((r) => typeof r === 'object');
      // The search saved before the race already holds one of the 20 places, which leaves 19.
      assert.equal(kept.length, 19, 'up to the bound');
      // The 11 refusals are 30 less 19. How they divide between the two reasons depends on which
      // saves get through first, so only their sum is fixed.
      assert.equal(racing.filter((r) => r === 'limit').length + racing.filter((r) => r === 'duplicate').length, 11);
      const { rows } = await s.savedSearches(buyer);
      assert.equal(rows.length, 20);
      assert.equal(new Set(rows.map((r) => r.recherche)).size, 20, 'no criteria twice');
    });

    test('opening counts from zero; switching the alert off leaves what waited out of the mail; deleting takes the matches', async () => {
      const s = await kind.open();
      const { owner, buyer } = await accounts(s);
      const a = await save(s, buyer, 'a', { ville: 'gitega' });
      const b = await save(s, buyer, 'b', { categorie: 'Loisirs' });
      await s.createAnnonce(listing(owner, { ville: 'Gitega', categorie: 'Loisirs', date_creation: FEED_NOW }));
      // One listing that matches two searches counts twice, as the total adds up matches and not
      // distinct listings.
      assert.deepEqual((await s.savedSearches(buyer)).nouvelles, 2);
      const opened = await s.openSavedSearch(buyer, a.id, '2026-01-02 08:00:00');
      assert.deepEqual([opened?.nouvelles, opened?.derniere_ouverture], [0, '2026-01-02 08:00:00']);
      // Only the opened search went back to zero; the 1 left is the same listing, still new to the
      // other search.
      assert.deepEqual((await s.savedSearches(buyer)).nouvelles, 1);
      assert.equal(await s.openSavedSearch(owner, b.id, FEED_NOW), null, 'another account’s');
      assert.equal((await s.savedSearches(buyer)).rows.find((r) => r.id === b.id)?.nouvelles, 1, 'left as it was');

      assert.equal((await s.setSavedSearchAlert(buyer, b.id, false))?.alerte, 0);
      const etats = async () => (await kind.read(s, 'SELECT recherche_id, etat FROM recherche_annonces ORDER BY recherche_id')).map((r) => [Number(r.recherche_id), r.etat]);
      // Opening a search does not withdraw its matches from the mail: the first is still 'attente'
      // although its count is zero. Switching the alert off moves the waiting match of that search
      // alone to 'hors_alerte'.
      assert.deepEqual(await etats(), [[a.id, 'attente'], [b.id, 'hors_alerte']]);
      await s.setSavedSearchAlert(buyer, b.id, true);
      await s.createAnnonce(listing(owner, { categorie: 'Loisirs', date_creation: FEED_NOW }));
      // Switching the alert on again does not revive the match set aside earlier; only the listing
      // posted afterwards waits.
      assert.deepEqual(await etats(), [[a.id, 'attente'], [b.id, 'hors_alerte'], [b.id, 'attente']], 'on again: what comes goes');

      assert.equal(await s.deleteSavedSearch(owner, a.id), null);
      assert.equal((await s.deleteSavedSearch(buyer, a.id))?.nom, 'a');
      assert.equal(await s.deleteSavedSearch(buyer, a.id), null, 'once');
      assert.deepEqual(await etats(), [[b.id, 'hors_alerte'], [b.id, 'attente']]);
    });

    test('deleting an account takes its searches, their matches and its last alert mail', async () => {
      const s = await kind.open();
      const { owner, buyer } = await accounts(s);
      const other = await person(s, 'Autre');
      await save(s, buyer, 'vélo', { recherche: 'vélo' });
      // The same criteria as the buyer's are accepted here because the one-of-each rule holds
      // within an account, not across accounts.
      const kept = await save(s, other, 'vélo', { recherche: 'vélo' });
      await s.createAnnonce(listing(owner, { titre: 'Vélo', date_creation: FEED_NOW }));
      // Moving the clock a day ahead also moves waitedSince, so a match made a moment ago has
      // waited long enough. The 2 is one mail for each account.
      assert.equal(await s.queueSearchAlerts(alertsAt(Date.now() + DAY)), 2);
      assert.notEqual(await s.deleteAccount(buyer, FEED_NOW, { demoAdmins: false, farewellAt: null }), null);
      assert.deepEqual(await s.savedSearches(buyer), { rows: [], nouvelles: 0 });
      const left = async (table: string) => (await kind.read(s, `SELECT COUNT(*) AS n FROM ${table}`))[0]!.n;
      // Each table held one row per account, so a single row left in each shows that the buyer's
      // went and the other's stayed.
      assert.deepEqual([Number(await left('recherches')), Number(await left('recherche_annonces')), Number(await left('alertes_envois'))], [1, 1, 1]);
      await s.createAnnonce(listing(owner, { titre: 'Vélo', description: 'Un autre', date_creation: FEED_NOW }));
      assert.deepEqual((await matched(s)).get(kept.id)?.length, 2, 'the others’ searches go on');
    });

    test('the alert mail: queued once a day per confirmed account however many passes race, holding what waited', async () => {
      const s = await kind.open();
      const { owner, buyer } = await accounts(s);
      // Three accounts save a matching search, but this one has no confirmed address and another
      // turns the alert preference off, which leaves the buyer alone to receive a mail.
      const unconfirmed = await s.createUser(
        { nom: 'N', prenom: 'Non', email: 'non@test.bi', telephone: '', passwordHash: 'x', role: 'user', emailVerified: false },
        FEED_NOW,
      );
      await save(s, buyer, 'vélo', { recherche: 'vélo' });
      await save(s, buyer, 'sans alerte', { ville: 'gitega' }).then((r) => s.setSavedSearchAlert(buyer, r.id, false));
      await save(s, unconfirmed as number, 'vélo', { recherche: 'vélo' });
      const unwilling = await person(s, 'Sans alertes');
      await save(s, unwilling, 'vélo', { recherche: 'vélo' });
      await s.setMailPreferences(unwilling, { alertes: false }, 0);
      // Taken before the listing exists, so that before - 1 is certain to be earlier than the date
      // of its match.
      const before = Date.now();
      const first = await s.createAnnonce(listing(owner, { titre: 'Vélo', ville: 'Gitega', date_creation: FEED_NOW }));
      // Matches are dated by the store's clock (here the machine's).
      const t0 = Date.now() + DAY;
      // The pass runs a day ahead, yet the match is younger than waitedSince, so nothing is
      // queued. This also leaves no trace that would hold back the passes that follow.
      assert.equal(await s.queueSearchAlerts(alertsAt(t0, before - 1)), 0, 'no listing has waited since then');
      const passes = await Promise.all(Array.from({ length: 6 }, () => s.queueSearchAlerts(alertsAt(t0))));
      // Any one of the six passes may be the one that queues the mail, so the sum is checked
      // rather than a given pass.
      assert.equal(passes.reduce((x, y) => x + y, 0), 1, 'one mail, to the confirmed account that wants it');
      const [mail] = await s.dueMails(t0, 10);
      const claimed = await s.claimMail(mail!, t0, t0 + 1000);
      assert.deepEqual([claimed?.kind, claimed?.user.id], ['alertes', buyer]);
      const listed = await s.alertListings(mail!, buyer, FEED_NOW);
      // The listing is in Gitega and therefore fits the buyer's second search too, but that search
      // had its alert off before the listing was posted.
      assert.deepEqual(listed.map((l) => [l.nom, l.annonce_id, l.titre, l.ville]), [['vélo', first, 'Vélo', 'Gitega']], 'the search whose alert is off is left out');
      // Sent, the mail leaves the outbox (SQLite may give its id to the next one).
      await s.settleMail(claimed!, { done: true });

      const second = await s.createAnnonce(listing(owner, { titre: 'Vélo', description: 'Le deuxième', date_creation: FEED_NOW }));
      // The interval runs from the pass that queued the last mail, at t0, and its end is included:
      // one millisecond short of a day gives nothing, exactly a day gives a mail.
      assert.equal(await s.queueSearchAlerts(alertsAt(t0 + DAY - 1)), 0, 'not within the day');
      assert.equal(await s.queueSearchAlerts(alertsAt(t0 + DAY)), 1, 'a day later');
      const next = await s.dueMails(t0 + DAY, 10);
      assert.equal(next.length, 1);
      // The first listing went out with the settled mail and is not repeated, although it is still
      // shown and its search was never opened.
      assert.deepEqual((await s.alertListings(next[0]!, buyer, FEED_NOW)).map((l) => l.annonce_id), [second], 'only what came since');
      assert.deepEqual(await s.alertListings(next[0]!, owner, FEED_NOW), [], 'another account’s mail holds nothing for it');
      // A listing no longer shown leaves the mail.
      await s.deleteAnnonce(second);
      // The mail's content is worked out when it is read, so a mail already queued can turn out
      // empty by the time it is to be sent.
      assert.deepEqual(await s.alertListings(next[0]!, buyer, FEED_NOW), []);
      // Two days after the last mail was queued, the daily interval no longer accounts for a zero.
      assert.equal(await s.queueSearchAlerts(alertsAt(t0 + 3 * DAY)), 0, 'nothing waits');
    });
  });
}
