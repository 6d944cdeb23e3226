/*
 * Follows a listing through its life as its seller, another user and an administrator see it:
 * posted, edited, deleted and counted on the dashboard. Each test writes through one endpoint and
 * reads the result back through others, so it checks what was stored and not just the reply. The
 * tests share one service and three tokens obtained at the start. Their order matters: the
 * dashboard totals are checked after earlier tests have deleted listings, and the first search
 * expects a single match.
 */
import assert from 'node:assert/strict';
import sharp from 'sharp';
import { after, before, describe, test } from 'node:test';
import { ACHETEUR, ADMIN, integerMembers, startTestService, VENDEUR, type TestService } from './helpers.js';
import { b64, png, script } from './pictures.js';

let t: TestService;
let vendeur: string;
let acheteur: string;
let admin: string;
before(async () => {
  t = await startTestService();
  // Promise.all keeps the order of its input, so the tokens line up with the three names however
  // the logins finish. The cast is needed because map yields a plain string array, not a triple.
  [vendeur, acheteur, admin] = (await Promise.all([VENDEUR, ACHETEUR, ADMIN].map((e) => t.login(e)))) as [string, string, string];
});
after(() => t.close());

/**
 * A valid listing that the tests spread and override. Its price is written the French way, with a
 * space between thousands and a decimal comma, and must be stored as the number 1500.5.
 */
const payload = {
  titre: 'Table basse en verre',
  description: 'Table basse design, plateau en verre trempé, très bon état.',
  prix: '1 500,50',
  devise: 'BIF',
  categorie: 'Maison & Jardin',
  ville: 'Gitega',
  email_contact: 'vendeur@tavrix.test',
  telephone: '',
  type_annonceur: 'particulier',
};

/**
 * Formats a moment that many 24-hour days from now as "YYYY-MM-DD HH:MM:SS" in the process's local
 * time. Months count from 0, hence the + 1, and padStart turns 7 into "07". Milliseconds are
 * dropped, so the text can be compared exactly with what the service returns. A negative count
 * gives a past date.
 */
const inDays = (days: number) => {
  const d = new Date(Date.now() + days * 86_400_000);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
};

/**
 * The default token is read at each call, not when the function is declared, so it holds the
 * seller's token once the before hook has run.
 */
async function create(json: Record<string, unknown>, token = vendeur) {
  return t.call('POST', 'deposer-annonce-api.php', { token, json });
}

/**
 * Asks as administrator for the total over all sellers. Deleted listings are not in that figure.
 */
async function listingCount(): Promise<number> {
  return (await t.call('GET', 'mes-annonces-api.php?all=1', { token: admin })).body.stats.total_annonces;
}

describe('posting', () => {
  test('publishes a listing with its picture, price and expiry', async () => {
    // Computed once and kept, because a second call could fall in the next second and no longer
    // equal the stored expiry.
    const expiry = inDays(10);
    const res = await create({ ...payload, date_expiration: expiry, photo_base64: b64(png) });
    assert.equal(res.body.success, true, res.body.message);
    assert.ok(Number.isInteger(res.body.id));
    assert.equal(res.body.message, 'Annonce publiée avec succès');

    const { annonce } = (await t.call('GET', `annonce-detail-api.php?id=${res.body.id}`, { token: vendeur })).body.data;
    assert.equal(annonce.prix, 1500.5);
    assert.equal(annonce.prix_formate, '1 500,50 BIF');
    assert.equal(annonce.date_expiration, expiry);
    assert.equal(annonce.telephone, null);
    // The name is 32 hexadecimal digits with a .webp ending although a PNG was sent, so the stored
    // file is a converted one under a name the client did not choose.
    assert.match(annonce.photo, /^[0-9a-f]{32}\.webp$/);
    assert.deepEqual(annonce.photos, [annonce.photo]);

    const picture = await fetch(`${t.service.url}/uploads/${annonce.photo}`);
    assert.equal(picture.headers.get('content-type'), 'image/webp');
    // A year of caching, 365 × 86,400 = 31,536,000 seconds, suits a file whose content does not
    // change under its name.
    assert.equal(picture.headers.get('cache-control'), 'public, max-age=31536000, immutable');
    // Decoding the downloaded bytes proves the format and the 8 by 6 size, which the content type
    // alone would not.
    const meta = await sharp(Buffer.from(await picture.arrayBuffer())).metadata();
    assert.deepEqual([meta.format, meta.width, meta.height], ['webp', 8, 6]);

    // The query says "trempe" and the description "trempé", so the search has to ignore accents.
    // Exactly one match is expected, which holds only because this runs before the tests below
    // post the same description again.
    const found = (await t.call('GET', `annoncesapi.php?recherche=verre+trempe&tri=recent&page=1`)).body.annonces;
    assert.deepEqual(found.map((a: { id: number }) => a.id), [res.body.id]);
  });

  test('an empty price is none', async () => {
    const res = await create({ ...payload, prix: '' });
    const { annonce } = (await t.call('GET', `annonce-detail-api.php?id=${res.body.id}`)).body.data;
    // An empty price is stored as null and has no formatted text. A 0 here would show the listing
    // as free.
    assert.deepEqual([annonce.prix, annonce.prix_formate], [null, null]);
  });

  test('refuses invalid members with success false, writing nothing', async () => {
    // Counted before the refused requests and again after them, so a case that answered with a
    // refusal but still stored a listing would be caught. The name hides the imported hook inside
    // this test.
    const before = await listingCount();
    // Each entry spoils one member of a valid listing. 2030-02-30 has the right form but is no
    // real day, so checking the pattern is not enough. The PNG followed by a script begins as a
    // valid picture, so looking at its first bytes is not enough either.
    const cases: [string, Record<string, unknown>][] = [
      ['no title', { ...payload, titre: '  ' }],
      ['no description', { ...payload, description: undefined }],
      ['title as a number', { ...payload, titre: 42 }],
      ['unknown currency', { ...payload, devise: 'XAF' }],
      ['unknown category', { ...payload, categorie: 'Bateaux' }],
      ['no city', { ...payload, ville: '' }],
      ['no contact email', { ...payload, email_contact: '' }],
      ['contact not an email', { ...payload, email_contact: 'vendeur' }],
      ['unknown advertiser type', { ...payload, type_annonceur: 'entreprise' }],
      ['price of letters', { ...payload, prix: 'gratuit' }],
      ['negative price', { ...payload, prix: '-10' }],
      ['price as a list', { ...payload, prix: [1] }],
      ['expiry in the past', { ...payload, date_expiration: inDays(-1) }],
      ['expiry not a date', { ...payload, date_expiration: '2030-02-30 10:00:00' }],
      ['photo not a picture', { ...payload, photo_base64: b64(script) }],
      ['picture with a script appended', { ...payload, photo_base64: b64(Buffer.concat([png, script])) }],
      ['photo as a number', { ...payload, photo_base64: 12 }],
    ];
    for (const [name, json] of cases) {
      const res = await create(json);
      assert.equal(res.status, 200, name);
      assert.equal(res.body.success, false, name);
      assert.ok(typeof res.body.message === 'string' && res.body.message.length > 0, name);
    }
    assert.equal(await listingCount(), before);
  });
});

describe('editing and deleting', () => {
  test('loads every member for the owner and administrators only', async () => {
    for (const [who, token, allowed] of [['owner', vendeur, true], ['admin', admin, true], ['other', acheteur, false]] as const) {
      const res = await t.call('GET', 'modifier-annonce-api.php?id=2', { token });
      assert.equal(res.body.success, allowed, who);
      // Someone else's refusal must not carry the listing at all, and the remaining checks would
      // have nothing to read.
      if (!allowed) {
        assert.equal(res.body.annonce, undefined);
        continue;
      }
      const a = res.body.annonce;
      assert.deepEqual(integerMembers(a, ['id', 'sponsorise', 'views', 'user_id']), []);
      assert.equal(a.sponsorise, 1);
      assert.equal(a.statut, 'actif');
      assert.equal(typeof a.prix, 'number');
      assert.match(a.date_expiration, /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
      assert.match(a.photo, /^[0-9a-f]{32}\.webp$/);
      // The single photo and thumbnail repeat the first entries of their lists, and both lists
      // have one entry per picture, four for this listing.
      assert.deepEqual([a.photos[0], a.photos.length, a.photos_thumbs.length, a.photo_thumb], [a.photo, 4, 4, a.photos_thumbs[0]]);
    }
    // Asked as administrator, so missing rights cannot be the cause of the refusal.
    assert.equal((await t.call('GET', 'modifier-annonce-api.php?id=99999', { token: admin })).body.success, false);
  });

  test('saves for the owner, keeps the stored picture, and refuses others', async () => {
    const { id } = (await create({ ...payload, photo_base64: b64(png) })).body;
    // Read before any update, to compare the picture's name afterwards.
    const stored = (await t.call('GET', `modifier-annonce-api.php?id=${id}`, { token: vendeur })).body.annonce;
    // Carries no photo member, which must leave the stored picture in place. It also asks for
    // sponsorship, which the same body obtains or not depending on whose token sends it.
    const update = { ...payload, titre: 'Table basse vendue', statut: 'inactif', sponsorise: true, id };

    const refused = await t.call('PUT', 'modifier-annonce-api.php', { token: acheteur, json: update });
    assert.equal(refused.body.success, false);
    // The refusal alone does not prove that nothing was written, so the title is read back.
    assert.equal((await t.call('GET', `modifier-annonce-api.php?id=${id}`, { token: vendeur })).body.annonce.titre, payload.titre);

    const saved = await t.call('PUT', 'modifier-annonce-api.php', { token: vendeur, json: update });
    assert.equal(saved.body.success, true, saved.body.message);
    const after = (await t.call('GET', `modifier-annonce-api.php?id=${id}`, { token: vendeur })).body.annonce;
    // The owner's "sponsorise" is ignored: only an administrator changes it.
    assert.deepEqual(
      [after.titre, after.statut, after.sponsorise, after.photo, after.date_expiration],
      ['Table basse vendue', 'inactif', 0, stored.photo, null],
    );
    // The same body again, now with the administrator's token, so the caller's rights are the only
    // difference.
    const sponsored = await t.call('PUT', 'modifier-annonce-api.php', { token: admin, json: update });
    assert.equal(sponsored.body.success, true, sponsored.body.message);
    assert.equal((await t.call('GET', `modifier-annonce-api.php?id=${id}`, { token: vendeur })).body.annonce.sponsorise, 1, 'an administrator sponsors');
    const feed = (await t.call('GET', 'annoncesapi.php?recherche=table+basse&tri=recent&page=1')).body.annonces;
    // Earlier tests left active listings with this title, so the search has results. The length
    // check keeps an empty feed from passing as proof that the inactive listing is hidden.
    assert.ok(feed.length > 0 && !feed.some((a: { id: number }) => a.id === id), 'an inactive listing stays in the feed');

    const bad = await t.call('PUT', 'modifier-annonce-api.php', { token: vendeur, json: { ...update, statut: 'vendu' } });
    assert.equal(bad.body.success, false);
  });

  test('deletes for the owner or an administrator; the listing leaves the feed', async () => {
    // Both listings belong to the seller. One is deleted by its owner, the other by the
    // administrator.
    const mine = (await create(payload)).body.id;
    const other = (await create({ ...payload, titre: 'Annonce de test admin' })).body.id;

    const refused = await t.call('DELETE', 'annoncesapi.php', { token: acheteur, json: { id: mine } });
    assert.deepEqual([refused.status, refused.body.status], [200, 'error']);

    for (const [id, token] of [[mine, vendeur], [other, admin]] as const) {
      const res = await t.call('DELETE', 'annoncesapi.php', { token, json: { id } });
      assert.equal(res.body.status, 'ok');
      assert.equal((await t.call('GET', `annonce-detail-api.php?id=${id}`)).body.success, false);
      // Deleting changes the status and keeps the record: a visitor no longer finds the listing,
      // while its owner still reads it as "supprime".
      const owner = (await t.call('GET', `annonce-detail-api.php?id=${id}`, { token: vendeur })).body;
      assert.equal(owner.data.annonce.statut, 'supprime');
    }
    // Both listings were posted moments ago, so with the newest first they would be on page 1 if
    // they were still shown.
    const feedIds = (await t.call('GET', 'annoncesapi.php?tri=recent&page=1')).body.annonces.map((a: { id: number }) => a.id);
    assert.ok(!feedIds.includes(mine) && !feedIds.includes(other));
    const dash = (await t.call('GET', 'mes-annonces-api.php', { token: vendeur })).body.annonces;
    assert.equal(dash.find((a: { id: number }) => a.id === mine).statut, 'supprime');
    assert.equal((await t.call('DELETE', 'annoncesapi.php', { token: admin, json: { id: 99999 } })).body.status, 'error');
  });
});

describe('dashboard', () => {
  const COUNTERS = ['id', 'views', 'user_id', 'nb_messages', 'nb_favoris', 'nb_signalements'];
  const TOTALS = ['total_annonces', 'actives', 'inactives', 'total_vues', 'total_messages', 'total_favoris', 'total_signalements', 'supprimees'];

  test('lists the seller’s own listings with counters and totals as integers', async () => {
    // The seller's dashboard now also holds what the tests above posted and deleted. The counts
    // are therefore derived from the list itself and not fixed numbers.
    const res = await t.call('GET', 'mes-annonces-api.php', { token: vendeur });
    const b = res.body;
    assert.deepEqual([b.status, b.title, b.is_admin, b.show_all], ['ok', 'Mes annonces', false, false]);
    const me = b.annonces[0].user_id;
    assert.ok(b.annonces.every((a: Record<string, unknown>) => a.user_id === me));
    for (const a of b.annonces) {
      assert.deepEqual(integerMembers(a, COUNTERS), [], a.titre);
      assert.equal(a.nom_proprietaire, 'Jean Ndayishimiye');
    }
    assert.deepEqual(integerMembers(b.stats, TOTALS), []);
    // The totals cover the listings that are not deleted; the deleted ones are listed and counted apart.
    const kept = b.annonces.filter((a: { statut: string }) => a.statut !== 'supprime');
    // Without a deleted listing the next comparison could not tell a total that leaves them out
    // from one that includes them.
    assert.ok(kept.length < b.annonces.length, 'the seller has deleted listings by now');
    assert.deepEqual([b.stats.total_annonces, b.stats.supprimees], [kept.length, b.annonces.length - kept.length]);
    // Recomputes a total from the rows that are not deleted. A counter still included for a
    // deleted listing would make the service's figure larger than this sum.
    const sum = (k: string) => kept.reduce((n: number, a: Record<string, number>) => n + a[k]!, 0);
    assert.equal(b.stats.total_vues, sum('views'));
    assert.equal(b.stats.total_messages, sum('nb_messages'));
    assert.equal(b.stats.total_signalements, sum('nb_signalements'));
    const toyota = b.annonces.find((a: { id: number }) => a.id === 2);
    assert.deepEqual([toyota.nb_messages, toyota.nb_signalements, toyota.sponsorise], [5, 1, 1]);
  });

  test('"all" shows every listing to administrators only', async () => {
    // A buyer who asks for everything is not refused. The parameter is ignored and the answer is
    // the buyer's own list, which is empty.
    const buyer = (await t.call('GET', 'mes-annonces-api.php?all=1', { token: acheteur })).body;
    assert.deepEqual([buyer.show_all, buyer.is_admin, buyer.annonces.length], [false, false, 0]);
    const all = (await t.call('GET', 'mes-annonces-api.php?all=1', { token: admin })).body;
    assert.deepEqual([all.show_all, all.is_admin, all.title], [true, true, 'Toutes les annonces']);
    // At least two different owners show that the list really goes beyond one account.
    assert.ok(new Set(all.annonces.map((a: { user_id: number }) => a.user_id)).size >= 2);
    const own = (await t.call('GET', 'mes-annonces-api.php', { token: admin })).body;
    assert.equal(own.show_all, false);
    assert.ok(own.annonces.length < all.annonces.length);
  });
});
