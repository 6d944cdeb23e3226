/*
 * Sends hostile, malformed and unauthorised requests to a running service and checks that they are
 * refused in each endpoint's own convention without changing a table or a stored picture. One
 * service is started for all the tests, with four logged-in accounts whose tokens and ids they
 * share. Most tests build a list of requests and hand it to assertAllRefused, which sends them one
 * at a time and compares a digest of the database and the uploads after each. Other tests send
 * input that must be accepted and check exactly what it changed. Listings and messages added by
 * one test stay for the next, so each test takes its own digest to compare with.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { nowText } from '../src/lib/dates.js';
import { hashToken } from '../src/lib/security.js';
import { digest, type Digest } from './digest.js';
import { ACHETEUR, ADMIN, PASSWORD, startTestService, VENDEUR, type Answer, type RequestOptions, type TestService } from './helpers.js';
import { b64, png, script } from './pictures.js';

/**
 * Which field of the JSON answer reports a failure: success set to false, or status set to
 * "error". Endpoints differ, so each request states its own.
 */
type Convention = 'success' | 'status';

interface Attack {
  name: string;
  method: string;
  path: string;
  /**
   * A function, called only when the request is sent, so it picks up the tokens as they are at
   * that moment and not as they were when the list was built.
   */
  o: () => RequestOptions;
  convention: Convention;
  /** Words the refusal must contain, when it matters which refusal. */
  message?: RegExp;
}

let t: TestService;
let dbPath: string;
let uploads: string;
/**
 * Empty until the before hook fills them. The token of intrus is replaced again later, by the test
 * that ends all the sessions of that account.
 */
const tok = { vendeur: '', acheteur: '', admin: '', intrus: '', expired: '' };
const uid = { vendeur: 0, acheteur: 0, admin: 0, intrus: 0 };
/** A message the buyer wrote to the seller about listing 2. */
let buyersMessage = 0;

/**
 * Opens a new session at each call, so calling it twice for one account gives two devices. The
 * address labels the assertion, to show which login failed.
 */
async function loginAs(email: string, password = PASSWORD): Promise<{ token: string; id: number }> {
  const res = await t.call('POST', 'api_login.php', { json: { email, password } });
  assert.equal(res.body.success, true, email);
  return { token: res.body.token, id: res.body.user.id };
}

before(async () => {
  t = await startTestService();
  dbPath = path.join(t.dir, 'marketplace.db');
  uploads = path.join(t.dir, 'uploads');
  // The parentheses around the assignment are needed: a statement starting with a brace would be
  // read as a block, not as destructuring into tok and uid.
  for (const [who, email] of [['vendeur', VENDEUR], ['acheteur', ACHETEUR], ['admin', ADMIN]] as const) {
    ({ token: tok[who], id: uid[who] } = await loginAs(email));
  }
  // A fourth account that takes no part in the conversation about listing 2. It serves as the
  // outsider in the tests of rights.
  const reg = await t.call('POST', 'inscriptionapi.php', {
    json: { nom: 'Intrus', prenom: 'Ivan', email: 'intrus@tavrix.test', telephone: '', password: 'secret99', password_confirm: 'secret99' },
  });
  assert.equal(reg.body.success, true);
  ({ token: tok.intrus, id: uid.intrus } = await loginAs('intrus@tavrix.test', 'secret99'));
  // It has the 43 characters of a real token, so it cannot be turned away for its form and must be
  // refused for its age.
  tok.expired = 'E'.repeat(43);
  // The store receives the hash, as for a real session. Both times lie in the past, so the row
  // exists but the session is over.
  await t.service.store.createSession(uid.vendeur, hashToken(tok.expired), Date.now() - 1000, Date.now() - 2000);
  const page = await t.call('GET', `messagerie-api.php?action=get&annonce_id=2&destinataire_id=${uid.vendeur}&limit=30`, { token: tok.acheteur });
  // Takes the first message the buyer wrote. If the demo data held none, find would give undefined
  // and the hook would fail here, before any test runs on a wrong id.
  buyersMessage = page.body.messages.find((m: { is_mine: boolean }) => m.is_mine).id;
});
after(() => t.close());

/**
 * Digests the database the service really uses: the one at its URL if it has one, otherwise the
 * file in its directory.
 */
const snapshot = (): Promise<Digest> => digest(t.databaseUrl ?? dbPath, uploads);

/** A refusal in the endpoint's convention (or a 4xx the transport gives); never a 500. */
function assertRefused(res: Answer, a: Pick<Attack, 'name' | 'convention' | 'message'>): void {
  // Checked first, because a crash could still answer with a well-formed JSON error and pass the
  // checks below.
  assert.notEqual(res.status, 500, a.name);
  // A body that is still text did not come in the endpoint's JSON form, so there is no field to
  // look at. A status from 400 to 499 is then the whole proof of a refusal.
  if (typeof res.body === 'string') {
    assert.ok(res.status >= 400 && res.status < 500, `${a.name}: ${res.status}`);
    return;
  }
  if (a.convention === 'success') assert.equal(res.body.success, false, a.name);
  else assert.equal(res.body.status, 'error', a.name);
  // A refusal must also say something the user can read, so a missing or empty message fails even
  // when the flag is right.
  assert.ok(typeof res.body.message === 'string' && res.body.message.length > 0, a.name);
  if (a.message) assert.match(res.body.message, a.message, a.name);
}

/** Runs each attack and checks after each one that no table and no stored picture changed. */
async function assertAllRefused(attacks: Attack[]): Promise<void> {
  // Taken once and never refreshed: after each refusal the state must still equal the one before
  // the first request.
  const base = await snapshot();
  for (const a of attacks) {
    // One request at a time, with the digest in between. Sent in parallel, a change could not be
    // tied to the request that caused it.
    assertRefused(await t.call(a.method, a.path, a.o()), a);
    assert.deepEqual(await snapshot(), base, `${a.name}: the database changed`);
  }
}

/**
 * Each one closes a different context if pasted into a statement: a single quote, a double quote,
 * a parenthesis or an escaped quote. Some then try to read, others to write.
 */
const SQL = [
  "' OR '1'='1",
  "'; DROP TABLE annonces; --",
  '" OR ""="',
  "1) UNION SELECT password_hash FROM users --",
  "\\'; UPDATE users SET role='admin' WHERE 1=1; /*",
];
/**
 * Whole, it is far beyond what the text fields take. The filter tests cut it to 12 000 characters
 * so that the request still reaches the endpoint, and one test sends it whole in the query.
 */
const LONG = 'x'.repeat(100_000);

/**
 * A listing that is accepted as it stands. The tests replace one field at a time, so a refusal can
 * only come from that field.
 */
const listing = {
  titre: 'Table basse en verre',
  description: 'Table basse design, plateau en verre trempé.',
  prix: '1500',
  devise: 'BIF',
  categorie: 'Maison & Jardin',
  ville: 'Gitega',
  email_contact: 'vendeur@tavrix.test',
  telephone: '',
  type_annonceur: 'particulier',
};
/**
 * The same for saving: listing 1 belongs to the seller, so with the seller's token this request
 * would go through unchanged.
 */
const update = { ...listing, statut: 'actif', sponsorise: false, id: 1 };

const create = (token: string, json: unknown): RequestOptions => ({ token, json });
const form = (token: string, fields: Record<string, string>): RequestOptions => ({ token, form: fields });

describe('feed filters', () => {
  // Sorts by newest and asks for page 1 unless the query says otherwise, so a test names only the
  // filter it is about.
  const feed = async (query: Record<string, string>) =>
    t.call('GET', `annoncesapi.php?${new URLSearchParams({ tri: 'recent', ...query, page: query.page ?? '1' })}`);
  // Keeps the order of the answer, so comparing two lists of ids compares their sorting as well as
  // their content.
  const ids = (res: Answer) => (res.body.annonces as { id: number }[]).map((a) => a.id);

  test('search operators and SQL in the text filters match only literally', async () => {
    const base = await snapshot();
    // Shows that the search works at all. Without it, the empty results expected below would prove
    // nothing.
    assert.ok(ids(await feed({ recherche: 'villa' })).length > 0, 'the plain word finds something');
    // Quotes, dashes and operators separate words, no more: each payload finds what its words find.
    for (const value of SQL) {
      // Turns each run of characters that are neither letters nor digits into one space: "' OR
      // '1'='1" becomes "OR 1 1". Both forms must find the same listings in the same order.
      const words = value.replace(/[^\p{L}\p{N}]+/gu, ' ').trim();
      assert.deepEqual(ids(await feed({ recherche: value })), ids(await feed({ recherche: words })), value);
    }
    // Each would find listings if its operator, column name or quote were obeyed: "villa OR
    // toyota" would give every villa. Read as plain words, no listing holds them all, so the
    // result is empty.
    const recherche = [
      "'; DROP TABLE annonces; --",
      'villa OR toyota',
      'villa" OR "toyota',
      'NEAR(villa toyota)',
      'search_text:villa',
      'titre:villa -kiriri',
      'villa NOT kiriri',
      'villa AND NOT kiriri',
      LONG.slice(0, 12_000),
    ];
    for (const value of recherche) {
      const res = await feed({ recherche: value });
      // These are odd but legal searches, so the answer is a success with no listings, not an
      // error.
      assert.equal(res.body.status, 'ok', value.slice(0, 40));
      assert.deepEqual(ids(res), [], value.slice(0, 40));
    }
    // The category also gets the wildcards of LIKE. Used as a pattern, "%" would match every
    // category and "Immobilier%" all those with that beginning; compared literally, they match
    // none.
    for (const [key, extra] of [['categorie', ['%', '_', 'Immobilier%']], ['ville', []]] as const) {
      for (const value of [...SQL, LONG.slice(0, 12_000), ...extra]) {
        const res = await feed({ [key]: value });
        assert.equal(res.body.status, 'ok', `${key}=${value.slice(0, 40)}`);
        assert.deepEqual(ids(res), [], `${key}=${value.slice(0, 40)}`);
      }
    }
    const recent = ids(await feed({}));
    // An unknown sort is neither refused nor passed on: the feed falls back to the newest first,
    // in exactly the same order.
    for (const value of SQL) assert.deepEqual(ids(await feed({ tri: value })), recent, `tri=${value}`);
    assert.deepEqual(await snapshot(), base);
  });

  test('SQL and long texts in the number, type and page filters are refused', async () => {
    const attacks: Attack[] = [];
    for (const key of ['prix_min', 'prix_max', 'type', 'page']) {
      // Eight values for each of four filters, 32 requests in all. The row of nines consists of
      // digits only, so a check of the characters alone would let it through: its size must be
      // refused too.
      for (const value of [...SQL, '1 OR 1=1', '9'.repeat(12_000), LONG.slice(0, 12_000)]) {
        attacks.push({ name: `${key}=${value.slice(0, 30)}`, method: 'GET', path: `annoncesapi.php?${new URLSearchParams({ [key]: value })}`, o: () => ({}), convention: 'status' });
      }
    }
    await assertAllRefused(attacks);
  });

  test('a query string longer than the server takes is turned away without a crash', async () => {
    // The server may refuse this before any endpoint sees it, so the answer need not be JSON.
    // assertRefused then accepts a status in the 400s, but not a 500.
    await assertAllRefused([
      { name: 'recherche of 100 000 characters', method: 'GET', path: `annoncesapi.php?recherche=${LONG}`, o: () => ({}), convention: 'status' },
    ]);
  });
});

describe('posted fields', () => {
  test('SQL in constrained fields and very long texts in every field are refused, writing nothing', async () => {
    const attacks: Attack[] = [];
    // Only these fields get the SQL strings, since they take a limited form or choice. In free
    // texts such as the title the same strings are legal and are stored, as a later test checks.
    const constrained = ['prix', 'devise', 'categorie', 'email_contact', 'type_annonceur', 'date_expiration'];
    // Eleven fields get the long text and six of them the five SQL strings too: 41 values, each
    // tried on create and on update, so 82 requests. For photo_base64 the long text is made of
    // valid Base64 letters but decodes to no picture.
    for (const field of Object.keys(listing).concat('date_expiration', 'photo_base64')) {
      const values = [LONG, ...(constrained.includes(field) ? SQL : [])];
      for (const value of values) {
        const label = `${field}=${value.slice(0, 30)}`;
        attacks.push({ name: `create ${label}`, method: 'POST', path: 'deposer-annonce-api.php', o: () => create(tok.vendeur, { ...listing, [field]: value }), convention: 'success' });
        attacks.push({ name: `update ${label}`, method: 'PUT', path: 'modifier-annonce-api.php', o: () => create(tok.vendeur, { ...update, [field]: value }), convention: 'success' });
      }
    }
    // Besides text, these are numbers that are no row id: negative, zero, fractional or far too
    // large. The string "0x1" matters because JavaScript's Number would read it as 1, a listing
    // that exists.
    for (const value of [...SQL, LONG, -1, 0, 1.5, 1e300, '0x1']) {
      attacks.push({ name: `update id=${String(value).slice(0, 30)}`, method: 'PUT', path: 'modifier-annonce-api.php', o: () => create(tok.vendeur, { ...update, id: value }), convention: 'success' });
      attacks.push({ name: `delete id=${String(value).slice(0, 30)}`, method: 'DELETE', path: 'annoncesapi.php', o: () => create(tok.admin, { id: value }), convention: 'status' });
    }
    // The sponsored mark must be a real boolean: a string or the number 2 is refused. A boolean
    // from the owner is a different case, accepted but without effect on the mark.
    for (const [field, value] of [['statut', SQL[1]], ['statut', LONG], ['sponsorise', SQL[0]], ['sponsorise', 2]] as const) {
      attacks.push({ name: `update ${field}=${String(value).slice(0, 30)}`, method: 'PUT', path: 'modifier-annonce-api.php', o: () => create(tok.vendeur, { ...update, [field]: value }), convention: 'success' });
    }
    // Both bodies are written as raw text because JSON.stringify cannot produce them. 1e400 parses
    // to Infinity. A "__proto__" key parsed from JSON is an ordinary property, but copying it by
    // assignment would set a prototype, so its fields must count as missing and not be inherited.
    attacks.push(
      { name: 'create, price beyond any double', method: 'POST', path: 'deposer-annonce-api.php', o: () => ({ token: tok.vendeur, raw: { type: 'application/json', data: JSON.stringify(listing).replace('"1500"', '1e400') } }), convention: 'success' },
      { name: 'create, fields hidden under __proto__', method: 'POST', path: 'deposer-annonce-api.php', o: () => ({ token: tok.vendeur, raw: { type: 'application/json', data: `{"__proto__": ${JSON.stringify(listing)}}` } }), convention: 'success' },
    );

    // A registration that is valid apart from the field replaced below, with an address no account
    // uses yet.
    const account = { nom: 'Nom', prenom: 'Prénom', email: 'nouveau@tavrix.test', telephone: '', password: 'secret99', password_confirm: 'secret99' };
    for (const field of Object.keys(account)) {
      // The email alone gets the SQL strings, as it must have the form of an address. Names and
      // passwords may contain such characters, so only their length is tried.
      for (const value of field === 'email' ? [LONG, ...SQL] : [LONG]) {
        attacks.push({ name: `register ${field}=${value.slice(0, 30)}`, method: 'POST', path: 'inscriptionapi.php', o: () => ({ json: { ...account, [field]: value } }), convention: 'success' });
      }
    }
    // Six values in eleven places, 66 requests. In each one a single field is bad and the others
    // are valid for that caller, such as the buyer writing to the seller about listing 2.
    for (const value of [...SQL, LONG]) {
      attacks.push(
        { name: `login email=${value.slice(0, 30)}`, method: 'POST', path: 'api_login.php', o: () => ({ json: { email: value, password: PASSWORD } }), convention: 'success' },
        { name: `login password=${value.slice(0, 30)}`, method: 'POST', path: 'api_login.php', o: () => ({ json: { email: VENDEUR, password: value } }), convention: 'success' },
        { name: `favourite annonce_id=${value.slice(0, 30)}`, method: 'POST', path: 'favoris_ajax.php', o: () => form(tok.acheteur, { annonce_id: value }), convention: 'status' },
        { name: `report annonce_id=${value.slice(0, 30)}`, method: 'POST', path: 'signaler_ajax.php', o: () => form(tok.intrus, { annonce_id: value, raison: 'fraude', description: '' }), convention: 'status' },
        { name: `report raison=${value.slice(0, 30)}`, method: 'POST', path: 'signaler_ajax.php', o: () => form(tok.intrus, { annonce_id: '1', raison: value, description: '' }), convention: 'status' },
        { name: `treat signalement_id=${value.slice(0, 30)}`, method: 'POST', path: 'traiter_signalement.php', o: () => form(tok.admin, { signalement_id: value }), convention: 'status' },
        { name: `send annonce_id=${value.slice(0, 30)}`, method: 'POST', path: 'messagerie-api.php', o: () => form(tok.acheteur, { action: 'send', annonce_id: value, destinataire_id: String(uid.vendeur), message: 'Bonjour' }), convention: 'status' },
        { name: `send destinataire_id=${value.slice(0, 30)}`, method: 'POST', path: 'messagerie-api.php', o: () => form(tok.acheteur, { action: 'send', annonce_id: '2', destinataire_id: value, message: 'Bonjour' }), convention: 'status' },
        { name: `mark_read annonce_id=${value.slice(0, 30)}`, method: 'POST', path: 'messagerie-api.php', o: () => form(tok.acheteur, { action: 'mark_read', annonce_id: value, destinataire_id: String(uid.vendeur) }), convention: 'status' },
        { name: `delete message_id=${value.slice(0, 30)}`, method: 'POST', path: 'messagerie-api.php', o: () => form(tok.acheteur, { action: 'delete', message_id: value }), convention: 'status' },
        { name: `action=${value.slice(0, 30)}`, method: 'POST', path: 'messagerie-api.php', o: () => form(tok.acheteur, { action: value, message_id: String(buyersMessage) }), convention: 'status' },
      );
    }
    // The first two are one character past their limits of 1000 and 2000. The last holds only
    // spaces, a line break and a tab, and must count as empty.
    attacks.push(
      { name: 'report description of 1001 characters', method: 'POST', path: 'signaler_ajax.php', o: () => form(tok.intrus, { annonce_id: '1', raison: 'autre', description: 'd'.repeat(1001) }), convention: 'status' },
      { name: 'message of 2001 characters', method: 'POST', path: 'messagerie-api.php', o: () => form(tok.acheteur, { action: 'send', annonce_id: '2', destinataire_id: String(uid.vendeur), message: 'm'.repeat(2001) }), convention: 'status', message: /2000/ },
      { name: 'message of 100 000 characters', method: 'POST', path: 'messagerie-api.php', o: () => form(tok.acheteur, { action: 'send', annonce_id: '2', destinataire_id: String(uid.vendeur), message: LONG }), convention: 'status' },
      { name: 'message of blanks only', method: 'POST', path: 'messagerie-api.php', o: () => form(tok.acheteur, { action: 'send', annonce_id: '2', destinataire_id: String(uid.vendeur), message: ' \n\t ' }), convention: 'status' },
    );
    await assertAllRefused(attacks);
  });

  // The other side of the limit: 2001 characters are refused above and 2000 must pass, so the
  // limit cannot slip by one in either direction.
  test('a message of exactly 2000 characters is the longest one taken', async () => {
    const base = await snapshot();
    const res = await t.call('POST', 'messagerie-api.php', form(tok.acheteur, { action: 'send', annonce_id: '2', destinataire_id: String(uid.vendeur), message: 'm'.repeat(2000) }));
    assert.equal(res.body.status, 'ok');
    const now = await snapshot();
    assert.equal(now.messages.count, base.messages.count + 1);
    // The messages table was checked on its own, so it is blanked on both sides. All the other
    // tables and the pictures must then be identical.
    assert.deepEqual({ ...now, messages: null }, { ...base, messages: null });
  });

  test('texts with SQL or markup are stored as they were typed, and nothing else changes', async () => {
    // All these fields accept such characters. Even the address, odd as it is with its quotes and
    // equals sign, has a valid form and must not be altered.
    const texts = {
      titre: "'); DROP TABLE annonces; --",
      description: '<script>alert(1)</script> " OR ""=" %_\\',
      ville: "Robert'); DELETE FROM users; --",
      email_contact: "a'OR'1'='1@x.y",
      telephone: "1' OR '1'='1",
    };
    const base = await snapshot();
    const res = await t.call('POST', 'deposer-annonce-api.php', create(tok.vendeur, { ...listing, ...texts }));
    assert.equal(res.body.success, true, res.body.message);
    // Read back through the endpoint that fills the edit form, so a text that was escaped or cut
    // on its way in or out would show as a difference.
    const stored = (await t.call('GET', `modifier-annonce-api.php?id=${res.body.id}`, { token: tok.vendeur })).body.annonce;
    for (const [k, v] of Object.entries(texts)) assert.equal(stored[k], v, k);
    const now = await snapshot();
    assert.equal(now.annonces.count, base.annonces.count + 1);
    // The highest id is the new listing's. With the count one higher, this shows a single row
    // added at the end.
    assert.equal(now.annonces.max, res.body.id);
    assert.deepEqual({ ...now, annonces: null }, { ...base, annonces: null });

    // The ampersand, equals sign and percent sign also have a meaning in a form body, so this
    // checks the decoding of the form as well as the storage.
    const message = "'); DELETE FROM messages; -- <b>gras</b> & = %";
    const sent = await t.call('POST', 'messagerie-api.php', form(tok.acheteur, { action: 'send', annonce_id: '2', destinataire_id: String(uid.vendeur), message }));
    assert.equal(sent.body.status, 'ok');
    const page = await t.call('GET', `messagerie-api.php?action=get&annonce_id=2&destinataire_id=${uid.acheteur}&limit=30`, { token: tok.vendeur });
    // The seller reads what the buyer sent. The newest message is the last of the page, hence
    // at(-1).
    assert.equal(page.body.messages.at(-1).message, message);
    // Compared with the digest taken after the listing was created, not with the first one.
    assert.equal((await snapshot()).messages.count, now.messages.count + 1);
  });
});

describe('pictures', () => {
  test('a file that is not a picture, a picture with a script appended and an oversized one are refused', async () => {
    // One byte more than 5 MiB. The real picture copied over its start keeps it from being refused
    // merely for its first bytes.
    const oversized = Buffer.alloc(5 * 1024 * 1024 + 1, 0x41);
    png.copy(oversized);
    // Some are no picture, some join a picture and a script in either order, and some hold a good
    // picture in a form the field does not take: it wants bare Base64, without a data URL prefix
    // or line breaks.
    const photos: [string, string][] = [
      ['a script', b64(script)],
      ['a text', Buffer.from('bonjour tout le monde').toString('base64')],
      ['a png with a script appended', b64(Buffer.concat([png, script]))],
      ['a script with a png appended', b64(Buffer.concat([script, png]))],
      ['more than 5 MiB', b64(oversized)],
      ['a data URL', `data:image/png;base64,${b64(png)}`],
      ['base64 with line breaks', b64(png).replace(/(.{16})/g, '$1\r\n')],
      ['not base64', '../../etc/passwd'],
    ];
    // Each of the eight goes through both create and update, as either one could store a picture.
    const attacks: Attack[] = photos.flatMap(([name, photo_base64]) => [
      { name: `create, ${name}`, method: 'POST', path: 'deposer-annonce-api.php', o: () => create(tok.vendeur, { ...listing, photo_base64 }), convention: 'success' as const },
      { name: `update, ${name}`, method: 'PUT', path: 'modifier-annonce-api.php', o: () => create(tok.vendeur, { ...update, photo_base64 }), convention: 'success' as const },
    ]);
    await assertAllRefused(attacks);
  });

  // Here the requests succeed: a photo name sent by the client is ignored, not refused. A new
  // listing therefore has no photo and an existing one keeps its own.
  test('a photo name with path parts reaches neither the database nor the disk', async () => {
    // The name stored before the first save. After each of the four saves it must still be the
    // same.
    const before = (await t.call('GET', 'modifier-annonce-api.php?id=1', { token: tok.vendeur })).body.annonce.photo;
    const base = await snapshot();
    for (const photo of ['../marketplace.db', '../../../etc/passwd', '/etc/passwd', 'demo-01.png/../../marketplace.db']) {
      const created = await t.call('POST', 'deposer-annonce-api.php', create(tok.vendeur, { ...listing, photo }));
      assert.equal(created.body.success, true);
      const stored = (await t.call('GET', `modifier-annonce-api.php?id=${created.body.id}`, { token: tok.vendeur })).body.annonce;
      assert.equal(stored.photo, null, photo);
      assert.equal((await t.call('PUT', 'modifier-annonce-api.php', create(tok.vendeur, { ...update, photo }))).body.success, true);
      assert.equal((await t.call('GET', 'modifier-annonce-api.php?id=1', { token: tok.vendeur })).body.annonce.photo, before, photo);
      // Encoding turns each slash into %2F, so the name arrives as one piece. Left as it is, the
      // "../" would be resolved by the client before sending and the server would never see it.
      assert.equal((await t.call('GET', `/uploads/${encodeURIComponent(photo)}`)).status, 404, photo);
    }
    // Only the pictures are compared, because the loop above did add listings.
    assert.deepEqual((await snapshot()).uploads, base.uploads);
  });
});

describe('rights', () => {
  /** Every endpoint that acts for a user, with a request that would write or read had it been let in. */
  const endpoints = (): (Omit<Attack, 'name' | 'o'> & { body: Omit<RequestOptions, 'token'> })[] => [
    { method: 'POST', path: 'deposer-annonce-api.php', body: { json: listing }, convention: 'success' },
    { method: 'GET', path: 'modifier-annonce-api.php?id=1', body: {}, convention: 'success' },
    { method: 'PUT', path: 'modifier-annonce-api.php', body: { json: { ...update, titre: 'Volée' } }, convention: 'success' },
    { method: 'DELETE', path: 'annoncesapi.php', body: { json: { id: 1 } }, convention: 'status' },
    { method: 'GET', path: 'mes-annonces-api.php', body: {}, convention: 'status' },
    { method: 'GET', path: 'conversations-api.php', body: {}, convention: 'status' },
    { method: 'GET', path: `messagerie-api.php?action=get&annonce_id=2&destinataire_id=${uid.acheteur}&limit=30`, body: {}, convention: 'status' },
    { method: 'POST', path: 'messagerie-api.php', body: { form: { action: 'send', annonce_id: '2', destinataire_id: String(uid.acheteur), message: 'x' } }, convention: 'status' },
    { method: 'POST', path: 'messagerie-api.php', body: { form: { action: 'mark_read', annonce_id: '2', destinataire_id: String(uid.acheteur) } }, convention: 'status' },
    { method: 'POST', path: 'messagerie-api.php', body: { form: { action: 'delete', message_id: String(buyersMessage) } }, convention: 'status' },
    { method: 'POST', path: 'favoris_ajax.php', body: { form: { annonce_id: '1' } }, convention: 'status' },
    { method: 'POST', path: 'signaler_ajax.php', body: { form: { annonce_id: '5', raison: 'fraude', description: '' } }, convention: 'status' },
    { method: 'POST', path: 'traiter_signalement.php', body: { form: { signalement_id: '1' } }, convention: 'status' },
  ];

  test('forged, expired and malformed tokens get nothing from any endpoint that needs one', async () => {
    // Several have the form of a real token, so the session lookup must turn them away. The
    // altered letter becomes A, or B if it was A already, so it surely differs. The stored hash
    // must not work as a token, or reading the sessions table would be enough to log in.
    const tokens: [string, string][] = [
      ['the Base64 of the seller id', Buffer.from(String(uid.vendeur)).toString('base64')],
      ['the Base64 of the administrator id', Buffer.from(String(uid.admin)).toString('base64')],
      ['a random token of the right form', 'A'.repeat(43)],
      ['an expired session', tok.expired],
      ['the session token with one letter changed', tok.vendeur.slice(0, -1) + (tok.vendeur.endsWith('A') ? 'B' : 'A')],
      ['the stored hash of a token', hashToken(tok.vendeur)],
      ['SQL', "' OR 1=1 --"],
    ];
    // Seven tokens on thirteen endpoints, 91 requests. The expected word makes sure that each is
    // refused for want of a session and not for some fault in its other fields.
    const attacks = tokens.flatMap(([label, token]) =>
      endpoints().map((e) => ({ ...e, name: `${e.method} ${e.path} with ${label}`, o: () => ({ ...e.body, token }), message: /connecté/ })),
    );
    await assertAllRefused(attacks);
  });

  test("nobody edits, deletes, reads or writes what is not theirs", async () => {
    const msg = (token: string, fields: Record<string, string>) => form(token, fields);
    // All the callers have a live session, so the refusals rest on who owns what. Listings 1 and 2
    // are the seller's and listing 5 the administrator's. Conversations stay closed even to the
    // administrator, who may delete listings but neither read nor delete the messages of others.
    const attacks: Attack[] = [
      { name: 'the buyer loads the seller’s listing for editing', method: 'GET', path: 'modifier-annonce-api.php?id=1', o: () => ({ token: tok.acheteur }), convention: 'success' },
      { name: 'the buyer saves the seller’s listing', method: 'PUT', path: 'modifier-annonce-api.php', o: () => create(tok.acheteur, { ...update, titre: 'Volée' }), convention: 'success' },
      { name: 'the buyer sponsors the seller’s listing', method: 'PUT', path: 'modifier-annonce-api.php', o: () => create(tok.acheteur, { ...update, sponsorise: true }), convention: 'success' },
      { name: 'the buyer deletes the seller’s listing', method: 'DELETE', path: 'annoncesapi.php', o: () => create(tok.acheteur, { id: 1 }), convention: 'status' },
      { name: 'the seller deletes the administrator’s listing', method: 'DELETE', path: 'annoncesapi.php', o: () => create(tok.vendeur, { id: 5 }), convention: 'status' },
      { name: 'the seller saves the administrator’s listing', method: 'PUT', path: 'modifier-annonce-api.php', o: () => create(tok.vendeur, { ...update, id: 5 }), convention: 'success' },
      { name: 'an outsider reads the buyer and seller’s conversation', method: 'GET', path: `messagerie-api.php?action=get&annonce_id=2&destinataire_id=${uid.acheteur}&limit=30`, o: () => ({ token: tok.intrus }), convention: 'status' },
      { name: 'the administrator reads the buyer and seller’s conversation', method: 'GET', path: `messagerie-api.php?action=get&annonce_id=2&destinataire_id=${uid.acheteur}&limit=30`, o: () => ({ token: tok.admin }), convention: 'status' },
      { name: 'an outsider writes into it', method: 'POST', path: 'messagerie-api.php', o: () => msg(tok.intrus, { action: 'send', annonce_id: '2', destinataire_id: String(uid.acheteur), message: 'Bonjour' }), convention: 'status' },
      { name: 'an outsider marks it read', method: 'POST', path: 'messagerie-api.php', o: () => msg(tok.intrus, { action: 'mark_read', annonce_id: '2', destinataire_id: String(uid.acheteur) }), convention: 'status' },
      { name: 'the seller deletes the buyer’s message', method: 'POST', path: 'messagerie-api.php', o: () => msg(tok.vendeur, { action: 'delete', message_id: String(buyersMessage) }), convention: 'status' },
      { name: 'the administrator deletes the buyer’s message', method: 'POST', path: 'messagerie-api.php', o: () => msg(tok.admin, { action: 'delete', message_id: String(buyersMessage) }), convention: 'status' },
      { name: 'the seller writes first to someone who never wrote', method: 'POST', path: 'messagerie-api.php', o: () => msg(tok.vendeur, { action: 'send', annonce_id: '2', destinataire_id: String(uid.intrus), message: 'Bonjour' }), convention: 'status' },
      { name: 'a buyer writes to another buyer about a listing neither owns', method: 'POST', path: 'messagerie-api.php', o: () => msg(tok.acheteur, { action: 'send', annonce_id: '2', destinataire_id: String(uid.intrus), message: 'Bonjour' }), convention: 'status' },
      { name: 'a user writes to themself', method: 'POST', path: 'messagerie-api.php', o: () => msg(tok.vendeur, { action: 'send', annonce_id: '2', destinataire_id: String(uid.vendeur), message: 'Bonjour' }), convention: 'status' },
      ...(['vendeur', 'acheteur', 'intrus'] as const).map((who) => ({
        name: `${who} treats a report`, method: 'POST', path: 'traiter_signalement.php', o: () => msg(tok[who], { signalement_id: '1' }), convention: 'status' as const, message: /autoris/,
      })),
    ];
    await assertAllRefused(attacks);
  });

  test('a non-administrator asking for every listing gets only their own', async () => {
    const base = await snapshot();
    const res = await t.call('GET', 'mes-annonces-api.php?all=1', { token: tok.acheteur });
    // The wish for every listing is dropped without an error, and show_all reports what was really
    // done, so a client can tell that it got only a part.
    assert.deepEqual([res.body.status, res.body.show_all, res.body.is_admin], ['ok', false, false]);
    assert.ok(res.body.annonces.every((a: { user_id: number }) => a.user_id === uid.acheteur));
    assert.deepEqual(await snapshot(), base);
  });
});

describe('sessions, moderation and bodies', () => {
  /** The seller's listings with their status and expiry, as the dashboard gives them. */
  const sellerListings = async () =>
    (await t.call('GET', 'mes-annonces-api.php', { token: tok.vendeur })).body.annonces as { id: number; statut: string; date_expiration: string | null; photo: string | null }[];

  test('a token ended by logout, by "every device" or by a password change gets nothing', async () => {
    const loggedOut = (await loginAs(VENDEUR)).token;
    assert.equal((await t.call('POST', 'api_logout.php', { token: loggedOut })).body.success, true);
    // Two sessions of one account. The request to end them all is made with the first and must end
    // both, the one that asks included.
    const intrus = await loginAs('intrus@tavrix.test', 'secret99');
    const everywhere = (await loginAs('intrus@tavrix.test', 'secret99')).token;
    assert.equal((await t.call('POST', 'api_logout_all.php', { token: intrus.token })).body.success, true);
    // The earlier token of this account ended with the others, so the shared one is replaced. The
    // steps below and the later tests need it live.
    ({ token: tok.intrus } = await loginAs('intrus@tavrix.test', 'secret99'));
    // Stands for another device. It is opened before the password change, which must end it while
    // sparing the session that makes the change.
    const other = (await loginAs('intrus@tavrix.test', 'secret99')).token;
    const changed = await t.call('POST', 'api_password.php', { token: tok.intrus, json: { old_password: 'secret99', new_password: 'secret98' } });
    assert.equal(changed.body.success, true, changed.body.message);
    // Puts the old password back, which the rest of the file logs in with. The same token is used
    // again, so this also shows that it outlived the change.
    const changedBack = await t.call('POST', 'api_password.php', { token: tok.intrus, json: { old_password: 'secret98', new_password: 'secret99' } });
    assert.equal(changedBack.body.success, true, 'the session that changed it stays live');
    // Four ended tokens on three endpoints that read, write and change the password, 12 requests.
    // The password change gives the right old password, so only the dead session can stop it.
    const attacks: Attack[] = [
      ['after logout', loggedOut],
      ['after logging out every device', everywhere],
      ['after logging out every device (its own)', intrus.token],
      ['of another device after a password change', other],
    ].flatMap(([label, token]) => [
      { name: `dashboard ${label}`, method: 'GET', path: 'mes-annonces-api.php', o: () => ({ token }), convention: 'status' as const, message: /connecté/ },
      { name: `post ${label}`, method: 'POST', path: 'deposer-annonce-api.php', o: () => create(token!, listing), convention: 'success' as const, message: /connecté/ },
      { name: `password change ${label}`, method: 'POST', path: 'api_password.php', o: () => create(token!, { old_password: 'secret99', new_password: 'pirate99' }), convention: 'success' as const, message: /connecté/ },
    ]);
    // The first three use a live session and spoil one thing each: the old password, the length of
    // the new one (under 8) or its confirmation. The last has no session at all.
    attacks.push(
      { name: 'password change with a wrong old password', method: 'POST', path: 'api_password.php', o: () => create(tok.intrus, { old_password: 'devine', new_password: 'pirate99' }), convention: 'success', message: /incorrect/ },
      { name: 'password change to a short one', method: 'POST', path: 'api_password.php', o: () => create(tok.intrus, { old_password: 'secret99', new_password: 'abc' }), convention: 'success', message: /8/ },
      { name: 'password change with a mismatched confirmation', method: 'POST', path: 'api_password.php', o: () => create(tok.intrus, { old_password: 'secret99', new_password: 'pirate99', new_password_confirm: 'pirate98' }), convention: 'success' },
      { name: 'logout of every device without a token', method: 'POST', path: 'api_logout_all.php', o: () => ({}), convention: 'success', message: /connecté/ },
    );
    await assertAllRefused(attacks);
  });

  test('only administrators change a deleted listing or the sponsored mark; hidden listings stay hidden', async () => {
    // Given a picture, so that the test can also check that the picture is no longer served once
    // its listing is deleted.
    const created = await t.call('POST', 'deposer-annonce-api.php', create(tok.vendeur, { ...listing, titre: 'Annonce supprimée par la modération', photo_base64: b64(png) }));
    assert.equal(created.body.success, true);
    const deletedId = created.body.id as number;
    assert.equal((await t.call('DELETE', 'annoncesapi.php', create(tok.admin, { id: deletedId }))).body.status, 'ok');
    // Read after the deletion: the owner's dashboard still gives the deleted listing, with the
    // name of its photo, which is needed for the picture's address below.
    const mine = await sellerListings();
    const deleted = mine.find((a) => a.id === deletedId)!;
    const inactive = mine.find((a) => a.statut === 'inactif')!;
    // An expired listing keeps the status "actif" and is told apart by its date alone. Comparing
    // the texts works because dates written in one year-first form sort in the order of time.
    const expired = mine.find((a) => a.statut === 'actif' && a.date_expiration !== null && a.date_expiration < nowText())!;
    // Stops here with a clear reason if the demo data lack either one, instead of failing later on
    // an undefined id.
    assert.ok(inactive && expired, 'the demo has an inactive and an expired listing');
    // Taken after the listing was created and deleted. It is used again below, for the saves that
    // must leave the listings as they are.
    const base = await snapshot();
    // A hidden listing gets the same "introuvable" whichever of the three states it is in, so the
    // answer does not reveal that it exists. The owner, who knows of it, is told instead that an
    // administrator decided. Asking for a conversation that never took place is refused likewise,
    // without the other person's name.
    const attacks: Attack[] = [
      { name: 'the owner brings back a listing an administrator deleted', method: 'PUT', path: 'modifier-annonce-api.php', o: () => create(tok.vendeur, { ...update, id: deletedId, statut: 'actif' }), convention: 'success', message: /administrateur/ },
      { name: 'the owner saves a deleted listing without its status', method: 'PUT', path: 'modifier-annonce-api.php', o: () => create(tok.vendeur, { ...listing, id: deletedId }), convention: 'success', message: /administrateur/ },
      { name: 'the owner loads a deleted listing for editing', method: 'GET', path: `modifier-annonce-api.php?id=${deletedId}`, o: () => ({ token: tok.vendeur }), convention: 'success', message: /administrateur/ },
      ...([['inactive', inactive.id], ['expired', expired.id], ['deleted', deletedId]] as const).flatMap(([label, id]) => [
        { name: `a visitor opens a ${label} listing`, method: 'GET', path: `annonce-detail-api.php?id=${id}`, o: () => ({}), convention: 'success' as const, message: /introuvable/ },
        { name: `a buyer opens a ${label} listing`, method: 'GET', path: `annonce-detail-api.php?id=${id}`, o: () => ({ token: tok.acheteur }), convention: 'success' as const, message: /introuvable/ },
      ]),
      { name: 'the picture of a deleted listing', method: 'GET', path: `/uploads/${deleted.photo}`, o: () => ({}), convention: 'success' },
      { name: 'the seller walks user ids for names', method: 'GET', path: `messagerie-api.php?action=get&annonce_id=2&destinataire_id=${uid.intrus}&limit=30`, o: () => ({ token: tok.vendeur }), convention: 'status', message: /Conversation/ },
      { name: 'the seller walks to the administrator', method: 'GET', path: `messagerie-api.php?action=get&annonce_id=2&destinataire_id=${uid.admin}&limit=30`, o: () => ({ token: tok.vendeur }), convention: 'status', message: /Conversation/ },
    ];
    await assertAllRefused(attacks);

    // A save of the owner with "sponsorise" goes through, but the mark stays as stored.
    for (const [label, sponsorise] of [['on', true], ['off', false]] as const) {
      const id = label === 'on' ? 3 : 1;
      const before = (await t.call('GET', `modifier-annonce-api.php?id=${id}`, { token: tok.vendeur })).body;
      assert.equal(before.is_admin, false);
      // Leaves out the fields that are no part of a save, so the rest goes back exactly as stored.
      // The sponsored mark is then the only value that could change.
      const { id: _id, user_id: _u, views: _v, date_creation: _d, photo: _p, ...fields } = before.annonce;
      const res = await t.call('PUT', 'modifier-annonce-api.php', create(tok.vendeur, { ...fields, id, sponsorise }));
      assert.equal(res.body.success, true, res.body.message);
      // The save answers success, yet the digest of the listings equals the one from before: the
      // sponsored value was ignored for an owner.
      assert.deepEqual((await snapshot()).annonces, base.annonces, `the owner switching sponsorise ${label}`);
    }
    // The flag describes who asks, not the listing: the same endpoint gave false to the owner
    // above.
    assert.equal((await t.call('GET', `modifier-annonce-api.php?id=${deletedId}`, { token: tok.admin })).body.is_admin, true);
    // The owner and administrators still see what others cannot.
    for (const token of [tok.vendeur, tok.admin]) {
      // The counterpart of the refusals above: the same three listings open for their owner and
      // for an administrator, so they are hidden and not gone.
      for (const id of [inactive.id, expired.id, deletedId]) assert.equal((await t.call('GET', `annonce-detail-api.php?id=${id}`, { token })).body.success, true);
    }
  });

  test('bodies past their endpoint’s limit, and deep or many-valued JSON, are refused at once', async () => {
    // Gives two characters for each level, so a depth of 4 Mi makes a body of 8 MiB and one of 3.5
    // Mi a body of 7 MiB.
    const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);
    // 200 001 values in one flat array, about 400 KB. It is neither deep nor large for an endpoint
    // that takes pictures, so the number of values is what must stop it.
    const many = `{"titre":[${'0,'.repeat(200_000)}0]}`;
    // The expected word tells the two reasons apart: "volumineuse" for a body past its endpoint's
    // size limit, "complexe" for one whose size is accepted but whose content is not. Nested
    // brackets meet the size limit at the login, while posting, which allows more, must refuse
    // them for their depth. The last body is a single string of 200 000 backslash characters,
    // which stand for 100 000 once decoded.
    const attacks: Attack[] = [
      { name: 'a login of 5 KiB', method: 'POST', path: 'api_login.php', o: () => ({ raw: { type: 'application/json', data: JSON.stringify({ email: VENDEUR, password: 'x'.repeat(5 * 1024) }) } }), convention: 'success', message: /volumineuse/ },
      { name: 'a registration of 9 KiB', method: 'POST', path: 'inscriptionapi.php', o: () => ({ json: { nom: 'n'.repeat(9 * 1024) } }), convention: 'success', message: /volumineuse/ },
      { name: 'a message of 25 KiB', method: 'POST', path: 'messagerie-api.php', o: () => form(tok.acheteur, { action: 'send', annonce_id: '2', destinataire_id: String(uid.vendeur), message: 'm'.repeat(25 * 1024) }), convention: 'status', message: /volumineuse/ },
      { name: 'a favourite of 5 KiB', method: 'POST', path: 'favoris_ajax.php', o: () => form(tok.acheteur, { annonce_id: '1', x: 'x'.repeat(5 * 1024) }), convention: 'status', message: /volumineuse/ },
      { name: 'an 8 MiB nested body to the login', method: 'POST', path: 'api_login.php', o: () => ({ raw: { type: 'application/json', data: nested(4 * 1024 * 1024) } }), convention: 'success', message: /volumineuse/ },
      { name: 'a 7 MiB nested body to posting', method: 'POST', path: 'deposer-annonce-api.php', o: () => ({ token: tok.vendeur, raw: { type: 'application/json', data: nested(3.5 * 1024 * 1024) } }), convention: 'success', message: /complexe/ },
      { name: 'a body of 200 000 values to saving', method: 'PUT', path: 'modifier-annonce-api.php', o: () => ({ token: tok.vendeur, raw: { type: 'application/json', data: many } }), convention: 'success', message: /complexe/ },
      { name: 'a string of backslashes to posting', method: 'POST', path: 'deposer-annonce-api.php', o: () => ({ token: tok.vendeur, raw: { type: 'application/json', data: `{"titre":"${'\\\\'.repeat(100_000)}"}` } }), convention: 'success', message: /complexe/ },
    ];
    await assertAllRefused(attacks);
  });
});
