// The same demo marketplace on SQLite and on PostgreSQL answers every read byte for byte alike,
// before and after the same writes.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { ACHETEUR, ADMIN, PASSWORD, startTestService, VENDEUR, type TestService } from './helpers.js';
import { formatDateTime, nowText } from '../src/lib/dates.js';
import { b64, png } from './pictures.js';
import { newPostgresDatabase } from './stores.js';

let sqlite: TestService;
let postgres: TestService;
/**
 * Keyed by the service object itself, since each store issues its own tokens. The inner keys
 * vendeur, acheteur and admin are the values that `raw` accepts as `who`.
 */
const tokens = new Map<TestService, Record<string, string>>();


before(async () => {
  // Seeded from the same moment, so that every demo date is the same on both.
  const seedNow = new Date(Math.floor(Date.now() / 1000) * 1000 - 60_000);
  // The assignment happens only once both services are up. If either start fails, both variables
  // stay undefined, which is why the `after` hook closes them with `?.`.
  [sqlite, postgres] = await Promise.all([
    startTestService({ seedNow }),
    startTestService({ seedNow, databaseUrl: await newPostgresDatabase() }),
  ]);
  for (const t of [sqlite, postgres]) {
    const login = async (email: string) => (await t.call('POST', 'api_login.php', { json: { email, password: PASSWORD } })).body.token as string;
    tokens.set(t, { vendeur: await login(VENDEUR), acheteur: await login(ACHETEUR), admin: await login(ADMIN) });
  }
});
after(() => Promise.all([sqlite?.close(), postgres?.close()]));

/**
 * Taken when the module loads, before the hook seeds anything. Seed time is set a minute back, so
 * a date equal to it sorts before `started` and is still compared exactly. The bounds are compared
 * as strings, which works because the fixed-width format runs from year to second.
 */
const started = nowText();
const later = formatDateTime(new Date(Date.now() + 600_000));

/**
 * Stored picture names are random: each is replaced by its rank of first appearance. Dates of
 * the next minutes are the moments of this test's writes, which the two services live a few
 * milliseconds apart: they are masked.
 */
function canonical(text: string): string {
  // A fresh map for each response, so ranks restart at 0 every time. Names A, B, A become photo-0,
  // photo-1, photo-0: order and repetition are still compared, while the extension is dropped with
  // the name.
  const seen = new Map<string, number>();
  return text
    .replace(/[0-9a-f]{32}\.(webp|jpg|png)/g, (name) => {
      if (!seen.has(name)) seen.set(name, seen.size);
      return `photo-${seen.get(name)}`;
    })
    .replace(/"(\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2})"/g, (date, text: string) => (text >= started && text <= later ? '"<écrit pendant le test>"' : date));
}

/**
 * Flattens one response into a single string of status, content type and canonical body, so one
 * equality check covers all three. Without `who` the request is anonymous; with `form` it is sent
 * URL-encoded.
 */
async function raw(t: TestService, method: string, endpoint: string, who?: string, form?: Record<string, string>): Promise<string> {
  const headers: Record<string, string> = {};
  if (who) headers.Authorization = `Bearer ${tokens.get(t)![who]}`;
  let body: string | undefined;
  if (form) {
    headers['Content-Type'] = 'application/x-www-form-urlencoded';
    body = new URLSearchParams(form).toString();
  }
  const res = await fetch(t.service.serviceRoot + endpoint, { method, headers, body });
  return `${res.status} ${res.headers.get('content-type')}\n${canonical(await res.text())}`;
}

const FEEDS = [
  'tri=recent', 'tri=ancien', 'tri=prix_croissant', 'tri=prix_decroissant', 'tri=recent&page=2', 'recherche=v%C3%A9lo', 'recherche=a',
  'recherche=ma+chambres', 'recherche=TOYOTA', 'ville=gitega', 'ville=Kig', 'categorie=Immobilier&ville=bujumbura',
  'prix_min=1000&prix_max=500000', 'type=societe', 'devise=USD&tri=prix_decroissant', 'recherche=zzzz',
];

async function reads(): Promise<[string, string, string?][]> {
  const list: [string, string, string?][] = [['GET', 'categories-api.php']];
  for (const q of FEEDS) list.push(['GET', `annoncesapi.php?${q}`]);
  // Ids 1, 4, 7 up to 31 give eleven listings, each read anonymously and then as admin, so that a
  // difference between the two views shows up on both stores.
  for (let id = 1; id <= 32; id += 3) {
    list.push(['GET', `annonce-detail-api.php?id=${id}`], ['GET', `annonce-detail-api.php?id=${id}`, 'admin']);
  }
  for (const who of ['vendeur', 'acheteur', 'admin']) {
    list.push(['GET', 'mes-annonces-api.php', who], ['GET', 'conversations-api.php', who], ['GET', 'non-lus-api.php', who], ['GET', 'mes-favoris-api.php', who]);
  }
  list.push(['GET', 'mes-annonces-api.php?all=1', 'admin'], ['GET', 'signalements-api.php', 'admin'], ['GET', 'modifier-annonce-api.php?id=2', 'vendeur']);
  // Logs in only to learn the seller's numeric id. It is asked of SQLite alone and reused in the
  // URLs sent to PostgreSQL, so both seeds must give that user the same id.
  const ids = (t: TestService) => t.call('POST', 'api_login.php', { json: { email: VENDEUR, password: PASSWORD } });
  const vendeur = (await ids(sqlite)).body.user.id as number;
  for (const annonce of [2, 3, 16]) {
    list.push(['GET', `messagerie-api.php?action=get&annonce_id=${annonce}&destinataire_id=${vendeur}&limit=3`, 'acheteur']);
  }
  return list;
}

/**
 * The list is rebuilt on each call, then read one request at a time, PostgreSQL first. `when` only
 * labels the failure message.
 */
async function sameAnswers(when: string): Promise<void> {
  for (const [method, endpoint, who] of await reads()) {
    assert.equal(await raw(postgres, method, endpoint, who), await raw(sqlite, method, endpoint, who), `${when}: ${method} ${endpoint} ${who ?? ''}`);
  }
}

test('every read answers the same bytes on both stores', async () => {
  await sameAnswers('seeded');
});

test('the same writes leave the same answers', async () => {
  // Order matters: the second report repeats listing 6 for the same user, and report 1 is handled
  // first as acheteur, then as admin. Refusals count too, since only equality between stores is
  // checked, not a given status.
  const writes: [string, string, string, Record<string, string>][] = [
    ['POST', 'favoris_ajax.php', 'acheteur', { annonce_id: '5' }],
    ['POST', 'signaler_ajax.php', 'acheteur', { annonce_id: '6', raison: 'fraude', description: 'Prix trop bas' }],
    ['POST', 'signaler_ajax.php', 'acheteur', { annonce_id: '6', raison: 'autre' }],
    ['POST', 'traiter_signalement.php', 'acheteur', { signalement_id: '1' }],
    ['POST', 'traiter_signalement.php', 'admin', { signalement_id: '1' }],
    ['POST', 'messagerie-api.php', 'vendeur', { action: 'mark_read', annonce_id: '2', destinataire_id: '3' }],
    ['POST', 'messagerie-api.php', 'acheteur', { action: 'delete', message_id: '1' }],
  ];
  for (const [method, endpoint, who, form] of writes) {
    assert.equal(await raw(postgres, method, endpoint, who, form), await raw(sqlite, method, endpoint, who, form), `${endpoint} ${JSON.stringify(form)}`);
  }
  const listing = {
    titre: 'Lampe de chevet', description: 'Lampe en laiton, abat-jour en lin.', prix: '15 000', devise: 'BIF', categorie: 'Maison & Jardin',
    ville: 'Ngozi', email_contact: 'vendeur@tavrix.test', type_annonceur: 'particulier', photo_base64: b64(png),
  };
  const posted = await Promise.all([sqlite, postgres].map((t) => t.call('POST', 'deposer-annonce-api.php', { token: tokens.get(t)!.vendeur, json: listing })));
  // These bodies are compared without masking, unlike those from `raw`. The success check that
  // follows keeps two identical failures from passing.
  assert.deepEqual(posted[1]!.body, posted[0]!.body);
  assert.equal(posted[0]!.body.success, true);
  // Reads everything again, so that a write which answered alike but stored something different is
  // caught here.
  await sameAnswers('after the writes');
});
