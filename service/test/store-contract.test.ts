// One table of cases for every store: what each operation answers, with the same types, the
// same orders and the same search meaning, and what concurrent requests leave behind.
import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';
import { COUNT_AHEAD, FEED_DEPTH, type AnnonceRow, type FeedQuery, type Store } from '../src/db/types.js';
import type { PostgresStore } from '../src/db/postgres-store.js';
import { openStore } from '../src/index.js';
import { normalize, searchTerms } from '../src/lib/text.js';
import { FEED, FEED_CASES } from './feed-cases.js';
import { accounts, listing, STORE_KINDS } from './stores.js';

const NOW = '2026-01-01 00:00:00';
const ids = (rows: { id: number }[]) => rows.map((r) => r.id);

for (const kind of STORE_KINDS) {
  describe(`${kind.name} store`, () => {
    test('users: created once per e-mail whatever its case, found by e-mail and id', async () => {
      const s = await kind.open();
      const id = await s.createUser({ nom: 'Ndayishimiye', prenom: 'Jean', email: 'jean@test.bi', telephone: '+257 1', passwordHash: 'h', role: 'user' }, NOW);
      assert.equal(typeof id, 'number');
      assert.equal(await s.createUser({ nom: 'X', prenom: 'Y', email: 'JEAN@test.bi', telephone: '', passwordHash: 'h', role: 'user' }, NOW), 'email_taken');
      const user = {
        id: id as number, nom: 'Ndayishimiye', prenom: 'Jean', email: 'jean@test.bi', telephone: '+257 1', role: 'user', photo: null, demo: false,
        email_verifie: true, supprime: false,
      };
      assert.deepEqual(await s.findUser(id as number), user);
      assert.deepEqual(await s.findUserByEmail('Jean@Test.bi'), { ...user, password_hash: 'h' });
      assert.equal(await s.findUserByEmail('autre@test.bi'), null);
      assert.equal(await s.findUser(999), null);
      assert.equal(await s.isEmpty(), false);
      const demo = await s.createUser({ nom: 'D', prenom: 'E', email: 'demo@test.bi', telephone: '', passwordHash: 'h', role: 'user', demo: true }, NOW);
      assert.equal((await s.findUser(demo as number))?.demo, true);
      await s.setPasswordHash(id as number, 'h2');
      await s.setRole(id as number, 'admin');
      assert.deepEqual(await s.findUserByEmail('jean@test.bi'), { ...user, role: 'admin', password_hash: 'h2' });
    });

    test('registration: a new account unconfirmed with its confirmation queued; a taken address queues the notice to its owner', async () => {
      const s = await kind.open();
      const user = { nom: 'N', prenom: 'P', email: 'lea@test.bi', telephone: '', passwordHash: 'h', role: 'user' as const };
      assert.equal(await s.registerUser(user, NOW, 1_000), 'created');
      assert.equal(await s.registerUser({ ...user, email: 'LEA@test.bi', passwordHash: 'autre' }, NOW, 2_000), 'taken');
      const lea = (await s.findUserByEmail('lea@test.bi'))!;
      assert.deepEqual([lea.email_verifie, lea.password_hash], [false, 'h']);
      await s.queueMailTo('Lea@Test.bi', 'reinitialisation', 3_000);
      await s.queueMailTo('personne@test.bi', 'reinitialisation', 3_000);
      const kinds = [];
      for (const id of await s.dueMails(3_000, 10)) {
        const mail = (await s.claimMail(id, 3_000, 4_000))!;
        kinds.push([mail.kind, mail.user.id, mail.attempt]);
      }
      assert.deepEqual(kinds, [['verification', lea.id, 1], ['compte_existant', lea.id, 1], ['reinitialisation', lea.id, 1]], 'nothing for an unknown address');
    });

    test('outbox: due mails in order; one of concurrent claims wins; a lease holds until it ends; only the live claim settles', async () => {
      const s = await kind.open();
      const { owner, buyer } = await accounts(s);
      await s.queueMail(owner, 'verification', 1_000);
      await s.queueMail(buyer, 'reinitialisation', 500);
      await s.queueMail(buyer, 'verification', 5_000);
      const [b, a] = (await s.dueMails(1_000, 10)) as [number, number];
      assert.equal((await s.dueMails(1_000, 10)).length, 2, 'the third is not due yet');
      const [c] = (await s.dueMails(5_000, 10)).filter((id) => id !== a && id !== b) as [number];
      const claims = await Promise.all(Array.from({ length: 10 }, () => s.claimMail(a, 1_000, 2_000)));
      const won = claims.filter((m) => m !== null);
      assert.equal(won.length, 1, 'one claim of ten');
      assert.deepEqual([won[0]!.kind, won[0]!.user.id, won[0]!.attempt], ['verification', owner, 1]);
      assert.deepEqual(await s.dueMails(2_000, 10), [b], 'held until its lease ends');
      assert.equal((await s.claimMail(a, 2_001, 3_000))?.attempt, 2, 'taken again once the lease has passed');
      // The first claim's sender comes back late: what it says is dropped.
      await s.settleMail(won[0]!, { done: true });
      assert.deepEqual(await s.dueMails(3_001, 10), [b, a]);
      await s.settleMail((await s.claimMail(a, 3_001, 4_000))!, { retryAt: 10_000, error: '421' });
      assert.deepEqual(await s.dueMails(9_999, 10), [b, c]);
      assert.deepEqual(await s.dueMails(10_000, 10), [b, c, a], 'due again at its retry, in the order of their times');
      await s.settleMail((await s.claimMail(a, 10_000, 11_000))!, { failed: '550' });
      assert.deepEqual(await s.dueMails(100_000, 10), [b, c], 'given up');
      await s.settleMail((await s.claimMail(b, 100_000, 101_000))!, { done: true });
      assert.equal(await s.claimMail(b, 200_000, 201_000), null, 'sent: gone');
      assert.deepEqual(await s.dueMails(200_000, 1), [c]);
    });

    test('account tokens: a live one opens its account until its expiry, once; confirming and a new password do what they say', async () => {
      const s = await kind.open();
      const { owner, buyer } = await accounts(s);
      await s.createAccountToken('v1', owner, 'verification', 2_000, 1_000);
      await s.createAccountToken('v2', owner, 'verification', 2_000, 1_000);
      await s.createAccountToken('r1', buyer, 'reinitialisation', 2_000, 1_000);
      assert.equal((await s.tokenUser('v1', 'verification', 1_999))?.id, owner);
      assert.equal(await s.tokenUser('v1', 'verification', 2_000), null, 'expired');
      assert.equal(await s.tokenUser('v1', 'reinitialisation', 1_500), null, 'of another kind');
      assert.equal(await s.confirmEmail('r1', 1_500), null, 'a password token confirms nothing');
      assert.equal(await s.confirmEmail('v1', 2_000), null, 'an expired one neither');
      assert.equal((await s.confirmEmail('v1', 1_500))?.email_verifie, true);
      assert.equal(await s.confirmEmail('v2', 1_500), null, 'the account’s other confirmation tokens are dropped');
      await s.createSession(buyer, 'a'.repeat(64), 9_000, 1_000);
      await s.createSession(buyer, 'b'.repeat(64), 9_000, 1_000);
      assert.equal(await s.resetPassword('r1', 1_500, 'nouveau'), 2);
      assert.equal((await s.findUserByEmail('buyer@test.bi'))?.password_hash, 'nouveau');
      assert.equal(await s.findSessionUser('a'.repeat(64), 1_500), null);
      assert.equal(await s.resetPassword('r1', 1_500, 'encore'), null, 'used up');
      await s.createAccountToken('gone', buyer, 'reinitialisation', 3_000, 1_000);
      await s.dropAccountToken('gone');
      assert.equal(await s.tokenUser('gone', 'reinitialisation', 1_500), null);
    });

    test('sessions: the user until expiry, a token hash never stored twice', async () => {
      const s = await kind.open();
      assert.equal(await s.isEmpty(), true);
      const { owner } = await accounts(s);
      await s.createSession(owner, 'a'.repeat(64), 2_000, 1_000);
      assert.equal((await s.findSessionUser('a'.repeat(64), 1_999))?.id, owner);
      assert.equal(await s.findSessionUser('a'.repeat(64), 2_000), null);
      assert.equal(await s.findSessionUser('b'.repeat(64), 1_000), null);
      await assert.rejects(s.createSession(owner, 'a'.repeat(64), 3_000, 1_500));
    });

    test('sessions: bounded per account, oldest out first, even when logins race; revoked one or all', async () => {
      const s = await kind.open();
      const { owner, buyer } = await accounts(s);
      const token = (n: number) => n.toString(16).padStart(64, '0');
      for (let n = 1; n <= 4; n++) await s.createSession(owner, token(n), 100_000, 1_000 + n, 3);
      const live = async (n: number) => (await s.findSessionUser(token(n), 2_000)) !== null;
      assert.deepEqual(await Promise.all([1, 2, 3, 4].map(live)), [false, true, true, true]);
      // Ten logins at once still leave three at most.
      await Promise.all(Array.from({ length: 10 }, (_, i) => s.createSession(buyer, token(100 + i), 100_000, 1_500, 3)));
      assert.equal((await Promise.all(Array.from({ length: 10 }, (_, i) => s.findSessionUser(token(100 + i), 2_000)))).filter(Boolean).length, 3);
      await s.revokeSession(token(4));
      assert.equal(await live(4), false);
      assert.equal(await s.revokeSessions(owner, token(3)), 1);
      assert.deepEqual(await Promise.all([2, 3].map(live)), [false, true]);
      assert.equal(await s.revokeSessions(owner, null), 1);
      assert.equal(await live(3), false);
    });

    test('categories: in the order given, once each, by exact name', async () => {
      const s = await kind.open();
      await s.addCategories(['Véhicules', 'Immobilier', 'Autres']);
      await s.addCategories(['Immobilier', 'Zèbres']);
      assert.deepEqual(await s.listCategories(), ['Véhicules', 'Immobilier', 'Zèbres', 'Autres']);
      assert.equal(await s.categoryExists('Immobilier'), true);
      assert.equal(await s.categoryExists('immobilier'), false);
    });

    test('listings: read back with the wire types; saved, status, views', async () => {
      const s = await kind.open();
      const { owner } = await accounts(s);
      const id = await s.createAnnonce(
        listing(owner, { prix: 1500.5, sponsorise: true, views: 7, photos: [{ name: 'a.webp', thumb: 'a-t.webp' }], telephone: '+257 2', date_expiration: '2026-02-03 04:05:06' }),
      );
      const expected: AnnonceRow = {
        id, user_id: owner, titre: 'Objet', description: 'Description', prix: 1500.5, devise: 'BIF', categorie: 'Maison',
        ville: 'Bujumbura', photo: 'a.webp', email_contact: 'vendeur@test.bi', telephone: '+257 2', type_annonceur: 'particulier',
        statut: 'actif', sponsorise: 1, views: 7, date_creation: '2025-01-01 00:00:00', date_expiration: '2026-02-03 04:05:06',
        owner_nom: 'Test', owner_prenom: 'Olive',
      };
      assert.deepEqual(await s.findAnnonce(id), expected);
      const update = {
        titre: 'Nouveau', description: 'Autre', prix: null, devise: 'USD', categorie: 'Autres', ville: 'Gitega', email_contact: 'x@test.bi',
        telephone: '', type_annonceur: 'societe', date_expiration: null, statut: 'inactif', sponsorise: false,
      } as const;
      assert.deepEqual(await s.updateAnnonce(id, update), []);
      assert.equal(await s.countView(id, 'addr-1', '2026-01-01'), true);
      assert.equal(await s.countView(id, 'addr-1', '2026-01-01'), false, 'once per viewer and day');
      const { statut: _s, sponsorise: _p, ...fields } = update;
      assert.deepEqual(await s.findAnnonce(id), { ...expected, ...fields, statut: 'inactif', sponsorise: 0, views: 8 });
      await s.setStatut(id, 'actif');
      assert.equal((await s.findAnnonce(id))?.statut, 'actif');
      assert.equal(await s.findAnnonce(id + 1), null);
    });

    test('pictures: kept, reordered, added and detached; all of them on deletion', async () => {
      const s = await kind.open();
      const { owner } = await accounts(s);
      const p = (n: string) => ({ name: `${n}.webp`, thumb: `${n}-t.webp` });
      const a = await s.createAnnonce(listing(owner, { photos: [p('a'), p('b'), p('c')] }));
      const b = await s.createAnnonce(listing(owner));
      assert.deepEqual(await s.listPhotos([a, b, 999]), new Map([[a, [p('a'), p('b'), p('c')]]]));
      assert.equal((await s.findAnnonce(b))?.photo, null);
      const base = { ...listing(owner), statut: 'actif', sponsorise: false } as const;
      // Kept by name (an unknown name is no picture), new ones given whole; the first is the cover.
      const detached = await s.updateAnnonce(a, { ...base, photos: ['c', 'c.webp', p('d'), 'a.webp', 'zzz.webp'] });
      assert.deepEqual(detached, [p('b')]);
      assert.deepEqual((await s.listPhotos([a])).get(a), [p('c'), p('d'), p('a')]);
      assert.equal((await s.findAnnonce(a))?.photo, 'c.webp');
      assert.deepEqual(await s.updateAnnonce(a, base), [], 'no photos member keeps them');
      assert.deepEqual(await s.referencedUploads(), new Set(['a.webp', 'a-t.webp', 'c.webp', 'c-t.webp', 'd.webp', 'd-t.webp']));
      assert.deepEqual(await s.deleteAnnonce(a), [p('c'), p('d'), p('a')]);
      assert.deepEqual([(await s.findAnnonce(a))?.statut, (await s.findAnnonce(a))?.photo], ['supprime', null]);
      assert.deepEqual(await s.listPhotos([a]), new Map());
      assert.deepEqual(await s.referencedUploads(), new Set());
    });

    test('pictures of an older version: listed, converted or dropped once', async () => {
      const s = await kind.open();
      const { owner } = await accounts(s);
      const a = await s.createAnnonce(listing(owner));
      await kind.attachLegacyPhoto(s, a, 'old1.jpg');
      await kind.attachLegacyPhoto(s, a, 'old2.png');
      const legacy = await s.legacyPhotos();
      assert.deepEqual(legacy.map((l) => [l.annonce_id, l.name]), [[a, 'old1.jpg'], [a, 'old2.png']]);
      assert.deepEqual((await s.listPhotos([a])).get(a), [{ name: 'old1.jpg', thumb: 'old1.jpg' }, { name: 'old2.png', thumb: 'old2.png' }]);
      assert.equal(await s.convertLegacyPhoto(legacy[0]!, null), true);
      assert.equal((await s.findAnnonce(a))?.photo, 'old2.png', 'the next picture becomes the cover');
      assert.equal(await s.convertLegacyPhoto(legacy[1]!, { name: 'new2.webp', thumb: 'new2-t.webp' }), true);
      assert.equal(await s.convertLegacyPhoto(legacy[1]!, { name: 'again.webp', thumb: 'again-t.webp' }), false, 'changed meanwhile');
      assert.deepEqual(await s.legacyPhotos(), []);
      assert.deepEqual((await s.listPhotos([a])).get(a), [{ name: 'new2.webp', thumb: 'new2-t.webp' }]);
      assert.equal((await s.findAnnonce(a))?.photo, 'new2.webp');
    });

    test('updates: a deletion stored meanwhile holds against anyone but an administrator; the mark is kept unless given', async () => {
      const s = await kind.open();
      const { owner } = await accounts(s);
      const p = { name: 'a.webp', thumb: 'a-t.webp' };
      const a = await s.createAnnonce(listing(owner, { sponsorise: true, photos: [p] }));
      const edit = { ...listing(owner), titre: 'Modifiée', statut: 'actif' } as const;
      assert.deepEqual(await s.updateAnnonce(a, edit), []);
      assert.deepEqual([(await s.findAnnonce(a))?.titre, (await s.findAnnonce(a))?.sponsorise], ['Modifiée', 1], 'no mark given: kept');
      assert.deepEqual(await s.updateAnnonce(a, { ...edit, sponsorise: false, byAdmin: true }), []);
      assert.equal((await s.findAnnonce(a))?.sponsorise, 0);
      // The owner's edit read the listing before an administrator deleted it.
      await s.deleteAnnonce(a);
      assert.equal(await s.updateAnnonce(a, { ...edit, titre: 'Ressuscitée', photos: [p] }), 'deleted');
      assert.deepEqual([(await s.findAnnonce(a))?.statut, (await s.findAnnonce(a))?.titre], ['supprime', 'Modifiée']);
      assert.deepEqual(await s.listPhotos([a]), new Map(), 'nothing attached');
      assert.deepEqual(await s.updateAnnonce(a, { ...edit, byAdmin: true }), []);
      assert.equal((await s.findAnnonce(a))?.statut, 'actif', 'an administrator may restore it');
    });

    test('pictures: concurrent edits of one listing leave one consistent set', async () => {
      const s = await kind.open();
      const { owner } = await accounts(s);
      const a = await s.createAnnonce(listing(owner, { photos: [{ name: 'a.webp', thumb: 'a-t.webp' }] }));
      const base = { ...listing(owner), statut: 'actif', sponsorise: false } as const;
      const edits = await Promise.all(
        Array.from({ length: 10 }, (_, i) => s.updateAnnonce(a, { ...base, photos: [{ name: `n${i}.webp`, thumb: `n${i}-t.webp` }] })),
      );
      // Each edit detaches the one picture the previous one attached: every picture but the last
      // kept one is detached exactly once.
      const detached = edits.flatMap((e) => (e === 'deleted' ? [] : e)).map((p) => p.name).sort();
      const [kept] = (await s.listPhotos([a])).get(a)!;
      const all = ['a.webp', ...Array.from({ length: 10 }, (_, i) => `n${i}.webp`)];
      assert.deepEqual(detached, all.filter((n) => n !== kept!.name).sort());
      assert.equal((await s.findAnnonce(a))?.photo, kept!.name);
    });

    describe('feed', () => {
      let s: Store;
      before(async () => {
        s = await kind.open();
        const { owner } = await accounts(s);
        for (const l of FEED) await s.createAnnonce(listing(owner, l));
      });

      test('filters, sorts and search words', async (t) => {
        for (const [name, { recherche, ...q }, expected] of FEED_CASES) {
          await t.test(name, async () => {
            const query: FeedQuery = { terms: searchTerms(recherche ?? ''), tri: 'recent', now: NOW, limit: 20, offset: 0, ...q };
            const page = await s.feed(query);
            assert.deepEqual(ids(page.rows), expected);
            // The total counts every match, not only those of the page.
            const all = await s.feed({ ...query, limit: 100, offset: 0 });
            assert.equal(page.total, all.rows.length);
          });
        }
      });

      test('rows carry the owner and every member', async () => {
        const [row] = (await s.feed({ terms: ['samsung'], tri: 'recent', now: NOW, limit: 20, offset: 0 })).rows;
        assert.deepEqual(row, { ...(await s.findAnnonce(1)) });
        assert.equal(row?.owner_prenom, 'Olive');
      });
    });

    describe('feed over many listings', () => {
      const LISTINGS = 1300;
      let s: Store;
      const live: { id: number; text: string; ville: string; prix: number | null; date: string }[] = [];
      before(async () => {
        s = await kind.open();
        const { owner } = await accounts(s);
        await s.exclusive(async () => {
          for (let i = 1; i <= LISTINGS; i++) {
            const titre = i % 3 === 0 ? `Réfrigérateur ${i}` : i % 7 === 0 ? `Vélo ${i}` : `Chaise ${i}`;
            const description = i % 5 === 0 ? 'Très bon état, un vrai réfrigérateur.' : 'Bon état général.';
            const ville = i % 4 === 0 ? 'Gitega' : 'Bujumbura';
            const prix = i % 11 === 0 ? null : (i * 37) % 5000;
            const date = `2025-01-01 00:${String(Math.floor(i / 60) % 60).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}`;
            const expired = i % 13 === 0;
            const statut = i % 17 === 0 ? 'inactif' : 'actif';
            await s.createAnnonce(listing(owner, {
              titre, description, prix, ville, categorie: i % 2 ? 'Maison' : 'Autres', statut, date_creation: date,
              date_expiration: expired ? '2024-01-01 00:00:00' : null,
            }));
            if (!expired && statut === 'actif') live.push({ id: i, text: searchTerms(`${titre} ${description}`).join(' '), ville, prix, date });
          }
        });
      });
      const feed = (q: Partial<FeedQuery>) => s.feed({ terms: [], tri: 'recent', now: NOW, limit: 20, offset: 0, ...q });
      const newest = (list: typeof live) => [...list].sort((a, b) => (a.date === b.date ? b.id - a.id : a.date < b.date ? 1 : -1));

      test('counts the total up to the limit past the page start', async () => {
        assert.ok(live.length > COUNT_AHEAD && live.length < 1000 + COUNT_AHEAD);
        const bounded = [await feed({}), await feed({ offset: 200 }), await feed({ offset: 1000 })];
        assert.deepEqual(
          bounded.map((f) => [f.total, f.totalExact]),
          [[COUNT_AHEAD, false], [200 + COUNT_AHEAD, false], [live.length, true]],
        );
        // Whatever the page, the count starts FEED_DEPTH deep at most, and a page past it is empty at once.
        for (const offset of [20_000, 19_999_980]) {
          const page = await feed({ offset });
          assert.deepEqual([page.rows, page.total, page.totalExact], [[], Math.min(live.length, FEED_DEPTH + COUNT_AHEAD), true], String(offset));
        }
      });

      test('a common word gives the same pages and totals as an exhaustive search', async () => {
        const expected = newest(live.filter((a) => a.text.includes('refrigerateur')));
        for (const offset of [0, 20, 300]) {
          const page = await feed({ terms: ['refrigerateur'], offset });
          assert.deepEqual(ids(page.rows), expected.slice(offset, offset + 20).map((a) => a.id));
          assert.equal(page.total, Math.min(expected.length, offset + COUNT_AHEAD));
        }
      });

      test('a price order read currency by currency gives the pages and totals of the one read at once', async () => {
        // Every listing here is in BIF: "USD" first leaves the order as it is, read in parts.
        for (const [tri, offset] of [['prix_croissant', 0], ['prix_croissant', 300], ['prix_decroissant', 20], ['prix_decroissant', 1000]] as const) {
          const [parts, once] = [await feed({ tri, offset, mainCurrency: 'USD' }), await feed({ tri, offset })];
          assert.deepEqual([ids(parts.rows), parts.total, parts.totalExact], [ids(once.rows), once.total, once.totalExact], `${tri} ${offset}`);
          assert.equal(parts.rows.length, offset < 1000 ? 20 : once.rows.length);
        }
      });

      test('a common word with a city and a price range; a rare word; a substring', async () => {
        const mixed = newest(live.filter((a) => a.text.includes('refrig') && a.ville === 'Gitega' && a.prix !== null && a.prix >= 1000 && a.prix <= 3000));
        const page = await feed({ terms: ['refrig'], ville: 'gitega', prixMin: 1000, prixMax: 3000 });
        assert.deepEqual(ids(page.rows), mixed.slice(0, 20).map((a) => a.id));
        assert.equal(page.total, mixed.length);
        const velo = newest(live.filter((a) => a.text.includes('velo')));
        assert.deepEqual(ids((await feed({ terms: ['velo'] })).rows), velo.slice(0, 20).map((a) => a.id));
        const frige = newest(live.filter((a) => a.text.includes('frigera')));
        assert.deepEqual(ids((await feed({ terms: ['frigera'], tri: 'ancien' })).rows), [...frige].reverse().slice(0, 20).map((a) => a.id));
        assert.equal((await feed({ terms: ['introuvable'] })).total, 0);
      });

      if (kind.name === 'PostgreSQL') {
        test('no feed query reads the whole listings table (EXPLAIN)', async () => {
          const store = s as PostgresStore;
          await store.pool.query('ANALYZE');
          const queries: Partial<FeedQuery>[] = [
            {}, { tri: 'ancien' }, { tri: 'prix_croissant' }, { tri: 'prix_decroissant' }, { categorie: 'Maison', ville: 'gitega' },
            { prixMin: 1000, prixMax: 3000 }, { type: 'societe' }, { terms: ['refrigerateur'] }, { terms: ['a'] }, { terms: ['zz', 'velo'] },
            { terms: ['chaise'], ville: 'buj', tri: 'prix_decroissant', offset: 40 },
          ];
          for (const q of queries) {
            const plans = await store.explainFeed({ terms: [], tri: 'recent', now: NOW, limit: 20, offset: 0, ...q });
            assert.equal(plans.length, 2);
            for (const plan of plans) assert.doesNotMatch(plan, /Seq Scan on annonces/, `${JSON.stringify(q)}\n${plan}`);
          }
        });
      }
    });

    test('dashboard: rows and totals of one owner or of everyone', async () => {
      const s = await kind.open();
      const { owner, buyer, admin } = await accounts(s);
      const a1 = await s.createAnnonce(listing(owner, { views: 5, date_creation: '2025-01-01 00:00:00' }));
      const a2 = await s.createAnnonce(listing(owner, { views: 3, statut: 'inactif', date_creation: '2025-01-02 00:00:00' }));
      const a3 = await s.createAnnonce(listing(admin, { views: 1, date_creation: '2025-01-03 00:00:00' }));
      await s.toggleFavori(buyer, a1, NOW);
      await s.toggleFavori(admin, a1, NOW);
      await s.createSignalement({ annonce_id: a1, user_id: buyer, raison: 'fraude', description: '', date_signalement: NOW });
      await s.createMessage({ annonce_id: a2, expediteur_id: buyer, destinataire_id: owner, message: 'Bonjour', date_envoi: NOW });
      // A deleted listing is listed, and left out of every total.
      const gone = await s.createAnnonce(listing(owner, { views: 40, date_creation: '2024-12-01 00:00:00' }));
      await s.toggleFavori(buyer, gone, NOW);
      await s.createMessage({ annonce_id: gone, expediteur_id: buyer, destinataire_id: owner, message: 'Encore là ?', date_envoi: NOW });
      await s.deleteAnnonce(gone);
      const mine = await s.dashboard(owner, 500);
      assert.deepEqual(mine.rows.map((r) => [r.id, r.nb_messages, r.nb_favoris, r.nb_signalements]), [[a2, 1, 0, 0], [a1, 0, 2, 1], [gone, 1, 1, 0]]);
      assert.deepEqual(mine.stats, { total_annonces: 2, actives: 1, inactives: 1, total_vues: 8, total_messages: 1, total_favoris: 2, total_signalements: 1, supprimees: 1 });
      const all = await s.dashboard(null, 2);
      assert.deepEqual(ids(all.rows), [a3, a2]);
      assert.deepEqual(all.stats, { total_annonces: 3, actives: 2, inactives: 1, total_vues: 9, total_messages: 1, total_favoris: 2, total_signalements: 1, supprimees: 1 });
      const none = await s.dashboard(buyer, 500);
      assert.deepEqual(none, {
        rows: [], stats: { total_annonces: 0, actives: 0, inactives: 0, total_vues: 0, total_messages: 0, total_favoris: 0, total_signalements: 0, supprimees: 0 },
      });
    });

    test('favourites: a toggle adds then removes; concurrent toggles leave one row at most', async () => {
      const s = await kind.open();
      const { owner, buyer } = await accounts(s);
      const a = await s.createAnnonce(listing(owner));
      assert.equal(await s.toggleFavori(buyer, a, NOW), 'added');
      assert.equal(await s.isFavori(buyer, a), true);
      assert.equal(await s.isFavori(owner, a), false);
      assert.equal(await s.toggleFavori(buyer, a, NOW), 'removed');
      assert.equal(await s.isFavori(buyer, a), false);
      // Twenty-one toggles at once: as if one after the other, eleven adds and ten removals.
      const outcomes = await Promise.all(Array.from({ length: 21 }, () => s.toggleFavori(buyer, a, NOW)));
      assert.deepEqual([outcomes.filter((o) => o === 'added').length, outcomes.filter((o) => o === 'removed').length], [11, 10]);
      assert.equal(await s.isFavori(buyer, a), true);
      assert.equal((await s.dashboard(owner, 10)).rows[0]?.nb_favoris, 1);
    });

    test('reports: one pending per user and listing, even twenty at once; treated ones make room', async () => {
      const s = await kind.open();
      const { owner, buyer, admin } = await accounts(s);
      const a = await s.createAnnonce(listing(owner));
      const report = (user: number, date = NOW) => s.createSignalement({ annonce_id: a, user_id: user, raison: 'fraude', description: 'Faux', date_signalement: date });
      const results = await Promise.all(Array.from({ length: 20 }, () => report(buyer)));
      const created = results.filter((r) => typeof r === 'number');
      assert.equal(created.length, 1);
      assert.equal(results.filter((r) => r === 'already_reported').length, 19);
      assert.equal(await s.hasPendingSignalement(buyer, a), true);
      assert.equal(await s.hasPendingSignalement(admin, a), false);
      assert.equal(await s.treatSignalement(created[0] as number), true);
      assert.equal(await s.treatSignalement(9999), false);
      assert.equal(await s.hasPendingSignalement(buyer, a), false);
      const again = await report(buyer, '2026-01-02 00:00:00');
      const other = await report(admin, '2026-01-02 00:00:00');
      assert.deepEqual(await s.listSignalements(a), [
        { id: other as number, annonce_id: a, raison: 'fraude', description: 'Faux', date_signalement: '2026-01-02 00:00:00', traite: 0, prenom: 'Ada', nom: 'Test' },
        { id: again as number, annonce_id: a, raison: 'fraude', description: 'Faux', date_signalement: '2026-01-02 00:00:00', traite: 0, prenom: 'Bruno', nom: 'Test' },
        { id: created[0] as number, annonce_id: a, raison: 'fraude', description: 'Faux', date_signalement: NOW, traite: 1, prenom: 'Bruno', nom: 'Test' },
      ]);
    });

    test('messages: conversations, pages, unread counts, read marks and deletion', async () => {
      const s = await kind.open();
      const { owner, buyer, admin } = await accounts(s);
      const a = await s.createAnnonce(listing(owner, { titre: 'Vélo', photos: [{ name: 'v.webp', thumb: 'v-t.webp' }] }));
      const b = await s.createAnnonce(listing(admin, { titre: 'Moto' }));
      const send = (annonce: number, from: number, to: number, text: string, minute: number) =>
        s.createMessage({ annonce_id: annonce, expediteur_id: from, destinataire_id: to, message: text, date_envoi: `2025-03-01 10:${String(minute).padStart(2, '0')}:00` });
      const m1 = await send(a, buyer, owner, 'Toujours dispo ?', 1);
      const m2 = await send(a, owner, buyer, 'Oui', 2);
      const m3 = await send(a, buyer, owner, 'Je passe demain', 3);
      const m4 = await send(b, buyer, admin, 'Et la moto ?', 4);
      assert.equal(await s.hasWritten(a, buyer, owner), true);
      assert.equal(await s.hasWritten(b, owner, buyer), false);
      assert.deepEqual(await s.conversations(buyer, 200), [
        { annonce_id: b, titre: 'Moto', annonce_photo: null, proprietaire_id: admin, interlocuteur_id: admin, prenom: 'Ada', nom: 'Test', photo: null, dernier_message: 'Et la moto ?', dernier_expediteur: buyer, dernier_date: '2025-03-01 10:04:00', non_lus: 0, bloque_par_moi: 0, bloque_par_autre: 0 },
        { annonce_id: a, titre: 'Vélo', annonce_photo: 'v.webp', proprietaire_id: owner, interlocuteur_id: owner, prenom: 'Olive', nom: 'Test', photo: null, dernier_message: 'Je passe demain', dernier_expediteur: buyer, dernier_date: '2025-03-01 10:03:00', non_lus: 1, bloque_par_moi: 0, bloque_par_autre: 0 },
      ]);
      assert.deepEqual((await s.conversations(owner, 200)).map((c) => [c.annonce_id, c.interlocuteur_id, c.non_lus]), [[a, buyer, 2]]);
      assert.deepEqual((await s.conversations(buyer, 1)).map((c) => c.annonce_id), [b]);
      const newest = await s.messages(a, owner, buyer, null, 2);
      assert.deepEqual([ids(newest.rows), newest.hasMore], [[m2, m3], true]);
      assert.deepEqual(newest.rows[0], { id: m2, annonce_id: a, expediteur_id: owner, destinataire_id: buyer, message: 'Oui', date_envoi: '2025-03-01 10:02:00', lu: 0, prenom: 'Olive', nom: 'Test' });
      const older = await s.messages(a, owner, buyer, m2, 2);
      assert.deepEqual([ids(older.rows), older.hasMore], [[m1], false]);
      assert.equal(await s.unreadCount(a, owner, buyer), 2);
      assert.deepEqual([await s.totalUnread(owner), await s.totalUnread(admin), await s.totalUnread(buyer)], [2, 1, 1]);
      assert.equal(await s.lastReadByOther(a, buyer, owner), null);
      const after = await s.messagesAfter(a, buyer, owner, m1, 1);
      assert.deepEqual([ids(after.rows), after.hasMore], [[m2], true]);
      assert.deepEqual(ids((await s.messagesAfter(a, buyer, owner, m2, 10)).rows), [m3]);
      await s.markRead(a, owner, buyer);
      assert.equal(await s.lastReadByOther(a, buyer, owner), m3);
      assert.equal(await s.unreadCount(a, owner, buyer), 0);
      assert.equal(await s.unreadCount(a, buyer, owner), 1);
      assert.equal((await s.messages(a, buyer, owner, null, 10)).rows[0]?.lu, 1);
      assert.deepEqual(await s.findMessage(m4), { id: m4, expediteur_id: buyer });
      await s.deleteMessage(m4);
      assert.equal(await s.findMessage(m4), null);
      assert.deepEqual((await s.conversations(admin, 200)), []);
    });

    test('favourites list: live listings only, newest favourite first, with their total', async () => {
      const s = await kind.open();
      const { owner, buyer } = await accounts(s);
      const a = await s.createAnnonce(listing(owner, { titre: 'A' }));
      const b = await s.createAnnonce(listing(owner, { titre: 'B' }));
      const c = await s.createAnnonce(listing(owner, { titre: 'C', date_expiration: '2025-06-01 00:00:00' }));
      const d = await s.createAnnonce(listing(owner, { titre: 'D' }));
      await s.toggleFavori(buyer, a, '2025-02-01 00:00:00');
      await s.toggleFavori(buyer, b, '2025-02-03 00:00:00');
      await s.toggleFavori(buyer, c, '2025-02-04 00:00:00');
      await s.toggleFavori(buyer, d, '2025-02-02 00:00:00');
      await s.setStatut(d, 'inactif');
      const page = await s.favoris(buyer, NOW, 1, 0);
      assert.deepEqual([ids(page.rows), page.total], [[b], 2]);
      assert.deepEqual(page.rows[0], await s.findAnnonce(b));
      assert.deepEqual(ids((await s.favoris(buyer, NOW, 10, 1)).rows), [a]);
      assert.deepEqual(await s.favoris(owner, NOW, 10, 0), { rows: [], total: 0 });
    });

    test('reports of people: one pending per author even twenty at once; both kinds listed for administrators', async () => {
      const s = await kind.open();
      const { owner, buyer, admin } = await accounts(s);
      const a = await s.createAnnonce(listing(owner, { titre: 'Vélo' }));
      const person = (auteur: number, date = NOW) =>
        s.createSignalementUtilisateur({ signale_id: owner, auteur_id: auteur, annonce_id: a, raison: 'fraude', description: 'Arnaque', date_signalement: date });
      const results = await Promise.all(Array.from({ length: 20 }, () => person(buyer)));
      const [created] = results.filter((r) => typeof r === 'number') as number[];
      assert.equal(results.filter((r) => r === 'already_reported').length, 19);
      assert.equal(await s.hasPendingSignalementUtilisateur(buyer, owner), true);
      assert.equal(await s.hasPendingSignalementUtilisateur(owner, buyer), false);
      const listingReport = await s.createSignalement({ annonce_id: a, user_id: admin, raison: 'autre', description: '', date_signalement: '2026-01-02 00:00:00' });
      const all = await s.listReports({ limit: 10, offset: 0 });
      assert.equal(all.total, 2);
      assert.deepEqual(all.rows, [
        {
          type: 'annonce', id: listingReport as number, raison: 'autre', description: '', date_signalement: '2026-01-02 00:00:00', traite: 0,
          auteur_id: admin, auteur_prenom: 'Ada', auteur_nom: 'Test', annonce_id: a, annonce_titre: 'Vélo', signale_id: owner, signale_prenom: 'Olive', signale_nom: 'Test',
        },
        {
          type: 'utilisateur', id: created!, raison: 'fraude', description: 'Arnaque', date_signalement: NOW, traite: 0,
          auteur_id: buyer, auteur_prenom: 'Bruno', auteur_nom: 'Test', annonce_id: a, annonce_titre: 'Vélo', signale_id: owner, signale_prenom: 'Olive', signale_nom: 'Test',
        },
      ]);
      assert.equal(await s.treatSignalementUtilisateur(created!), true);
      assert.equal(await s.treatSignalementUtilisateur(9999), false);
      assert.deepEqual((await s.listReports({ limit: 10, offset: 0 })).rows.map((r) => [r.type, r.traite]), [['annonce', 0], ['utilisateur', 1]]);
      assert.deepEqual((await s.listReports({ traite: true, limit: 10, offset: 0 })).rows.map((r) => r.id), [created]);
      assert.deepEqual((await s.listReports({ type: 'annonce', limit: 10, offset: 0 })).rows.map((r) => r.id), [listingReport]);
      assert.deepEqual(await s.listReports({ type: 'utilisateur', traite: false, limit: 10, offset: 0 }), { rows: [], total: 0 });
      assert.equal(typeof (await person(buyer, '2026-01-03 00:00:00')), 'number', 'a treated report makes room');
    });

    test('blocks: each way on its own, once, shown on conversations', async () => {
      const s = await kind.open();
      const { owner, buyer } = await accounts(s);
      const a = await s.createAnnonce(listing(owner));
      await s.createMessage({ annonce_id: a, expediteur_id: buyer, destinataire_id: owner, message: 'Bonjour', date_envoi: NOW });
      await s.block(buyer, owner, NOW);
      await s.block(buyer, owner, NOW);
      assert.deepEqual(await s.blockState(buyer, owner), { byMe: true, byOther: false });
      assert.deepEqual(await s.blockState(owner, buyer), { byMe: false, byOther: true });
      assert.deepEqual((await s.conversations(owner, 10)).map((c) => [c.bloque_par_moi, c.bloque_par_autre]), [[0, 1]]);
      await s.unblock(buyer, owner);
      assert.deepEqual(await s.blockState(owner, buyer), { byMe: false, byOther: false });
    });

    test('sessions: the login’s user agent, the last use noted every five minutes, listed most recent first', async () => {
      const s = await kind.open();
      const { owner, buyer } = await accounts(s);
      const [a, b, c] = ['a', 'b', 'c'].map((x) => x.repeat(64)) as [string, string, string];
      await s.createSession(owner, a, 10_000_000, 1_000, 10, 'Firefox');
      await s.createSession(owner, b, 10_000_000, 2_000, 10);
      await s.createSession(buyer, c, 10_000_000, 3_000, 10, 'Chrome');
      const listed = async () => (await s.listSessions(owner, 4_000)).map((r) => [r.token_hash[0], r.user_agent, r.created_at, r.last_seen_at]);
      assert.deepEqual(await listed(), [['b', '', 2_000, 2_000], ['a', 'Firefox', 1_000, 1_000]]);
      await s.findSessionUser(a, 1_000 + 299_999);
      assert.deepEqual((await listed())[1], ['a', 'Firefox', 1_000, 1_000], 'not noted within five minutes');
      await s.findSessionUser(a, 1_000 + 300_000);
      assert.deepEqual(await listed(), [['a', 'Firefox', 1_000, 301_000], ['b', '', 2_000, 2_000]]);
      assert.deepEqual(await s.listSessions(owner, 10_000_000), [], 'expired ones are not listed');
    });

    test('profile: names and phone saved; a new address confirmed by its token, undone by the other', async () => {
      const s = await kind.open();
      const { owner, buyer } = await accounts(s);
      assert.deepEqual(await s.updateProfile(owner, { prenom: 'Olivia', nom: 'Kaneza', telephone: '+257 79' }).then((u) => [u?.prenom, u?.nom, u?.telephone]), ['Olivia', 'Kaneza', '+257 79']);
      const mails = async (at: number) => {
        const found = [];
        for (const id of await s.dueMails(at, 20)) {
          const m = (await s.claimMail(id, at, at + 1))!;
          found.push([m.kind, m.user.id, m.to?.email ?? null, m.to?.name ?? null]);
          await s.settleMail(m, { done: true });
        }
        return found;
      };
      // A free address gets its link; a taken one tells its owner, through the same statements.
      await s.requestEmailChange(owner, 'nouvelle@test.bi', 1_000);
      await s.requestEmailChange(owner, 'BUYER@test.bi', 1_000);
      assert.deepEqual(await mails(1_000), [['adresse_demandee', buyer, null, null]], 'a later request drops the earlier one’s mail');
      await s.requestEmailChange(owner, 'nouvelle@test.bi', 2_000);
      assert.deepEqual(await mails(2_000), [['changement_email', owner, 'nouvelle@test.bi', null]]);
      await s.createAccountToken('c1', owner, 'changement_email', 9_000, 2_000, 'nouvelle@test.bi');
      await s.createAccountToken('r1', owner, 'reinitialisation', 9_000, 2_000);
      await s.createSession(owner, 'a'.repeat(64), 100_000, 2_000);
      assert.equal(await s.changeEmail('c1', 9_000, 3_000), null, 'expired');
      const changed = await s.changeEmail('c1', 3_000, 3_000);
      assert.deepEqual(changed !== null && changed !== 'taken' && [changed.email, changed.email_verifie], ['nouvelle@test.bi', true]);
      assert.equal((await s.findUserByEmail('NOUVELLE@test.bi'))?.id, owner);
      assert.equal(await s.findUserByEmail('owner@test.bi'), null);
      assert.equal(await s.changeEmail('c1', 3_000, 3_000), null, 'used up');
      assert.equal(await s.tokenUser('r1', 'reinitialisation', 3_000), null, 'a link sent to the old address opens nothing more');
      assert.deepEqual(await mails(3_000), [['email_modifie', owner, 'owner@test.bi', 'Olivia Kaneza']]);
      // Undone: the old address back, confirmed, every session ended.
      await s.createAccountToken('u1', owner, 'annulation_email', 9_000, 3_000, 'owner@test.bi');
      assert.equal(await s.undoEmailChange('u1', 9_000), null, 'expired');
      assert.deepEqual(await s.undoEmailChange('u1', 4_000), { userId: owner, email: 'owner@test.bi', restored: true, sessions: 1 });
      assert.equal((await s.findUserByEmail('owner@test.bi'))?.id, owner);
      assert.equal(await s.findSessionUser('a'.repeat(64), 4_000), null);
      assert.equal(await s.undoEmailChange('u1', 4_000), null, 'used up');
      // An address taken between the request and its link stays with the account that took it.
      await s.createAccountToken('c2', buyer, 'changement_email', 9_000, 4_000, 'owner@test.bi');
      assert.equal(await s.changeEmail('c2', 5_000, 5_000), 'taken');
      assert.equal((await s.findUserByEmail('buyer@test.bi'))?.id, buyer);
      assert.equal(await s.changeEmail('c2', 5_000, 5_000), null, 'used up');
      // An address never confirmed is not told: it may be a stranger's.
      await s.registerUser({ nom: 'N', prenom: 'P', email: 'jamais@test.bi', telephone: '', passwordHash: 'h', role: 'user' }, NOW, 6_000);
      assert.deepEqual((await mails(6_000)).map((m) => m[0]), ['verification']);
      const unconfirmed = (await s.findUserByEmail('jamais@test.bi'))!.id;
      await s.createAccountToken('c3', unconfirmed, 'changement_email', 9_000, 6_000, 'prouvee@test.bi');
      assert.deepEqual(await s.changeEmail('c3', 7_000, 7_000).then((u) => u !== null && u !== 'taken' && [u.email, u.email_verifie]), ['prouvee@test.bi', true]);
      assert.deepEqual(await mails(7_000), []);
    });

    test('a new address: of ten accounts confirming it and a registration at once, one takes it', async () => {
      const s = await kind.open();
      const users: number[] = [];
      for (let i = 0; i < 10; i++) {
        const id = (await s.createUser({ nom: 'N', prenom: `P${i}`, email: `u${i}@test.bi`, telephone: '', passwordHash: 'h', role: 'user' }, NOW)) as number;
        await s.createAccountToken(`t${i}`, id, 'changement_email', 9_000, 1_000, 'disputee@test.bi');
        users.push(id);
      }
      // Connections ready for all of them, so that they do run at once.
      await Promise.all(Array.from({ length: 12 }, () => s.findUser(users[0]!)));
      const results = await Promise.all([
        ...users.map((_, i) => s.changeEmail(`t${i}`, 2_000, 2_000)),
        s.createUser({ nom: 'N', prenom: 'P', email: 'DISPUTEE@test.bi', telephone: '', passwordHash: 'h', role: 'user' }, NOW),
      ]);
      const winners = results.filter((r) => r !== 'taken' && r !== 'email_taken');
      assert.equal(winners.length, 1, JSON.stringify(results));
      assert.ok(await s.findUserByEmail('disputee@test.bi'));
    });

    test('account deletion: one transaction, its row kept under "Utilisateur supprimé" for the messages and reports of others', async () => {
      const s = await kind.open();
      const { owner, buyer, admin } = await accounts(s);
      const mine = await s.createAnnonce(listing(owner, { titre: 'Vélo', telephone: '+257 1', photos: [{ name: 'v.webp', thumb: 'v-t.webp' }, { name: 'w.webp', thumb: 'w-t.webp' }] }));
      const theirs = await s.createAnnonce(listing(buyer, { titre: 'Moto' }));
      await s.createMessage({ annonce_id: mine, expediteur_id: buyer, destinataire_id: owner, message: 'Dispo ?', date_envoi: NOW });
      await s.createMessage({ annonce_id: theirs, expediteur_id: owner, destinataire_id: buyer, message: 'Et la moto ?', date_envoi: NOW });
      await s.toggleFavori(owner, theirs, NOW);
      await s.block(owner, buyer, NOW);
      await s.block(admin, owner, NOW);
      await s.createSignalement({ annonce_id: theirs, user_id: owner, raison: 'fraude', description: 'Faux', date_signalement: NOW });
      await s.createSignalementUtilisateur({ signale_id: buyer, auteur_id: owner, annonce_id: theirs, raison: 'autre', description: '', date_signalement: NOW });
      await s.recordReveal(owner, theirs, NOW);
      await s.createSession(owner, 'a'.repeat(64), 100_000, 1_000);
      await s.createSession(owner, 'b'.repeat(64), 100_000, 1_000);
      await s.createAccountToken('t', owner, 'reinitialisation', 100_000, 1_000);
      await s.queueMail(owner, 'verification', 1_000);

      const deleted = await s.deleteAccount(owner, '2026-01-02 00:00:00', { demoAdmins: false, farewellAt: 2_000 });
      assert.deepEqual(deleted, {
        photos: [{ name: 'v.webp', thumb: 'v-t.webp' }, { name: 'w.webp', thumb: 'w-t.webp' }],
        sessions: 2,
      });
      assert.equal(await s.findSessionUser('a'.repeat(64), 1_500), null);
      assert.deepEqual(await s.findUser(owner), {
        id: owner, nom: 'supprimé', prenom: 'Utilisateur', email: `supprime-${owner}`, telephone: '', role: 'user', photo: null, demo: false,
        email_verifie: false, supprime: true,
      });
      assert.equal(await s.findUserByEmail('owner@test.bi'), null);
      assert.equal(typeof (await s.createUser({ nom: 'N', prenom: 'P', email: 'owner@test.bi', telephone: '', passwordHash: 'h', role: 'user' }, NOW)), 'number', 'the address registers again');
      const gone = (await s.findAnnonce(mine))!;
      assert.deepEqual([gone.statut, gone.photo, gone.email_contact, gone.telephone], ['supprime', null, '', '']);
      assert.deepEqual(await s.listPhotos([mine]), new Map());
      // The other person keeps both conversations, under the deleted account's name.
      assert.deepEqual((await s.conversations(buyer, 10)).map((c) => [c.annonce_id, c.prenom, c.nom]), [[theirs, 'Utilisateur', 'supprimé'], [mine, 'Utilisateur', 'supprimé']]);
      assert.deepEqual((await s.messages(theirs, buyer, owner, null, 10)).rows.map((m) => [m.message, m.prenom, m.nom]), [['Et la moto ?', 'Utilisateur', 'supprimé']]);
      // Its reports stay for the moderators, without its name.
      assert.deepEqual((await s.listReports({ limit: 10, offset: 0 })).rows.map((r) => [r.type, r.auteur_id, r.auteur_prenom, r.auteur_nom]), [['annonce', owner, 'Utilisateur', 'supprimé'], ['utilisateur', owner, 'Utilisateur', 'supprimé']]);
      assert.deepEqual([await s.blockState(buyer, owner), await s.blockState(admin, owner)], [{ byMe: false, byOther: false }, { byMe: false, byOther: false }]);
      assert.equal(await s.isFavori(owner, theirs), false);
      assert.deepEqual(await s.revealsSince('2000-01-01 00:00:00', 10), []);
      assert.equal(await s.tokenUser('t', 'reinitialisation', 1_500), null);
      await s.createAccountToken('late', owner, 'reinitialisation', 100_000, 2_000);
      assert.equal(await s.tokenUser('late', 'reinitialisation', 2_500), null, 'a mail sending meanwhile makes no link');
      const [farewell, ...others] = await s.dueMails(2_000, 10);
      assert.deepEqual(others, [], 'its other mails are dropped');
      const mail = (await s.claimMail(farewell!, 2_000, 3_000))!;
      assert.deepEqual([mail.kind, mail.user.supprime, mail.to], ['compte_supprime', true, { email: 'owner@test.bi', name: 'Olive Test' }]);
      assert.equal(await s.deleteAccount(owner, NOW, { demoAdmins: false, farewellAt: null }), null, 'already deleted');
    });

    describe('mail of messages left unread', () => {
      const T = 1_800_000_000_000;
      const HOUR = 3_600_000;
      /** What the job asks at now: messages sent by sentBefore, none older than the day before. */
      const look = (now: number, sentBefore: string) => ({ now, sentBefore, sentAfter: '2025-02-28 10:00:00', quietSince: now - HOUR, preference: 'messages', limit: 50 });
      const total = (counts: number[]) => counts.reduce((x, y) => x + y, 0);

      test('a conversation waiting past the delay is queued once, even by ten looks at once; again only past the hour and for a newer message', async () => {
        const s = await kind.open();
        const { owner, buyer } = await accounts(s);
        const a = await s.createAnnonce(listing(owner, { titre: 'Vélo' }));
        const send = (text: string, at: string) => s.createMessage({ annonce_id: a, expediteur_id: buyer, destinataire_id: owner, message: text, date_envoi: at });
        const m1 = await send('Dispo ?', '2025-03-01 10:00:00');
        assert.equal(await s.queueUnreadMails(look(T, '2025-03-01 09:59:59')), 0, 'not waited long enough');
        assert.equal(total(await Promise.all(Array.from({ length: 10 }, () => s.queueUnreadMails(look(T, '2025-03-01 10:10:00'))))), 1);
        const [id, ...more] = await s.dueMails(T, 10);
        assert.deepEqual(more, []);
        const mail = (await s.claimMail(id!, T, T + 1000))!;
        assert.deepEqual([mail.kind, mail.user.id, mail.to, mail.about], ['nouveau_message', owner, null, { annonce_id: a, interlocuteur_id: buyer, message_id: m1 }]);
        assert.deepEqual(await s.unreadNotice(owner, mail.about!, 'messages', T), { prenom: 'Bruno', titre: 'Vélo', message: 'Dispo ?', unread: 1 });

        const m2 = await send('Je passe demain ?', '2025-03-01 10:20:00');
        assert.equal(await s.queueUnreadMails(look(T + HOUR - 1, '2025-03-01 10:30:00')), 0, 'within the hour');
        assert.equal(total(await Promise.all(Array.from({ length: 10 }, () => s.queueUnreadMails(look(T + HOUR, '2025-03-01 10:30:00'))))), 1);
        const second = (await s.claimMail((await s.dueMails(T + HOUR, 10)).find((d) => d !== id)!, T + HOUR, T + HOUR + 1000))!;
        assert.deepEqual(second.about, { annonce_id: a, interlocuteur_id: buyer, message_id: m2 });
        assert.deepEqual(await s.unreadNotice(owner, second.about!, 'messages', T + HOUR), { prenom: 'Bruno', titre: 'Vélo', message: 'Je passe demain ?', unread: 2 });
        assert.deepEqual(await s.unreadNotice(owner, mail.about!, 'messages', T + HOUR), { prenom: 'Bruno', titre: 'Vélo', message: 'Dispo ?', unread: 1 }, 'a notice tells what it covers');
        assert.equal(await s.queueUnreadMails(look(T + 9 * HOUR, '2025-03-01 18:00:00')), 0, 'nothing newer: never again');

        // Messages from the owner to the buyer are the buyer's conversation, on its own.
        await s.createMessage({ annonce_id: a, expediteur_id: owner, destinataire_id: buyer, message: 'Oui', date_envoi: '2025-03-01 10:40:00' });
        assert.equal(await s.queueUnreadMails(look(T + HOUR + 1, '2025-03-01 10:50:00')), 1);
        await s.markRead(a, owner, buyer);
        assert.equal(await s.unreadNotice(owner, second.about!, 'messages', T + HOUR), null, 'read: nothing to tell');
        await s.createMessage({ annonce_id: a, expediteur_id: buyer, destinataire_id: owner, message: 'Trop tard', date_envoi: '2025-03-01 09:00:00' });
        assert.equal(await s.queueUnreadMails({ ...look(T + 9 * HOUR, '2025-03-01 18:00:00'), sentAfter: '2025-03-01 09:30:00' }), 0, 'older than the look-back: never told');
        assert.equal(await s.queueUnreadMails({ ...look(T + 9 * HOUR, '2025-03-01 18:00:00'), sentAfter: '2025-03-01 08:30:00' }), 1, 'within it, told');
      });

      test('each condition holds a waiting conversation back, at the look and at the sending; lifted, it goes', async () => {
        const SESSION = 'c'.repeat(64);
        /** The owner's device shows the conversation, with a stream of a minute's lease from now. */
        const showing = async (s: Store, u: { owner: number; buyer: number; a: number }, at: { now: number }) => {
          if (!(await s.findSessionUser(SESSION, at.now))) {
            await s.createSession(u.owner, SESSION, T + 100 * HOUR, at.now);
            await s.openEventStream(u.owner, SESSION, at.now, at.now + 60_000, 8);
          }
          await s.setOpenConversation(SESSION, { annonce_id: u.a, interlocuteur_id: u.buyer });
        };
        type Step = (s: Store, u: { owner: number; buyer: number; a: number }, at: { now: number }) => Promise<unknown>;
        /** hold it back; release it (none: for good); whether hold, once more, holds back the mail claimed meanwhile (time does not go back). */
        const cases: { name: string; hold: Step; release?: Step; atSending?: false }[] = [
          { name: 'the kind turned off', hold: (s, u) => s.setMailPreferences(u.owner, { messages: false }, T), release: (s, u) => s.setMailPreferences(u.owner, { messages: true }, T) },
          { name: 'the writer blocked by the recipient', hold: (s, u) => s.block(u.owner, u.buyer, NOW), release: (s, u) => s.unblock(u.owner, u.buyer) },
          {
            name: 'the conversation shown on a device with a live stream',
            hold: (s, u, at) => showing(s, u, at),
            release: (s) => s.setOpenConversation(SESSION, null),
          },
          {
            name: 'the conversation shown on a device whose stream’s lease has not passed',
            hold: (s, u, at) => showing(s, u, at),
            release: async (_s, _u, at) => {
              at.now += 60_000;
            },
            atSending: false,
          },
          { name: 'the writer’s account deleted', hold: (s, u) => s.deleteAccount(u.buyer, NOW, { demoAdmins: false, farewellAt: null }) },
          { name: 'the recipient’s account deleted', hold: (s, u) => s.deleteAccount(u.owner, NOW, { demoAdmins: false, farewellAt: null }) },
        ];
        for (const c of cases) {
          const s = await kind.open();
          const { owner, buyer } = await accounts(s);
          const u = { owner, buyer, a: await s.createAnnonce(listing(owner)) };
          const at = { now: T };
          await s.createMessage({ annonce_id: u.a, expediteur_id: buyer, destinataire_id: owner, message: 'Dispo ?', date_envoi: '2025-03-01 10:00:00' });
          await c.hold(s, u, at);
          assert.equal(await s.queueUnreadMails(look(at.now, '2025-03-01 10:10:00')), 0, c.name);
          if (!c.release) continue;
          await c.release(s, u, at);
          assert.equal(await s.queueUnreadMails(look(at.now, '2025-03-01 10:10:00')), 1, `${c.name}, lifted`);
          const mail = (await s.claimMail((await s.dueMails(at.now, 1))[0]!, at.now, at.now + 1000))!;
          assert.ok(await s.unreadNotice(owner, mail.about!, 'messages', at.now), `${c.name}, lifted: told`);
          if (c.atSending === false) continue;
          await c.hold(s, u, at);
          assert.equal(await s.unreadNotice(owner, mail.about!, 'messages', at.now), null, `${c.name}, again before the sending`);
        }
      });

      test('preferences and unsubscribe links: turned off and on per account, a link reusable and its account’s alone; all gone with the account; a seeded history is never told', async () => {
        const s = await kind.open();
        const { owner, buyer } = await accounts(s);
        assert.deepEqual(await s.mailOptOuts(owner), []);
        assert.deepEqual(await s.setMailPreferences(owner, { messages: false, alertes: false }, T), ['alertes', 'messages']);
        assert.deepEqual(await s.setMailPreferences(owner, { messages: false, alertes: true }, T), ['messages']);
        assert.deepEqual(await s.setMailPreferences(owner, { messages: true }, T), []);
        await s.createUnsubscribeToken('u1', owner, 'messages', T);
        assert.deepEqual([await s.unsubscribe('u1', T), await s.unsubscribe('u1', T), await s.unsubscribe('u2', T)], ['messages', 'messages', null]);
        assert.deepEqual([await s.mailOptOuts(owner), await s.mailOptOuts(buyer)], [['messages'], []]);
        await s.createUnsubscribeToken('u3', owner, 'messages', T);
        await s.dropUnsubscribeToken('u3');
        assert.equal(await s.unsubscribe('u3', T), null, 'the link of a mail that did not leave');

        const a = await s.createAnnonce(listing(buyer));
        await s.createMessage({ annonce_id: a, expediteur_id: owner, destinataire_id: buyer, message: 'Bonjour', date_envoi: '2025-03-01 10:00:00' });
        await s.markUnreadTold(T);
        assert.equal(await s.queueUnreadMails(look(T + 10 * HOUR, '2025-03-01 12:00:00')), 0, 'told as history');

        await s.deleteAccount(owner, NOW, { demoAdmins: false, farewellAt: null });
        assert.equal(await s.unsubscribe('u1', T), null);
        assert.deepEqual(await s.mailOptOuts(owner), []);
        await s.createUnsubscribeToken('late', owner, 'messages', T);
        assert.equal(await s.unsubscribe('late', T), null, 'a mail sending meanwhile makes no link');
      });
    });

    test('account deletion: the last administrator stays, even when two leave at once', async () => {
      const s = await kind.open();
      const { admin } = await accounts(s);
      const demo = await s.createUser({ nom: 'D', prenom: 'Démo', email: 'demo@test.bi', telephone: '', passwordHash: 'h', role: 'admin', demo: true }, NOW);
      assert.equal(await s.deleteAccount(admin, NOW, { demoAdmins: false, farewellAt: null }), 'last_admin', 'a demo administrator does not count outside the demo');
      const second = await s.createUser({ nom: 'T', prenom: 'Théo', email: 'theo@test.bi', telephone: '', passwordHash: 'h', role: 'admin' }, NOW) as number;
      // Connections ready for both, so that they do run at once.
      await Promise.all(Array.from({ length: 4 }, () => s.findUser(admin)));
      const both = await Promise.all([
        s.deleteAccount(admin, NOW, { demoAdmins: false, farewellAt: null }),
        s.deleteAccount(second, NOW, { demoAdmins: false, farewellAt: null }),
      ]);
      assert.deepEqual(both.map((r) => (r === 'last_admin' ? r : 'deleted')).sort(), ['deleted', 'last_admin']);
      const left = both[0] === 'last_admin' ? admin : second;
      assert.equal((await s.findUser(left))?.role, 'admin');
      assert.ok(await s.deleteAccount(left, NOW, { demoAdmins: true, farewellAt: null }), 'the demo’s administrator counts while the demo runs');
      assert.equal((await s.findUser(demo as number))?.role, 'admin');
    });

    test('an exclusive section commits as a whole or not at all', async () => {
      const s = await kind.open();
      const { owner } = await accounts(s);
      await assert.rejects(
        s.exclusive(async () => {
          await s.createAnnonce(listing(owner, { titre: 'Perdue' }));
          throw new Error('interrompu');
        }),
        /interrompu/,
      );
      assert.equal((await s.dashboard(owner, 10)).stats.total_annonces, 0);
      const id = await s.exclusive(async () => {
        await s.addCategories(['Maison']);
        return s.createAnnonce(listing(owner, { titre: 'Gardée' }));
      });
      assert.equal((await s.findAnnonce(id))?.titre, 'Gardée');
      assert.deepEqual(await s.listCategories(), ['Maison']);
    });
  });
}

describe('PostgreSQL', () => {
  test('a server out of reach stops the start with a French message, the password masked', async () => {
    await assert.rejects(openStore({ databaseUrl: 'postgres://tavrix:secret@127.0.0.1:1/tavrix' }), (err: Error) => {
      assert.match(err.message, /^PostgreSQL injoignable \(postgres:\/\/tavrix:\*\*\*@127\.0\.0\.1:1\/tavrix\) : /);
      return true;
    });
  });

  test('the database normalises text as the service does, character for character', async () => {
    const store = (await STORE_KINDS.find((k) => k.name === 'PostgreSQL')!.open()) as PostgresStore;
    // Latin, Greek, Cyrillic, punctuation and symbols, ligatures and full-width forms.
    const ranges = [[0x20, 0x24f], [0x370, 0x4ff], [0x1e00, 0x1eff], [0x2000, 0x2bff], [0xfb00, 0xfb06], [0xff01, 0xff5e]];
    const texts = ranges.flatMap(([from, to]) => Array.from({ length: to! - from! + 1 }, (_, i) => `x${String.fromCodePoint(from! + i)}y`));
    texts.push('  Réfrigérateur — ŒUVRE d’ART, Straße 12½ ', 'e\u0301cole', 'İSTANBUL');
    const { rows } = await store.pool.query<{ t: string; n: string }>('SELECT t, tavrix_normalize(t) AS n FROM unnest($1::text[]) AS t', [texts]);
    const differing = rows.filter((r) => r.n !== normalize(r.t)).map((r) => `${r.t}: ${r.n} / ${normalize(r.t)}`);
    assert.deepEqual(differing, []);
  });
});
