// Blocking and reporting a person, and the administrators' list of reports.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { signInAll, startTestService, type TestService } from './helpers.js';

let t: TestService;
let vendeur: string;
let acheteur: string;
let admin: string;
let ids: { vendeur: number; acheteur: number; admin: number };
// One service serves the whole file, and the tests build on each other: the person reports filed
// in the second group are the ones listed and treated in the third.
before(async () => {
  t = await startTestService();
  const signed = await signInAll(t);
  ({ vendeur, acheteur, admin } = signed.tokens);
  ids = signed.ids;
});
after(() => t.close());

/**
 * Without a token the key is left out altogether, which makes the request that of a visitor who is
 * not signed in.
 */
const personne = (token: string | undefined, form: Record<string, string>) =>
  t.call('POST', 'utilisateurs-api.php', token === undefined ? { form } : { token, form });
const send = (token: string, annonce: number, other: number, message: string) =>
  t.call('POST', 'messagerie-api.php', { token, form: { action: 'send', annonce_id: String(annonce), destinataire_id: String(other), message } });
const chat = (token: string, annonce: number, other: number) =>
  t.call('GET', `messagerie-api.php?action=get&annonce_id=${annonce}&destinataire_id=${other}&limit=30`, { token });
/**
 * Finds a row by listing alone and takes the first match. Once the administrator has also written
 * about listing 2, the seller has two rows for it, so the result then depends on the order of the
 * list.
 */
const row = async (token: string, annonce: number) =>
  ((await t.call('GET', 'conversations-api.php', { token })).body.conversations as Record<string, unknown>[]).find((r) => r.annonce_id === annonce);

describe('blocking', () => {
  test('the blocked person’s messages to the blocker are refused in French, both sides are told, unblocking restores', async () => {
    // Accepted before the block, which shows that the later refusal of the same pair on the same
    // listing comes from the block.
    assert.equal((await send(acheteur, 2, ids.vendeur, 'Avant le blocage')).body.status, 'ok');
    const blocked = await personne(vendeur, { action: 'bloquer', utilisateur_id: String(ids.acheteur) });
    assert.deepEqual(blocked.body, { status: 'ok', message: 'Utilisateur bloqué', bloque_par_moi: true });
    // Blocking twice changes nothing.
    assert.equal((await personne(vendeur, { action: 'bloquer', utilisateur_id: String(ids.acheteur) })).body.status, 'ok');

    // Counted after the block and compared after the refused sends, so a message that was refused
    // but still stored would show. Inside this test the name hides the before hook imported from
    // node:test.
    const before = (await chat(vendeur, 2, ids.acheteur)).body.messages.length;
    // A block stops both directions, with a different text for each side: the blocked person
    // learns that their messages are not accepted, the blocker that they must unblock first.
    assert.deepEqual((await send(acheteur, 2, ids.vendeur, 'Après le blocage')).body, {
      status: 'error', message: "Cet utilisateur n'accepte plus vos messages",
    });
    assert.deepEqual((await send(vendeur, 2, ids.acheteur, 'Et moi ?')).body, {
      status: 'error', message: 'Vous avez bloqué cet utilisateur : débloquez-le pour lui écrire',
    });
    // Every conversation between the two, not only this listing's.
    assert.equal((await send(acheteur, 3, ids.vendeur, 'Autre annonce')).body.status, 'error');
    assert.equal((await chat(vendeur, 2, ids.acheteur)).body.messages.length, before);

    const seller = (await chat(vendeur, 2, ids.acheteur)).body;
    const buyer = (await chat(acheteur, 2, ids.vendeur)).body;
    // The flags are relative to the asker, so one block appears as par_moi to the seller and as
    // par_autre to the buyer. The conversation list must agree with the open conversation.
    assert.deepEqual([seller.bloque_par_moi, seller.bloque_par_autre], [true, false]);
    assert.deepEqual([buyer.bloque_par_moi, buyer.bloque_par_autre], [false, true]);
    const [sellerRow, buyerRow] = [await row(vendeur, 2), await row(acheteur, 2)];
    assert.deepEqual([sellerRow!.bloque_par_moi, sellerRow!.bloque_par_autre], [true, false]);
    assert.deepEqual([buyerRow!.bloque_par_moi, buyerRow!.bloque_par_autre], [false, true]);
    // Someone else still writes to the blocker.
    assert.equal((await send(admin, 2, ids.vendeur, 'Bonjour')).body.status, 'ok');

    // Only the blocker can lift the block.
    assert.equal((await personne(acheteur, { action: 'debloquer', utilisateur_id: String(ids.vendeur) })).body.status, 'ok');
    // The buyer's debloquer was answered ok, yet the seller's block still holds: it concerns only
    // blocks made by the caller, and lifting one that does not exist is no error.
    assert.equal((await send(acheteur, 2, ids.vendeur, 'Toujours bloqué')).body.status, 'error');
    const unblocked = await personne(vendeur, { action: 'debloquer', utilisateur_id: String(ids.acheteur) });
    assert.deepEqual(unblocked.body, { status: 'ok', message: 'Utilisateur débloqué', bloque_par_moi: false });
    assert.equal((await send(acheteur, 2, ids.vendeur, 'De nouveau')).body.status, 'ok');
    // Read from both ends, the buyer's open conversation and the seller's list, so that neither
    // keeps a stale flag.
    assert.deepEqual([(await chat(acheteur, 2, ids.vendeur)).body.bloque_par_autre, (await row(vendeur, 2))!.bloque_par_moi], [false, false]);
  });
});

describe('reporting a person', () => {
  test('a report with its reason reaches the administrators’ list, once while pending', async () => {
    // The spaces around the description are there to be trimmed, and the listing id gives the
    // report its context; both are checked in the administrators' list below.
    const form = { action: 'signaler', utilisateur_id: String(ids.vendeur), raison: 'fraude', description: '  Demande un acompte.  ', annonce_id: '2' };
    assert.deepEqual((await personne(acheteur, form)).body, { status: 'ok', message: 'Signalement envoyé. Merci !' });
    // The same author cannot report the same person again while the first report is pending.
    assert.deepEqual((await personne(acheteur, form)).body, { status: 'error', message: 'Vous avez déjà signalé cet utilisateur' });
    // Another author may report the same person at the same time. An empty annonce_id means no
    // listing and comes back as null.
    assert.equal((await personne(admin, { ...form, annonce_id: '' })).body.status, 'ok');

    const list = (await t.call('GET', 'signalements-api.php?type=utilisateur', { token: admin })).body;
    assert.equal(list.status, 'ok');
    // Two reports, not three: the refused repeat was not stored. The type filter keeps reports of
    // listings out of this total.
    assert.deepEqual(list.pagination, { page: 1, per_page: 50, total: 2, total_pages: 1, total_exact: true });
    // The administrator reported second and comes first, so the list runs from newest to oldest.
    const [byAdmin, byBuyer] = list.signalements;
    // Compares the exact set of fields. The id and the date change from run to run, so they are
    // copied from the answer, and the date's format is checked separately. The listing id was sent
    // as the text '2' and returns as a number.
    assert.deepEqual(byBuyer, {
      type: 'utilisateur',
      id: byBuyer.id,
      raison: 'fraude',
      description: 'Demande un acompte.',
      date_signalement: byBuyer.date_signalement,
      traite: 0,
      auteur: { id: ids.acheteur, prenom: 'Aline', nom: 'Uwimana', nom_complet: 'Aline Uwimana' },
      utilisateur: { id: ids.vendeur, prenom: 'Jean', nom: 'Ndayishimiye', nom_complet: 'Jean Ndayishimiye' },
      annonce_id: 2,
      annonce_titre: 'Toyota RAV4 2016',
    });
    assert.match(byBuyer.date_signalement, /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    assert.deepEqual([byAdmin.auteur.id, byAdmin.annonce_id, byAdmin.annonce_titre], [ids.admin, null, null]);
  });

  test('refusals, each with its French message', async () => {
    // Each case has a single fault, so its message can come from one rule only. The last three are
    // sent by the seller, who has no pending report about the buyer; from the buyer about the
    // seller, the refusal of a repeated report could hide the one under test.
    const cases: [string | undefined, Record<string, string>, string][] = [
      [undefined, { action: 'signaler', utilisateur_id: String(ids.vendeur), raison: 'fraude' }, 'Vous devez être connecté'],
      [acheteur, { action: 'effacer', utilisateur_id: String(ids.vendeur) }, 'Action inconnue'],
      [acheteur, { action: 'bloquer', utilisateur_id: 'abc' }, "Identifiant d'utilisateur invalide"],
      [acheteur, { action: 'bloquer' }, "Identifiant d'utilisateur invalide"],
      [acheteur, { action: 'bloquer', utilisateur_id: '99999' }, 'Utilisateur introuvable'],
      [acheteur, { action: 'bloquer', utilisateur_id: String(ids.acheteur) }, 'Vous ne pouvez pas vous bloquer vous-même'],
      [acheteur, { action: 'signaler', utilisateur_id: String(ids.acheteur), raison: 'fraude' }, 'Vous ne pouvez pas vous signaler vous-même'],
      [vendeur, { action: 'signaler', utilisateur_id: String(ids.acheteur), raison: 'mechant' }, 'Raison de signalement inconnue'],
      [vendeur, { action: 'signaler', utilisateur_id: String(ids.acheteur), raison: 'autre', description: 'x'.repeat(1001) }, 'Description trop longue (1000 caractères maximum)'],
      [vendeur, { action: 'signaler', utilisateur_id: String(ids.acheteur), raison: 'autre', annonce_id: '99999' }, 'Annonce introuvable'],
    ];
    // The total without a filter counts both kinds of report, so any refused case that was stored
    // would raise it.
    const before = (await t.call('GET', 'signalements-api.php', { token: admin })).body.pagination.total;
    for (const [token, form, message] of cases) {
      // The form serves as the failure message, to show which case of the loop went wrong.
      assert.deepEqual((await personne(token, form)).body, { status: 'error', message }, JSON.stringify(form));
    }
    assert.equal((await t.call('GET', 'signalements-api.php', { token: admin })).body.pagination.total, before);
  });
});

describe('administrators’ list of reports', () => {
  test('both kinds together, untreated first; filters by kind and state; treating one of each kind', async () => {
    const all = (await t.call('GET', 'signalements-api.php', { token: admin })).body.signalements as Record<string, unknown>[];
    const kinds = new Set(all.map((s) => s.type));
    // Sorted first, because only the presence of both kinds matters here, not which one comes up
    // first.
    assert.deepEqual([...kinds].sort(), ['annonce', 'utilisateur']);
    const traite = all.map((s) => s.traite as number);
    // Untreated is 0 and treated is 1, so a list with untreated reports first is already in rising
    // order, such as 0, 0, 1. The copy is needed because sort() changes its array in place and
    // would make the comparison pass every time.
    assert.deepEqual(traite, [...traite].sort());
    // The type has to be tested as well as the listing id, because the buyer's report of the
    // seller also carries listing 2. For a report of a listing, utilisateur is the seller.
    const listing = all.find((s) => s.type === 'annonce' && s.annonce_id === 2)!;
    assert.deepEqual([listing.annonce_titre, (listing.auteur as { prenom: string }).prenom, (listing.utilisateur as { id: number }).id], [
      'Toyota RAV4 2016', 'Aline', ids.vendeur,
    ]);

    const pending = (await t.call('GET', 'signalements-api.php?traite=0', { token: admin })).body.signalements as Record<string, unknown>[];
    // The length is checked too, since every() is true for an empty list.
    assert.ok(pending.length > 0 && pending.every((s) => s.traite === 0));
    const person = pending.find((s) => s.type === 'utilisateur')!;
    // The type goes with the id, so the service can tell which kind of report the number belongs
    // to.
    const treat = (type: string, id: unknown) =>
      t.call('POST', 'signalements-api.php', { token: admin, form: { action: 'traiter', type, signalement_id: String(id) } });
    assert.deepEqual((await treat('utilisateur', person.id)).body, { status: 'ok', message: 'Signalement traité' });
    assert.equal((await treat('annonce', listing.id)).body.status, 'ok');
    const treated = (await t.call('GET', 'signalements-api.php?traite=1', { token: admin })).body.signalements as Record<string, unknown>[];
    // Both type and id are compared, as one number could stand for a report of either kind.
    assert.ok(treated.some((s) => s.type === 'utilisateur' && s.id === person.id));
    assert.ok(treated.some((s) => s.type === 'annonce' && s.id === listing.id));
    // A treated report of a person lets its author report them again.
    const again = { action: 'signaler', utilisateur_id: String((person.utilisateur as { id: number }).id), raison: 'autre' };
    // The pending report found above may be the buyer's or the administrator's, the two who
    // reported a person in this file. The repeat must come from the same author, or it would prove
    // nothing about repeats.
    const author = (person.auteur as { id: number }).id === ids.acheteur ? acheteur : admin;
    assert.equal((await personne(author, again)).body.status, 'ok');
    // The listing's own detail shows its report treated.
    const detail = (await t.call('GET', 'annonce-detail-api.php?id=2', { token: admin })).body.data.signalements as { id: number; traite: number }[];
    assert.equal(detail.find((s) => s.id === listing.id)!.traite, 1);
  });

  test('only administrators read or treat them', async () => {
    // A visitor is told to sign in, while a signed-in user without the role is told the action is
    // not allowed. The const assertion keeps each pair a tuple, so that the token can be tested
    // for undefined.
    for (const [token, message] of [[undefined, 'Vous devez être connecté'], [vendeur, 'Action non autorisée'], [acheteur, 'Action non autorisée']] as const) {
      const options = token === undefined ? {} : { token };
      assert.deepEqual((await t.call('GET', 'signalements-api.php', options)).body, { status: 'error', message });
      // The form is well formed, so the refusal can only come from who is asking.
      const res = await t.call('POST', 'signalements-api.php', { ...options, form: { action: 'traiter', type: 'annonce', signalement_id: '1' } });
      assert.deepEqual(res.body, { status: 'error', message });
    }
    // An invalid filter or page is an error, not silently ignored: an administrator who mistypes
    // one does not get the unfiltered list instead.
    const bad: [string, string][] = [
      ['signalements-api.php?type=listing', 'Type de signalement inconnu'],
      ['signalements-api.php?traite=2', 'Filtre « traite » invalide (0 ou 1)'],
      ['signalements-api.php?page=0', 'Numéro de page invalide'],
    ];
    for (const [endpoint, message] of bad) assert.deepEqual((await t.call('GET', endpoint, { token: admin })).body, { status: 'error', message });
    // Sent as the administrator, so the role check passes and each call below reaches the check of
    // its one wrong field.
    const treat = (form: Record<string, string>) => t.call('POST', 'signalements-api.php', { token: admin, form });
    // 99999 is a valid number with no report behind it, which gets a different message from the id
    // 'x' below, which is not a number.
    assert.equal((await treat({ action: 'traiter', type: 'utilisateur', signalement_id: '99999' })).body.message, 'Signalement introuvable');
    assert.equal((await treat({ action: 'traiter', type: 'x', signalement_id: '1' })).body.message, 'Type de signalement inconnu');
    assert.equal((await treat({ action: 'traiter', type: 'annonce', signalement_id: 'x' })).body.message, 'Identifiant de signalement invalide');
    assert.equal((await treat({ action: 'supprimer', type: 'annonce', signalement_id: '1' })).body.message, 'Action inconnue');
  });
});
