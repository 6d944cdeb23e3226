// Saved searches over HTTP, on the store TEST_STORE names: what `recherches-api.php` answers for
// each action and each refusal, the counts that listings posted through the service raise (never
// for their author, once for a listing shown again), and the event that tells the badge.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { member, named, stream, type Member } from './conversations.js';
import { LISTING, startTestService, type TestService } from './helpers.js';
import { json, type SseStream } from './sse.js';

const API = 'recherches-api.php';
const NOT_LOGGED_IN = { success: false, message: 'Vous devez être connecté' };
/**
 * One answer for an id that never existed, one already deleted and one that belongs to another
 * account, so it does not tell a caller which of these it was.
 */
const UNKNOWN = { success: false, message: 'Recherche introuvable' };
/**
 * The filters as they travel over HTTP, where the words are called search and not recherche as in
 * the store. Answers carry every key, so expected filters are spread over this.
 */
const EMPTY = { search: '', ville: '', categorie: '', prix_min: '', prix_max: '', devise: '', type_annonceur: '', tri: '' };
/** Longer than any test: streams end when the tests close them. */
const SLOW_HEARTBEAT = { heartbeatMs: 55_000 };

/**
 * The service reads this object at each call of now, so raising offset moves the time of a running
 * service. It is never put back, and later tests simply run an hour ahead.
 */
const clock = { offset: 0 };
let t: TestService;
const streams: SseStream[] = [];

before(async () => {
  t = await startTestService({ events: SLOW_HEARTBEAT, now: () => Date.now() + clock.offset });
});
after(async () => {
  // A stream stays open until its reader closes it, so they are closed ahead of the service.
  for (const s of streams) s.close();
  await t?.close();
});

/**
 * Every change goes through this one POST, with the action named in the body; the list is a GET on
 * the same address.
 */
const act = (who: Member, body: Record<string, unknown>) => t.call('POST', API, { token: who.token, json: body });
const listOf = async (who: Member) => (await t.call('GET', API, { token: who.token })).body;
async function saved(who: Member, nom: string, filtres: Partial<typeof EMPTY>) {
  const res = await act(who, { action: 'creer', nom, filtres });
  // The whole answer serves as the message, so a refused save shows its reason where the test
  // stops.
  assert.equal(res.body.success, true, JSON.stringify(res.body));
  return res.body.recherche as { id: number; nouvelles: number };
}
/** Posts a listing as the create screen does; its id. */
async function posted(who: Member, fields: Partial<typeof LISTING> = {}) {
  // The contact address is the poster's own rather than LISTING's, and fields comes last so that a
  // test can override anything.
  const res = await t.call('POST', 'deposer-annonce-api.php', { token: who.token, json: { ...LISTING, email_contact: who.email, ...fields } });
  assert.equal(res.body.success, true, JSON.stringify(res.body));
  return res.body.id as number;
}
/**
 * Fixed width with the largest unit first, so two such dates compare correctly as plain text.
 */
const wireDate = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

describe('recherches-api.php', () => {
  test('a search saved, listed newest first, renamed, its alert switched, opened and deleted, each answered with it', async () => {
    const buyer = await member(t);
    assert.deepEqual(await listOf(buyer), { success: true, recherches: [], nouvelles: 0, max: 20 });
    // The stray spaces around the name, the city and the price must be gone from the answer below.
    const created = await act(buyer, { action: 'creer', nom: '  vélo Gitega  ', filtres: { search: 'vélo', ville: ' Gitega', prix_max: '500000 ', tri: 'prix_croissant' } });
    const r = created.body.recherche;
    // The id and the date cannot be known beforehand, so they are taken from the answer itself and
    // the date's form is checked next. A new search counts as opened at its creation, hence the
    // same date twice.
    assert.deepEqual(created.body, {
      success: true,
      recherche: {
        id: r.id, nom: 'vélo Gitega', filtres: { ...EMPTY, search: 'vélo', ville: 'Gitega', prix_max: '500000', tri: 'prix_croissant' },
        alerte: true, nouvelles: 0, date_creation: r.date_creation, derniere_ouverture: r.date_creation,
      },
    });
    assert.match(r.date_creation, wireDate);
    const other = await saved(buyer, 'Maisons', { categorie: 'Immobilier', type_annonceur: 'societe', devise: 'USD', prix_min: '1000' });
    assert.deepEqual((await listOf(buyer)).recherches.map((x: { id: number }) => x.id), [other.id, r.id], 'newest first');

    const renamed = await act(buyer, { action: 'renommer', id: r.id, nom: ' Vélos à Gitega ' });
    // Renaming must leave the filters exactly as the creation answered them.
    assert.deepEqual([renamed.body.success, renamed.body.recherche.nom, renamed.body.recherche.filtres], [true, 'Vélos à Gitega', created.body.recherche.filtres]);
    assert.equal((await act(buyer, { action: 'alerte', id: r.id, alerte: false })).body.recherche.alerte, false);
    assert.equal((await act(buyer, { action: 'alerte', id: String(r.id), alerte: true })).body.recherche.alerte, true, 'an id as text too');
    // Dates are kept to the second, so without this hour the opening could carry the same date as
    // the creation and the comparison below would fail.
    clock.offset += 3_600_000;
    const opened = await act(buyer, { action: 'ouvrir', id: r.id });
    assert.equal(opened.body.recherche.nouvelles, 0);
    assert.ok(opened.body.recherche.derniere_ouverture > r.date_creation, `${opened.body.recherche.derniere_ouverture} after ${r.date_creation}`);
    // Opening moves the last opening only, not the creation date, although the clock has advanced.
    assert.equal(opened.body.recherche.date_creation, r.date_creation);

    // Read before the deletion, to be compared with what the deletion answers.
    const listed = (await listOf(buyer)).recherches.find((x: { id: number }) => x.id === other.id);
    assert.deepEqual(listed.filtres, { ...EMPTY, categorie: 'Immobilier', type_annonceur: 'societe', devise: 'USD', prix_min: '1000' });
    const deleted = await act(buyer, { action: 'supprimer', id: other.id });
    assert.deepEqual(deleted.body, { success: true, recherche: listed }, 'the search as it was');
    assert.deepEqual((await listOf(buyer)).recherches.map((x: { id: number }) => x.id), [r.id]);
    assert.deepEqual((await act(buyer, { action: 'supprimer', id: other.id })).body, UNKNOWN, 'once');
    // The feature must also be announced in the list that fonctions-api.php gives.
    assert.ok((await t.call('GET', 'fonctions-api.php')).body.fonctions.includes('recherches'));
  });

  test('refusals, in the answer’s convention, nothing saved', async () => {
    const buyer = await member(t);
    // Serves three ends: a real id for the actions that need one, the search that a later case
    // repeats in other words, and the witness that no refusal changed anything.
    const kept = await saved(buyer, 'vélo', { search: 'Vélo rouge', ville: 'Gitéga' });
    // What is tried, the body sent and the exact message expected. The lengths sit one past their
    // bounds, 61 characters for a name of at most 60 and 101 for a category of at most 100, so an
    // off-by-one check would let them in.
    const cases: [string, unknown, string][] = [
      ['an unknown action', { action: 'partager', id: kept.id }, 'Action inconnue'],
      ['no action', { nom: 'x' }, 'Action inconnue'],
      ['no name', { action: 'creer', filtres: { ville: 'Ngozi' } }, 'Le nom de la recherche est requis'],
      ['a blank name', { action: 'creer', nom: '   ', filtres: { ville: 'Ngozi' } }, 'Le nom de la recherche est requis'],
      ['a name of 61 characters', { action: 'creer', nom: 'é'.repeat(61), filtres: { ville: 'Ngozi' } }, 'Le nom est trop long (60 caractères maximum)'],
      ['a name that shows nothing', { action: 'creer', nom: '\u200b', filtres: { ville: 'Ngozi' } }, 'Le nom doit contenir un caractère visible'],
      ['a name that reorders text', { action: 'creer', nom: 'abc\u202egnp', filtres: { ville: 'Ngozi' } }, 'Le nom contient un caractère non autorisé (U+202E)'],
      ['a name that is no text', { action: 'creer', nom: 12, filtres: { ville: 'Ngozi' } }, 'Le nom doit être un texte'],
      ['filters that are no object', { action: 'creer', nom: 'x', filtres: 'Ngozi' }, 'Les filtres doivent être un objet'],
      ['a filter that is no text', { action: 'creer', nom: 'x', filtres: { ville: 12 } }, 'Le filtre « ville » doit être un texte'],
      ['a price that is no number', { action: 'creer', nom: 'x', filtres: { prix_min: 'dix' } }, 'Prix minimum ou maximum invalide'],
      ['an unknown currency', { action: 'creer', nom: 'x', filtres: { devise: 'XOF' } }, 'Devise inconnue'],
      ['an unknown kind of advertiser', { action: 'creer', nom: 'x', filtres: { type_annonceur: 'association' } }, "Type d'annonceur inconnu"],
      ['a city with a line break', { action: 'creer', nom: 'x', filtres: { ville: 'Gi\ntega' } }, 'La ville contient un caractère non autorisé (U+000A)'],
      ['words with a control character', { action: 'creer', nom: 'x', filtres: { search: 'vélo\u0007' } }, 'La recherche contient un caractère non autorisé (U+0007)'],
      ['a category too long to be one', { action: 'creer', nom: 'x', filtres: { categorie: 'c'.repeat(101) } }, 'La catégorie est trop longue (100 caractères maximum)'],
      ['no filter', { action: 'creer', nom: 'x' }, "Choisissez au moins un critère avant d'enregistrer la recherche."],
      ['a sort alone', { action: 'creer', nom: 'x', filtres: { ...EMPTY, tri: 'prix_croissant' } }, "Choisissez au moins un critère avant d'enregistrer la recherche."],
      ['blanks and punctuation only', { action: 'creer', nom: 'x', filtres: { search: ' «» ', ville: '  ', prix_min: ' ' } }, "Choisissez au moins un critère avant d'enregistrer la recherche."],
      ['the same search in other words', { action: 'creer', nom: 'autre', filtres: { search: 'ROUGE velo', ville: 'gitega', tri: 'ancien' } }, 'Cette recherche est déjà enregistrée.'],
      ['an id that is none', { action: 'renommer', id: 'abc', nom: 'x' }, 'Identifiant de recherche invalide'],
      ['a rename without a name', { action: 'renommer', id: kept.id }, 'Le nom de la recherche est requis'],
      ['an alert that is no boolean', { action: 'alerte', id: kept.id, alerte: 'non' }, "L'alerte doit être true ou false"],
      ['an alert left out', { action: 'alerte', id: kept.id }, "L'alerte doit être true ou false"],
      ['an id of nothing', { action: 'ouvrir', id: 999999 }, 'Recherche introuvable'],
    ];
    for (const [name, body, message] of cases) {
      const res = await t.call('POST', API, { token: buyer.token, json: body });
      // A refusal is told by success: false in a body sent with status 200, not by the HTTP
      // status.
      assert.deepEqual([res.status, res.body], [200, { success: false, message }], name);
    }
    const { recherches } = await listOf(buyer);
    // A single search with its first name and its alert still on: no refused creation was kept,
    // and no refused rename or alert took effect.
    assert.deepEqual(recherches.map((x: { id: number; nom: string; alerte: boolean }) => [x.id, x.nom, x.alerte]), [[kept.id, 'vélo', true]]);

    const anonymous = [await t.call('GET', API), await t.call('POST', API, { json: { action: 'creer', nom: 'x', filtres: { ville: 'Ngozi' } } })];
    for (const res of anonymous) assert.deepEqual(res.body, NOT_LOGGED_IN);
    // Declared as JSON but holding form text, the body cannot be parsed. Unlike the refusals
    // above, this one is answered with status 400.
    const notJson = await t.call('POST', API, { token: buyer.token, raw: { type: 'application/json', data: 'action=creer' } });
    assert.deepEqual([notJson.status, notJson.body.success], [400, false]);
  });

  test('twenty searches at most; another account’s are “introuvables” to every action, and left as they were', async () => {
    const [owner, intruder] = await Promise.all([member(t), member(t)]);
    const ids: number[] = [];
    // Saved one after the other rather than in parallel, so that ids[0] is surely the oldest and
    // ids follows the order of creation.
    for (let i = 0; i < 20; i++) ids.push((await saved(owner, `n${i}`, { search: `mot${i}` })).id);
    const over = await act(owner, { action: 'creer', nom: 'de trop', filtres: { search: 'encore' } });
    // The words are new to this account, so the refusal can only come from the bound.
    assert.deepEqual(over.body, { success: false, message: 'Vous avez déjà 20 recherches enregistrées : supprimez-en une d\'abord.' });
    for (const body of [
      { action: 'renommer', id: ids[0], nom: 'à moi' }, { action: 'alerte', id: ids[0], alerte: false }, { action: 'ouvrir', id: ids[0] },
      { action: 'supprimer', id: ids[0] },
    ]) {
      // The id is a real one, of a search the intruder does not own, and the answer is the same as
      // for an id of nothing.
      assert.deepEqual((await act(intruder, body)).body, UNKNOWN, body.action);
    }
    // The list runs from newest to oldest, so the last entry is the first search saved, the one
    // every action above aimed at.
    const first = (await listOf(owner)).recherches.at(-1);
    assert.deepEqual([first.id, first.nom, first.alerte], [ids[0], 'n0', true]);
    assert.deepEqual(await listOf(intruder), { success: true, recherches: [], nouvelles: 0, max: 20 });
    // One deleted makes room for one.
    await act(owner, { action: 'supprimer', id: ids[5] });
    // The same words that were refused at the bound are accepted now, so the refused attempt left
    // nothing behind that would count as a duplicate.
    assert.equal((await act(owner, { action: 'creer', nom: 'à la place', filtres: { search: 'encore' } })).body.success, true);
  });
});

describe('new listings', () => {
  test('a listing posted raises the count of the searches it matches, never its author’s; the owner’s stream tells the total', async () => {
    const [buyer, seller] = await Promise.all([member(t, 'Acheteuse'), member(t, 'Vendeur')]);
    // Opened before anything is posted, so that every event of the test passes through it.
    const live = await stream(t, buyer.token);
    streams.push(live);
    const velo = await saved(buyer, 'vélo Gitega', { search: 'vélo', ville: 'Gitega' });
    // The start of the city's name, accented, is enough to match Gitega, so both of the buyer's
    // searches take the first bike.
    const any = await saved(buyer, 'tout Gitega', { ville: 'gité' });
    const own = await saved(seller, 'mes vélos', { search: 'vélo' });

    await posted(seller, { titre: 'Vélo tout-terrain', description: 'Freins neufs', ville: 'Gitega' });
    const told = await live.next(named('recherches'), 'the total after the bike');
    // The event carries the account's total over all its searches: the one bike is new to two of
    // them, hence 2.
    assert.deepEqual(json(told), { nouvelles: 2 });
    await posted(seller, { titre: 'Vélo de course', ville: 'Ngozi' });
    await posted(seller, { titre: 'Table basse', ville: 'Gitega' });
    // Waits for the next such event after told. Had the bike in Ngozi caused one, it would arrive
    // here first with 2 instead of 3.
    const after = await live.next(named('recherches', told), 'the total after the table');
    assert.deepEqual(json(after), { nouvelles: 3 }, 'the bike in Ngozi matched no search of hers');
    const mine = await listOf(buyer);
    // The 3 is made of the bike and the table for the city search and the bike alone for the
    // other. The city search was saved later and so comes first.
    assert.deepEqual([mine.nouvelles, mine.recherches.map((r: { id: number; nouvelles: number }) => [r.id, r.nouvelles])], [3, [[any.id, 2], [velo.id, 1]]]);
    assert.equal((await listOf(seller)).recherches.find((r: { id: number }) => r.id === own.id).nouvelles, 0, 'never the author’s own');

    // Opening one tells the new total; opening it again changes nothing and tells nothing.
    await act(buyer, { action: 'ouvrir', id: any.id });
    const afterOpen = await live.next(named('recherches', after), 'the total after opening');
    // Opening the city search takes its two matches off the total, 3 less 2.
    assert.deepEqual(json(afterOpen), { nouvelles: 1 });
    await act(buyer, { action: 'ouvrir', id: any.id });
    await act(buyer, { action: 'supprimer', id: velo.id });
    // If the second opening had told anything, that event would be picked up here with 1. Deleting
    // the bike search takes its last match along, which brings the total to 0.
    const afterDelete = await live.next(named('recherches', afterOpen), 'the total after the deletion');
    assert.deepEqual(json(afterDelete), { nouvelles: 0 });
    // The complete sequence, which also shows that saving the searches told nothing.
    assert.deepEqual(live.events.filter((e) => e.event === 'recherches').map((e) => json(e).nouvelles), [2, 3, 1, 0]);
    assert.equal((await listOf(buyer)).nouvelles, 0);
  });

  test('a listing made inactive then active again through the edit is new then, once', async () => {
    const [buyer, seller] = await Promise.all([member(t), member(t)]);
    const id = await posted(seller, { titre: 'Guitare acoustique', ville: 'Muyinga' });
    // Sends the whole listing each time with only the status changed, so what follows is due to
    // the status and not to an edit of the text.
    const edit = (statut: string) =>
      t.call('PUT', 'modifier-annonce-api.php', { token: seller.token, json: { ...LISTING, id, titre: 'Guitare acoustique', ville: 'Muyinga', email_contact: seller.email, statut } });
    assert.equal((await edit('inactif')).body.success, true);
    // Saved while the listing is inactive, so the listing has not yet been shown since the search
    // exists.
    const guitar = await saved(buyer, 'guitare', { search: 'guitare', ville: 'Muyinga' });
    assert.equal((await edit('actif')).body.success, true);
    // Counts as new although it was posted before the search was saved: what matters is when it
    // comes into view.
    assert.equal((await listOf(buyer)).nouvelles, 1);
    await edit('inactif');
    await edit('actif');
    await edit('actif');
    // The search was not opened in between, so a count raised by the second showing or by the last
    // edit would stand at 2 or more.
    assert.deepEqual((await listOf(buyer)).recherches.map((r: { id: number; nouvelles: number }) => [r.id, r.nouvelles]), [[guitar.id, 1]]);
  });
});
