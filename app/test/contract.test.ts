/**
 * The application's operations against the real marketplace service: both sides speak the same
 * contract, request by request.
 */
import { AuthService } from '@/services/AuthService';
import type { Annonce } from '@/models/Annonce';
import { ApiService, type FeedParams } from '@/services/ApiService';
import { Wire } from '@/services/http';
import { Preferences } from '@/platform/preferences';
import { basePayload, updatePayload, type ListingValues } from '@/forms/annonceForm';
import { listingSchema, registerSchema, type RegisterValues } from '@/forms/fieldRules';
import type { Outcome } from '@/services/Outcome';
import type { ZodTypeAny } from 'zod';

import { clearDevice } from './support/renderApp';
import { startRealService, type RealService } from './support/realService';

// Set for the hooks as well as the tests: starting a real service and making several round trips
// in one test can outlast Jest's default of five seconds.
jest.setTimeout(30_000);

// A 1x1 PNG.
const PIXEL_PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

/**
 * One service runs for the whole file, so what a test creates is still there for the next ones.
 * Only the device is cleared between tests, which is why the tests look listings up instead of
 * counting on fixed ids or totals.
 */
let service: RealService;
beforeAll(async () => {
  service = await startRealService();
});
afterAll(() => service.close());
beforeEach(clearDevice);

const OK = { kind: 'ok' };
/** The service's refusal of a wrong password, in its words. */
const WRONG_PASSWORD = { kind: 'refused', message: 'Email ou mot de passe incorrect' };

/** The value of an ok outcome; a problem fails the test, shown. */
function okValue<T extends object>(outcome: Outcome<T>): T {
  // Throwing, rather than a failed expectation, also narrows the type: past this line the outcome
  // is the ok variant and carries T's members.
  if (outcome.kind !== 'ok') throw new Error(`Pas ok : ${JSON.stringify(outcome)}`);
  return outcome;
}

/**
 * Must be called from a test or a later hook, since service has no value until beforeAll has run.
 * Both objects share one AuthService, so a login through auth gives api its token.
 */
function servicesFor(): { auth: AuthService; api: ApiService } {
  const auth = new AuthService(new Wire(service.root), new Preferences());
  return { auth, api: ApiService.forAuth(auth) };
}

/** The listings of the feed's first page; any other outcome fails the test. */
async function feed(api: ApiService, params: FeedParams): Promise<Annonce[]> {
  const outcome = await api.fetchFeedPage(params, 1);
  if (outcome.kind !== 'ok') throw new Error(`Le fil n'a pas été lu : ${JSON.stringify(outcome)}`);
  return outcome.annonces;
}

/**
 * Logs in on the one shared device, replacing whoever was there. Services obtained from an earlier
 * call read the same stores, so from then on they no longer act for their first user; a test that
 * needs two users at once takes device() further down.
 */
async function loggedIn(email: string) {
  await clearDevice();
  const s = servicesFor();
  expect(await s.auth.login(email, 'demo1234')).toEqual(OK);
  return s;
}

it('logs in with the demo seller, reads the feed with filters and the categories', async () => {
  const { auth, api } = await loggedIn('vendeur@tavrix.test');
  expect(await auth.getUserId()).toEqual(expect.any(Number));
  // The pattern has no end anchor: it asks for at least twenty URL-safe characters at the start
  // and leaves the total length open.
  expect(await auth.getToken()).toMatch(/^[A-Za-z0-9_-]{20,}/);

  expect(await api.fetchCategories()).toEqual({ kind: 'ok', categories: expect.arrayContaining(['Services', 'Immobilier', 'Autres']) });

  // Sorted by price on purpose: the order is checked below, once the listings without a price are
  // set aside.
  const immobilier = await feed(api, { tri: 'prix_croissant', categorie: 'Immobilier' });
  expect(immobilier.length).toBeGreaterThan(0);
  expect(immobilier.every((a) => a.titre !== '' && a.id > 0)).toBe(true);
  // Amounts rise within each currency; the currencies follow one another in code order.
  const prices = immobilier.flatMap((a) => (a.prix === null ? [] : [[a.devise, a.prix] as const]));
  // With a single currency the next check could not tell grouping by currency from a plain sort on
  // the amount.
  expect(new Set(prices.map(([devise]) => devise)).size).toBeGreaterThan(1);
  // Compares the currency code first and the amount only within one code: BIF 250000 comes before
  // USD 150 although its number is larger. The copy matters because sort works in place; without
  // it the list would be compared with itself.
  expect(prices).toEqual([...prices].sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : a[1] - b[1])));

  // The search is typed without its accent and must still find titles that carry it.
  expect((await feed(api, { tri: 'recent', recherche: 'velo' })).some((a) => /vélo/i.test(a.titre))).toBe(true);
});

it('opens a listing, toggles a favourite and reports it as the buyer', async () => {
  const { api } = await loggedIn('acheteur@tavrix.test');
  // Whatever listing comes first will do, as long as the buyer does not own it: isOwner is checked
  // to be false below.
  const first = (await feed(api, { tri: 'recent' }))[0]!;
  const { detail } = okValue(await api.fetchAnnonceDetail(first.id));
  expect(detail.annonce.titre).toBe(first.titre);
  expect(detail.isOwner).toBe(false);

  // Two toggles in a row, compared with the state read beforehand rather than with fixed values: a
  // listing that was not a favourite must answer true, then false. The pair also leaves the
  // favourite as it was found.
  const firstToggle = okValue(await api.toggleFavori(first.id));
  const secondToggle = okValue(await api.toggleFavori(first.id));
  expect(firstToggle.favori).toBe(!detail.isFavori);
  expect(secondToggle.favori).toBe(detail.isFavori);

  expect(await api.signalAnnonce(first.id, 'fraude', 'Prix trop beau pour être vrai')).toEqual(OK);
});

it('creates a listing with a picture, edits it and deletes it as its owner; the dashboard counts it', async () => {
  const { api } = await loggedIn('vendeur@tavrix.test');
  // The answer is a bare ok without an id, so the new listing has to be found again through the
  // seller's dashboard.
  const created = await api.createAnnonce({
    titre: 'Table en bois massif',
    description: 'Table de salle à manger en acajou, six places.',
    prix: '250000',
    devise: 'BIF',
    categorie: 'Maison & Jardin',
    ville: 'Bujumbura',
    email_contact: 'vendeur@tavrix.test',
    telephone: '',
    type_annonceur: 'particulier',
    date_expiration: '2099-05-01 10:00:00',
    photo_base64: PIXEL_PNG,
  });
  expect(created).toEqual(OK);
  // The newest of the seller's listings with that title: the one just created.
  const listed = okValue(await api.fetchMyAnnonces(false)).dashboard.annonces.filter((a) => a.titre === 'Table en bois massif');
  // Must hold before the maximum is taken: Math.max of an empty list is -Infinity, and the
  // requests that follow would then fail for an unclear reason.
  expect(listed).not.toEqual([]);
  const id = Math.max(...listed.map((a) => a.id));

  const { form } = okValue(await api.fetchEditForm(id));
  expect(form.titre).toBe('Table en bois massif');
  expect(typeof form.photo).toBe('string');
  // Our service's optional members: a client that sends only "photo_base64" has one photo, with its thumbnail.
  expect(form.photos).toEqual([form.photo]);
  const { annonce } = okValue(await api.fetchAnnonceDetail(id)).detail;
  expect(typeof annonce.photo_thumb).toBe('string');
  expect(annonce.photos_thumbs).toEqual([annonce.photo_thumb]);
  // The form as the service returned it is sent back with three members changed, so this also
  // shows that what is read for editing is accepted on saving. The price leaves as the string
  // '200000' and comes back in the dashboard as the number 200000.
  expect(await api.updateAnnonce(id, updatePayload({ ...form, prix: '200000', statut: 'inactif', sponsorise: false }))).toEqual(OK);

  const mine = okValue(await api.fetchMyAnnonces(false)).dashboard.annonces.find((a) => a.id === id);
  expect(mine).toMatchObject({ prix: 200000, statut: 'inactif' });

  expect(await api.deleteAnnonce(id)).toEqual(OK);
  const after = okValue(await api.fetchMyAnnonces(false)).dashboard;
  // Deleting keeps the row: the owner's dashboard still lists it, with another status. If the row
  // were gone, the optional chaining would give undefined and the check would fail.
  expect(after.annonces.find((a) => a.id === id)?.statut).toBe('supprime');
});

// Both sides are reduced to the same shape, null for accepted or the words of the refusal, so that
// a single comparison covers the decision and its message.
describe("the forms' checks hold to the service's", () => {
  /** The first message of the form's checks, or null when the form would send the values. */
  function formVerdict(schema: ZodTypeAny, values: object): string | null {
    // Only the first issue counts, because the service answers with one message. The '?' keeps a
    // refusal without any message from looking like null, that is, like an acceptance.
    const checked = schema.safeParse(values);
    return checked.success ? null : (checked.error.issues[0]?.message ?? '?');
  }
  /** What the service answered: null when it took the values, else its words. */
  const serviceVerdict = (outcome: Outcome) => (outcome.kind === 'ok' ? null : outcome.kind === 'refused' ? outcome.message : `(${outcome.kind})`);

  // Acceptable as it stands, with the optional price and telephone left empty. Each case below
  // overrides one field, so a refusal can only come from that field.
  const LISTING: ListingValues = {
    titre: 'Chaise en rotin', description: 'Chaise en rotin tressé, très bon état.', prix: '', devise: 'BIF', categorie: 'Maison & Jardin',
    ville: 'Gitega', email_contact: 'vendeur@tavrix.test', telephone: '', type_annonceur: 'particulier',
  };
  // Each limit on either side of its edge: the form refuses what the service refuses, with its words, and lets through the rest.
  it.each<[string, Partial<ListingValues>]>([
    ['a title of 150 characters', { titre: 'T'.repeat(150) }],
    ['a title of 151 characters', { titre: 'T'.repeat(151) }],
    ['a title of blanks', { titre: '   ' }],
    ['a title with a tab', { titre: 'Chaise\ten rotin' }],
    ['a description of 5001 characters', { description: 'D'.repeat(5001) }],
    ['a price in French', { prix: '1 234 567,5' }],
    ['a price with a decimal point', { prix: '1234567.5' }],
    ['a price of words', { prix: 'douze' }],
    ['a price of 14 digits', { prix: '12345678901234' }],
    ['a city of 101 characters', { ville: 'V'.repeat(101) }],
    ['a contact address without a domain', { email_contact: 'vendeur@tavrix' }],
    ['a telephone of 31 characters', { telephone: '7'.repeat(31) }],
  ])('posting a listing: %s', async (_case, change) => {
    const { api } = await loggedIn('vendeur@tavrix.test');
    const values = { ...LISTING, ...change };
    // The values are sent even when the form refuses them, since the service's own verdict is what
    // the form's is held to. For a title of 150 characters both must be null; for 151 both must
    // give the same sentence.
    expect(formVerdict(listingSchema(true), values)).toBe(serviceVerdict(await api.createAnnonce(basePayload(values))));
  });

  // The address is left empty here because each case fills in its own.
  const ACCOUNT: RegisterValues = { nom: 'Contrat', prenom: 'Essai', email: '', telephone: '', password: 'premier1', passwordConfirm: 'premier1' };
  // Counts up across the cases, so that each registers a fresh address: a case the service accepts
  // creates an account, and reusing its address would bring a refusal that has nothing to do with
  // the rule under test.
  let accounts = 0;
  it.each<[string, Partial<RegisterValues>]>([
    ['a name of 101 characters', { nom: 'N'.repeat(101) }],
    ['an address without a domain', { email: 'essai@exemple' }],
    ['a password of 7 characters', { password: 'premier', passwordConfirm: 'premier' }],
    ['the e-mail as password', { password: 'MAIL', passwordConfirm: 'MAIL' }],
    ['a confirmation that differs', { passwordConfirm: 'premier2' }],
    ['a telephone of 30 characters', { telephone: '+257 79 000 003' }],
    ['a telephone of 31 characters', { telephone: '+'.padEnd(31, '7') }],
  ])('registering: %s', async (_case, change) => {
    // Spread before the change below, so a case that brings its own address, like the one without
    // a domain, still wins.
    const email = `regle${(accounts += 1)}@exemple.bi`;
    const values = { ...ACCOUNT, email, ...change };
    if (values.password === 'MAIL') Object.assign(values, { password: email, passwordConfirm: email });
    const { nom, prenom, telephone, password, passwordConfirm } = values;
    // The form and the service name the confirmation differently, so the members are mapped by
    // hand. The address is taken from values, not from the local variable, because a case may have
    // replaced it.
    const sent = { nom, prenom, email: values.email, telephone, password, password_confirm: passwordConfirm };
    await clearDevice();
    expect(formVerdict(registerSchema, values)).toBe(serviceVerdict(await servicesFor().auth.register(sent)));
  });

  it.each<[string, Partial<ListingValues>]>([
    ['a telephone of letters', { telephone: 'abc' }],
    ['a description of 9 characters', { description: 'Très bien' }],
  ])("the form's own checks refuse %s, which the service takes", async (_case, change) => {
    // Here the two sides differ on purpose: the form is the stricter one. Calling the API directly
    // goes round the form and shows that the service would have taken the value.
    const { api } = await loggedIn('vendeur@tavrix.test');
    const values = { ...LISTING, ...change };
    expect(formVerdict(listingSchema(true), values)).not.toBeNull();
    expect(await api.createAnnonce(basePayload(values))).toEqual(OK);
  });
});

it('lets an administrator treat a report and see every listing', async () => {
  const { api } = await loggedIn('admin@tavrix.test');
  const all = okValue(await api.fetchMyAnnonces(true)).dashboard;
  expect(all.showAll).toBe(true);
  expect(all.isAdmin).toBe(true);
  // The dashboard only carries a count of reports; the reports themselves, with the ids needed to
  // treat them, come from the detail.
  const reported = all.annonces.find((a) => a.nb_signalements > 0);
  expect(reported).toBeDefined();
  const { detail } = okValue(await api.fetchAnnonceDetail(reported!.id));
  const report = detail.signalements[0]!;
  // The id may be absent as far as its type goes, so it is checked here before the next call
  // relies on it.
  expect(report.id).toEqual(expect.any(Number));
  expect(await api.traiterSignalement(report.id!)).toEqual(OK);
});

it('carries a conversation: send, read, mark read, delete', async () => {
  const buyer = await loggedIn('acheteur@tavrix.test');
  // The first listing whose user_id is not 0, because that id is used as the recipient of the
  // message.
  const listing = okValue(await buyer.api.fetchAnnonceDetail((await feed(buyer.api, { tri: 'recent' })).find((a) => a.user_id !== 0)!.id)).detail.annonce;
  const sent = await buyer.api.sendMessage(listing.id, listing.user_id, 'Bonjour, est-ce toujours disponible ?');
  expect(sent).toEqual({ kind: 'ok', messageId: expect.any(Number) });

  // The sent message must be the last of the page, and its id the one the send returned: the later
  // steps read and delete by that id.
  const mine = okValue(await buyer.api.fetchMessages(listing.id, listing.user_id)).page.messages.at(-1);
  expect(mine).toMatchObject({ message: 'Bonjour, est-ce toujours disponible ?', is_mine: true });
  expect(mine?.id).toBe(okValue(sent).messageId);

  // The recipient depends on which listing came first: user 1 logs in as the administrator, any
  // other owner as the demo seller. This login takes over the device from the buyer.
  const seller = await loggedIn(listing.user_id === 1 ? 'admin@tavrix.test' : 'vendeur@tavrix.test');
  const { conversations } = okValue(await seller.api.fetchConversations());
  // The test never learns the buyer's id directly; the seller's conversation supplies it as
  // interlocuteur_id, which the next two calls need.
  const withBuyer = conversations.find((c) => c.annonce_id === listing.id);
  // Checked before marking as read: a count of 0 afterwards would otherwise prove nothing.
  expect(withBuyer?.non_lus).toBeGreaterThan(0);
  expect(await seller.api.markMessagesAsRead(listing.id, withBuyer!.interlocuteur_id)).toEqual(OK);
  expect(okValue(await seller.api.fetchMessages(listing.id, withBuyer!.interlocuteur_id)).page.nonLus).toBe(0);

  // A new login, not the first buyer object: the seller's login has since replaced the buyer's on
  // the shared device.
  const back = await loggedIn('acheteur@tavrix.test');
  expect(await back.api.deleteMessage(mine!.id)).toEqual(OK);
  const afterDelete = okValue(await back.api.fetchMessages(listing.id, listing.user_id)).page;
  expect(afterDelete.messages.some((m) => m.id === mine!.id)).toBe(false);
});

describe('sessions and passwords', () => {
  /** A device of its own: its own preference and token stores, so that two can be signed in at once. */
  function device() {
    const values = new Map<string, string>();
    let token: string | null = null;
    const prefs = new Preferences({
      getItem: async (key) => values.get(key) ?? null,
      setItem: async (key, value) => void values.set(key, value),
      removeItem: async (key) => void values.delete(key),
    });
    // The third argument replaces the device's token store, so the token goes to the variable
    // above and not into the preferences.
    const auth = new AuthService(new Wire(service.root), prefs, {
      get: async () => token,
      set: async (t) => void (token = t),
      remove: async () => void (token = null),
    });
    return { auth, api: ApiService.forAuth(auth) };
  }

  /** What the service thinks of a token: whether it still opens the dashboard. */
  async function tokenWorks(token: string): Promise<boolean> {
    // Uses a fixed token instead of an AuthService, so a token can still be tried after its device
    // has forgotten it. Any outcome other than ok counts as false, a network failure included,
    // which is why the tests also look for true where the token should still work.
    return (await new ApiService({ getToken: async () => token }, new Wire(service.root)).fetchMyAnnonces(false)).kind === 'ok';
  }

  async function newAccount(email: string): Promise<void> {
    const fields = { nom: 'Contrat', prenom: 'Essai', email, telephone: '', password: 'premier1', password_confirm: 'premier1' };
    // Registers from a device that is dropped at once, so nothing it stores can reach the devices
    // a test compares.
    expect(await device().auth.register(fields)).toEqual({ ...OK, message: expect.stringMatching(/^Inscription enregistrée/) });
  }

  it('ends the session on the service at logout', async () => {
    await newAccount('sortie@exemple.bi');
    const { auth } = device();
    expect(await auth.login('sortie@exemple.bi', 'premier1')).toEqual(OK);
    // Read before the logout, after which the device is no longer logged in. Keeping the string is
    // what lets the test ask the service about it afterwards.
    const token = (await auth.getToken())!;
    expect(await tokenWorks(token)).toBe(true);
    await auth.logout();
    expect(await auth.isLoggedIn()).toBe(false);
    expect(await tokenWorks(token)).toBe(false);
  });

  it('changes the password: the other devices are signed out, this one stays, the new password opens', async () => {
    await newAccount('secret@exemple.bi');
    const here = device();
    const there = device();
    expect(await here.auth.login('secret@exemple.bi', 'premier1')).toEqual(OK);
    expect(await there.auth.login('secret@exemple.bi', 'premier1')).toEqual(OK);

    // Two refusals come first, one for the current password and one for the confirmation. The
    // other device's token must survive both: only a change that succeeds may end its session.
    expect(await here.auth.changePassword('mauvais1', 'second22', 'second22')).toEqual({ kind: 'refused', message: 'Mot de passe actuel incorrect' });
    expect(await here.auth.changePassword('premier1', 'second22', 'autre333')).toEqual({ kind: 'refused', message: 'Les mots de passe ne correspondent pas' });
    expect(await tokenWorks((await there.auth.getToken())!)).toBe(true);

    expect(await here.auth.changePassword('premier1', 'second22', 'second22')).toEqual(OK);
    // The token is read again instead of being kept from the login, so the check holds for
    // whichever token this device has after the change.
    expect(await tokenWorks((await here.auth.getToken())!)).toBe(true);
    expect(await tokenWorks((await there.auth.getToken())!)).toBe(false);
    expect(await device().auth.login('secret@exemple.bi', 'premier1')).toEqual(WRONG_PASSWORD);
    expect(await device().auth.login('secret@exemple.bi', 'second22')).toEqual(OK);
  });

  it('signs every device out at once, this one included', async () => {
    await newAccount('partout@exemple.bi');
    const here = device();
    const there = device();
    expect(await here.auth.login('partout@exemple.bi', 'premier1')).toEqual(OK);
    expect(await there.auth.login('partout@exemple.bi', 'premier1')).toEqual(OK);
    // Both are collected before the sign-out, since this device gives its own up. The other device
    // keeps its copy, and its attempt below shows how the service answers a token it has ended.
    const tokens = [(await here.auth.getToken())!, (await there.auth.getToken())!];
    expect(await here.auth.logoutAll()).toEqual(OK);
    expect(await here.auth.isLoggedIn()).toBe(false);
    expect(await Promise.all(tokens.map(tokenWorks))).toEqual([false, false]);
    // That device's token is dead: the service says so.
    expect(await there.auth.logoutAll()).toEqual({ kind: 'refused', message: 'Vous devez être connecté' });
  });

  it('holds back a guessed password with its own words, the right one included', async () => {
    await newAccount('devine@exemple.bi');
    const { auth } = device();
    const attempts = [];
    for (let i = 0; i < 6; i += 1) attempts.push(await auth.login('devine@exemple.bi', `faux-${i}`));
    // Four wrong guesses must get the ordinary refusal and the sixth the limit. The fifth answer
    // is left unchecked, so the exact turning point is not fixed here.
    expect(attempts.slice(0, 4)).toEqual(Array(4).fill(WRONG_PASSWORD));
    expect(attempts.at(-1)).toEqual({ kind: 'limited', message: expect.stringMatching(/^Trop de tentatives\. Réessayez dans \d+ minutes?\.$/) });
    // The right password gets the same answer while the limit lasts; a login that succeeded here
    // would make the limit useless against guessing.
    expect(await auth.login('devine@exemple.bi', 'premier1')).toEqual({ kind: 'limited', message: expect.stringMatching(/^Trop de tentatives/) });
  });

  it('says in the edit answer who may change the sponsored mark', async () => {
    const seller = await loggedIn('vendeur@tavrix.test');
    // Not one deleted by an earlier test: only administrators may load those for editing.
    const id = okValue(await seller.api.fetchMyAnnonces(false)).dashboard.annonces.find((a) => a.statut === 'actif')!.id;
    expect(okValue(await seller.api.fetchEditForm(id)).isAdmin).toBe(false);
    const admin = await loggedIn('admin@tavrix.test');
    expect(okValue(await admin.api.fetchEditForm(id)).isAdmin).toBe(true);
  });
});
