// A seller's e-mail and phone: kept out of the feed and of others' detail, revealed one listing
// at a time to a signed-in user within a daily limit, each reveal recorded for administrators.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { RAISED_LIMITS, signInAll, startTestService, type TestService } from './helpers.js';
import { confirmAddress } from './mails.js';

const DAY = 86_400;
let t: TestService;
let tokens: Awaited<ReturnType<typeof signInAll>>['tokens'];
let ids: Awaited<ReturnType<typeof signInAll>>['ids'];
/** A live listing of the seller's with a phone, and one without. */
let withPhone: { id: number; email_contact: string; telephone: string };

before(async () => {
  // revealAccount comes after the spread, so it replaces any value RAISED_LIMITS has for it. The
  // last test counts up to these 50 points in one day. One service serves the whole run, so
  // reveals made in one test still count in the next.
  t = await startTestService({ limits: { ...RAISED_LIMITS, revealAccount: { points: 50, seconds: DAY } } });
  ({ tokens, ids } = await signInAll(t));
  const mine = (await t.call('GET', 'mes-annonces-api.php', { token: tokens.vendeur })).body.annonces as {
    id: number; statut: string; telephone: string; email_contact: string; date_expiration: string | null;
  }[];
  // The listing needs a phone, or the contact compared below would have an empty one. If no
  // listing fits, live is undefined and reading live.id on the next line fails the whole setup.
  const live = mine.find((a) => a.statut === 'actif' && a.telephone !== '' && a.date_expiration === null)!;
  withPhone = { id: live.id, email_contact: live.email_contact, telephone: live.telephone };
});
// When startTestService fails, t is still unset; the ?. keeps this hook from adding a second
// error.
after(() => t?.close());

const CONTACT_MEMBERS = ['email_contact', 'telephone'];
/**
 * Looks for the key, not its value: a record with telephone: '' still yields ['telephone'], so a
 * blanked field fails the tests as a full one does.
 */
const contactMembers = (record: Record<string, unknown>) => CONTACT_MEMBERS.filter((m) => m in record);
const reveal = (token: string | undefined, annonceId: number | string) =>
  t.call('POST', 'contact-annonce-api.php', { ...(token === undefined ? {} : { token }), form: { annonce_id: String(annonceId) } });

describe('contact details kept back', () => {
  test('no feed answer carries them, signed in or not, nor the favourites list', async () => {
    for (const token of [undefined, tokens.acheteur, tokens.vendeur, tokens.admin]) {
      const feed = (await t.call('GET', 'annoncesapi.php?tri=recent&page=1', token === undefined ? {} : { token })).body.annonces;
      // An empty feed would pass the next check without showing anything.
      assert.ok(feed.length > 0);
      assert.deepEqual(feed.flatMap(contactMembers), [], `feed for ${token === undefined ? 'a visitor' : 'a user'}`);
    }
    // Gives the buyer a favourite that has contact details, so the list read next has something to
    // hold back.
    await t.call('POST', 'favoris_ajax.php', { token: tokens.acheteur, form: { annonce_id: String(withPhone.id) } });
    const favoris = (await t.call('GET', 'mes-favoris-api.php', { token: tokens.acheteur })).body.annonces;
    assert.ok(favoris.length > 0);
    assert.deepEqual(favoris.flatMap(contactMembers), []);
  });

  test('the detail gives them to the owner and administrators only; others learn which a request reveals', async () => {
    const detail = async (token?: string) =>
      (await t.call('GET', `annonce-detail-api.php?id=${withPhone.id}`, token === undefined ? {} : { token })).body.data.annonce;
    for (const token of [undefined, tokens.acheteur]) {
      const a = await detail(token);
      assert.deepEqual(contactMembers(a), []);
      assert.deepEqual(a.contact_sur_demande, { telephone: true, email: true });
    }
    for (const token of [tokens.vendeur, tokens.admin]) {
      const a = await detail(token);
      // The third value checks that whoever gets the details themselves is not also told to
      // request them.
      assert.deepEqual([a.email_contact, a.telephone, a.contact_sur_demande], [withPhone.email_contact, withPhone.telephone, undefined]);
    }
  });
});

describe('a reveal', () => {
  test('answers the details to a signed-in user and is recorded; refusals in French', async () => {
    const shown = await reveal(tokens.acheteur, withPhone.id);
    assert.deepEqual(shown.body, { success: true, contact: { email_contact: withPhone.email_contact, telephone: withPhone.telephone } });
    // Each row is wrong in one respect only: the visitor asks for a real listing, and the other
    // two carry a valid token. Their message therefore tells which check refused them.
    const REFUSED: [string, string | undefined, number | string, string][] = [
      ['a visitor', undefined, withPhone.id, 'Vous devez être connecté'],
      ['a listing that does not exist', tokens.acheteur, 999_999, 'Annonce introuvable'],
      ['no listing id', tokens.acheteur, 'abc', "Identifiant d'annonce invalide"],
    ];
    for (const [name, token, id, message] of REFUSED) assert.deepEqual((await reveal(token, id)).body, { success: false, message }, name);

    const reveals = await t.call('GET', 'revelations-api.php', { token: tokens.admin });
    const buyer = (reveals.body.comptes as { user_id: number; revelations: number; annonces: number }[]).find((r) => r.user_id === ids.acheteur);
    // The buyer has asked three times by now, one shown and two refused, so a count of 1 proves
    // that refusals leave no record. A missing row compares as undefined instead of throwing.
    assert.deepEqual([buyer?.revelations, buyer?.annonces], [1, 1]);
    assert.equal(reveals.body.comptes.some((r: { user_id: number }) => r.user_id === ids.vendeur), false);
    assert.deepEqual((await t.call('GET', 'revelations-api.php', { token: tokens.acheteur })).body, { status: 'error', message: 'Action non autorisée' });
  });

  test('the owner’s own are neither counted nor recorded; the 51st of a day is refused', async () => {
    // 60 is more than the 50 allowed, so if the owner's reveals used up points, the 51st would
    // fail here.
    for (let i = 0; i < 60; i++) assert.equal((await reveal(tokens.vendeur, withPhone.id)).body.success, true, 'the owner');
    // A fresh account starts with its full 50; the buyer has already spent one in the test above.
    const user = await t.call('POST', 'inscriptionapi.php', {
      json: { nom: 'Ndayishimiye', prenom: 'Eric', email: 'eric@test.bi', telephone: '', password: 'motdepasse9', password_confirm: 'motdepasse9' },
    });
    assert.equal(user.body.success, true, user.body.message);
    const token = (await t.call('POST', 'api_login.php', { json: { email: 'eric@test.bi', password: 'motdepasse9' } })).body.token as string;
    // Until its address is confirmed, an account sees no one's details; nor is it counted.
    assert.deepEqual((await reveal(token, withPhone.id)).body, {
      success: false, message: "Confirmez d'abord votre adresse e-mail", verification_requise: true,
    });
    await confirmAddress(t, 'eric@test.bi');
    // The reveal refused before confirmation must have cost nothing, or the 50th here would fail.
    // Asking for the same listing again uses a point each time.
    for (let i = 0; i < 50; i++) assert.equal((await reveal(token, withPhone.id)).body.success, true, `reveal ${i + 1}`);
    const refused = await reveal(token, withPhone.id);
    assert.equal(refused.status, 429);
    // A missing header becomes NaN or 0, and neither is above 0.
    assert.ok(Number(refused.headers?.get('retry-after')) > 0);
    assert.match(refused.body.message, /^Trop de coordonnées demandées\. Réessayez dans \d+ heures?\.$/);
    const counted = (await t.call('GET', 'revelations-api.php?jours=1', { token: tokens.admin })).body.comptes as { email: string; revelations: number }[];
    assert.equal(counted.find((r) => r.email === 'eric@test.bi')?.revelations, 50, 'the refused one is not recorded');
    // This also shows that the owner's 60 reveals went unrecorded: they would have put the seller
    // ahead of this account's 50.
    assert.equal(counted[0]?.email, 'eric@test.bi', 'the most asking first');
  });
});
