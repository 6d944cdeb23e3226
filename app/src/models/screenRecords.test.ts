/*
 * Checks the strict and lenient reading rules of the records behind the listing, report, dashboard
 * and conversation screens. Values are written as JSON text and parsed before they reach a
 * record's factory, so the cases can tell 1 from 1.0 and null from an absent member. Small
 * builders supply valid defaults, which lets a case override just the member it is about. The
 * dashboard cases also check how totals change when deleted listings are present.
 */
import { parseJson, type JsonObject, type JsonValue } from '@/lib/json';

import { Annonce } from './Annonce';
import { AnnonceDetail } from './AnnonceDetail';
import { Dashboard } from './Dashboard';
import { MessagePage } from './MessagePage';
import { MyAnnonce } from './MyAnnonce';
import { Signalement } from './Signalement';

/**
 * Parsing is needed because a TypeScript literal 1.0 is the same number as 1, while the parsed
 * form keeps the two apart.
 */
const json = (text: string): JsonValue => parseJson(text);
const object = (text: string): JsonObject => parseJson(text) as JsonObject;

describe('AnnonceDetail.from', () => {
  const annonce = (owner: string) => Annonce.fromJson(object(`{"id": 7, "proprietaire": ${owner}}`));
  // Flags are given as JSON text and default to false, so a case that names one flag leaves the
  // other two valid.
  const detail = (flags: Record<string, string>, owner = 'null') =>
    AnnonceDetail.from({
      annonce: annonce(owner),
      is_owner: json(flags.is_owner ?? 'false'),
      is_admin: json(flags.is_admin ?? 'false'),
      is_favori: json(flags.is_favori ?? 'false'),
      signalements: [],
    });

  it.each([
    ['true', true],
    ['false', false],
    ['null', false],
  ])('reads the flag %s as %s', (text, value) => {
    // The same text goes to the three flags, so a rule applied to only one or two of them would
    // show up here.
    const d = detail({ is_owner: text, is_admin: text, is_favori: text });
    expect([d.isOwner, d.isAdmin, d.isFavori]).toEqual([value, value, value]);
  });

  // These messages carry the value's own text, such as 1.0, unlike the strict readers' messages,
  // which name the kind of value.
  it.each([
    ['is_owner', '1', "« is_owner » n'est pas un booléen : 1"],
    ['is_admin', '"true"', "« is_admin » n'est pas un booléen : true"],
    ['is_favori', '1.0', "« is_favori » n'est pas un booléen : 1.0"],
  ])('refuses %s = %s with a TypeError that names it', (key, text, message) => {
    expect(() => detail({ [key]: text })).toThrow(new TypeError(message));
  });

  it('names the first bad flag in the order owner, admin, favourite', () => {
    // With three bad flags the owner is reported; once is_owner falls back to its valid default,
    // is_admin is the first bad one.
    expect(() => detail({ is_owner: '0', is_admin: '0', is_favori: '0' })).toThrow('is_owner');
    expect(() => detail({ is_admin: '0', is_favori: '0' })).toThrow('is_admin');
  });

  // A null owner, an empty one and one with a null name give the same empty name. A number is
  // written out as text, keeping its decimal: 12.0 becomes "12.0".
  it.each([
    ['null', ''],
    ['{}', ''],
    ['{"nom_complet": null}', ''],
    ['{"nom_complet": "Jean Dupont"}', 'Jean Dupont'],
    ['{"nom_complet": 12.0}', '12.0'],
  ])('owner %s is named « %s »', (owner, name) => {
    expect(detail({}, owner).ownerName).toBe(name);
  });

  it('keeps everything but the mark when the favourite changes', () => {
    // The owner flag is set to true, not its default, so losing it in the copy would be noticed.
    const d = detail({ is_owner: 'true', is_favori: 'false' });
    expect(d.withFavori(true)).toMatchObject({ isOwner: true, isFavori: true, annonce: d.annonce, ownerName: d.ownerName });
  });
});

describe('Signalement.fromJson', () => {
  // The id and "traite" are compared without conversion: 11.0 and 1.0 parse to a decimal object,
  // not a plain number, so they give null and false. The name, reason and date texts are converted
  // instead, which is why 3 reads as "3" and true as "true".
  it.each([
    ['an integer id', '{"id": 11}', { id: 11 }],
    ['a double id, which cannot be treated', '{"id": 11.0}', { id: null }],
    ['a text id', '{"id": "11"}', { id: null }],
    ['treated as the integer 1', '{"traite": 1}', { traite: true }],
    ['not treated as 1.0', '{"traite": 1.0}', { traite: false }],
    ['not treated as "1"', '{"traite": "1"}', { traite: false }],
    ['not treated as true', '{"traite": true}', { traite: false }],
    ['a description', '{"description": "Prix trop bas"}', { description: 'Prix trop bas' }],
    ['an empty description', '{"description": ""}', { description: null }],
    ['a description that is no text', '{"description": 5}', { description: null }],
    ['texts of other kinds', '{"raison": 3, "prenom": null, "nom": true, "date_signalement": 2.5}', { raison: '3', prenom: '', nom: 'true', date_signalement: '2.5' }],
    ['nothing', '{}', { id: null, raison: '', prenom: '', nom: '', date_signalement: '', description: null, traite: false }],
  ])('reads %s', (_case, text, fields) => {
    // Only the fields a case lists are compared; the last case lists them all to pin the defaults.
    expect(Signalement.fromJson(object(text))).toMatchObject(fields);
  });
});

describe('Dashboard.from', () => {
  // Each default is acceptable on its own, so a refusal can only come from the member a case
  // overrides.
  const members = (over: Record<string, string> = {}) => ({
    annonces: [],
    stats: json(over.stats ?? '{}'),
    title: json(over.title ?? '"Mes annonces"'),
    is_admin: json(over.is_admin ?? 'false'),
    show_all: json(over.show_all ?? 'false'),
  });

  // One message covers the four members. A null is refused for the statistics and the title, not
  // replaced by a default.
  it.each([
    ['stats', '[]'],
    ['stats', 'null'],
    ['title', '7'],
    ['title', 'null'],
    ['is_admin', '1'],
    ['show_all', '"false"'],
  ])('refuses %s = %s', (key, text) => {
    expect(() => Dashboard.from(members({ [key]: text }))).toThrow('Tableau de bord illisible');
  });

  it('has no statistics when the service sent an empty object', () => {
    expect(Dashboard.from(members()).stats).toBeNull();
  });

  it('writes each statistic as the service did, "0" when absent or null', () => {
    // 2.0 must stay "2.0", the null and the absent members become "0", and the unknown "autre"
    // must not appear in the result.
    const d = Dashboard.from(members({ stats: '{"total_annonces": 3, "actives": 2.0, "inactives": null, "total_vues": "12", "autre": 1}', title: '"Toutes"', is_admin: 'true', show_all: 'true' }));
    expect(d).toMatchObject({ title: 'Toutes', isAdmin: true, showAll: true });
    expect(d.stats).toEqual({
      total_annonces: '3', actives: '2.0', inactives: '0', total_vues: '12', total_messages: '0', total_favoris: '0', total_signalements: '0',
    });
  });

  it('starts empty under the title it is given', () => {
    expect(Dashboard.empty('Mes annonces')).toMatchObject({ annonces: [], stats: null, supprimees: 0, title: 'Mes annonces', isAdmin: false, showAll: false });
  });

  describe('deleted listings', () => {
    // Extra counters are appended after the defaults, so "views" can occur twice in the text; the
    // totals below rely on the later value winning.
    const listing = (id: number, statut: string, counters = '') =>
      MyAnnonce.fromJson(object(`{"id": ${id}, "statut": "${statut}", "views": 10, "nb_messages": 2, "nb_favoris": 1, "nb_signalements": 1${counters}}`));
    // Views add up to 10 + 7 + 10 + 10 = 37 and reports to 1 + 0 + 1 + 1 = 3. Listings 2 and 4,
    // the deleted ones, account for 17 views, 4 messages, 2 favourites and 1 report.
    const annonces = [listing(1, 'actif'), listing(2, 'supprime', ', "views": 7, "nb_signalements": 0'), listing(3, 'inactif'), listing(4, 'supprime')];
    const withListings = (stats: string) => Dashboard.from({ ...members({ stats }), annonces });
    // These sums include the deleted listings, except the active and inactive counts, which cover
    // listings 1 and 3 alone. Changing a listing above means changing these figures and the
    // expected ones below.
    const totals = '"total_annonces": 4, "actives": 1, "inactives": 1, "total_vues": 37, "total_messages": 8, "total_favoris": 4, "total_signalements": 3';

    it('splits the listings into the deleted ones and the others, in their order', () => {
      const d = withListings('{}');
      // Splitting must not remove anything from the full list, which still holds the four listings
      // in order.
      expect(d.listed(false).map((a) => a.id)).toEqual([1, 3]);
      expect(d.listed(true).map((a) => a.id)).toEqual([2, 4]);
      expect(d.annonces.map((a) => a.id)).toEqual([1, 2, 3, 4]);
    });

    // A readable "supprimees" is taken as it is, even 9 when only two deleted listings are
    // present, and the totals stay untouched. Otherwise the two are counted and subtracted: views
    // give 37 - 17 = 20 and messages 8 - 4 = 4. In the odd totals, the text "4" still counts as
    // whole and gives "2", while 1 favourite less 2 stops at "0".
    it.each<[string, string, Record<string, string> | null, number]>([
      // The service's totals already leave them out, and it counts them.
      ['counted apart', `{${totals}, "supprimees": 9}`, { total_annonces: '4', actives: '1', inactives: '1', total_vues: '37', total_messages: '8', total_favoris: '4', total_signalements: '3' }, 9],
      ['counted apart, as digits', `{${totals}, "supprimees": "0"}`, { total_annonces: '4', actives: '1', inactives: '1', total_vues: '37', total_messages: '8', total_favoris: '4', total_signalements: '3' }, 0],
      // An older service counts them in: each total less what the two deleted listings add.
      ['not counted apart', `{${totals}}`, { total_annonces: '2', actives: '1', inactives: '1', total_vues: '20', total_messages: '4', total_favoris: '2', total_signalements: '2' }, 2],
      ['with an unreadable count', `{${totals}, "supprimees": -1}`, { total_annonces: '2', actives: '1', inactives: '1', total_vues: '20', total_messages: '4', total_favoris: '2', total_signalements: '2' }, 2],
      ['with a count of another kind', `{${totals}, "supprimees": [2]}`, { total_annonces: '2', actives: '1', inactives: '1', total_vues: '20', total_messages: '4', total_favoris: '2', total_signalements: '2' }, 2],
      // What is not a whole number stays as written; nothing falls below 0.
      ['not counted apart, odd totals', '{"total_annonces": "4", "total_vues": 3.5, "total_messages": true, "total_favoris": 1}', { total_annonces: '2', actives: '0', inactives: '0', total_vues: '3.5', total_messages: 'true', total_favoris: '0', total_signalements: '0' }, 2],
      ['no statistics', '{}', null, 2],
    ])('statistics %s', (_case, stats, shown, supprimees) => {
      const d = withListings(stats);
      expect(d.stats).toEqual(shown);
      expect(d.supprimees).toBe(supprimees);
    });

    it('an older service without deleted listings keeps its totals as written', () => {
      // With nothing deleted there is nothing to subtract, so the totals match what was sent.
      const d = Dashboard.from({ ...members({ stats: '{"total_annonces": 3, "total_vues": "12"}' }), annonces: [listing(1, 'actif')] });
      expect(d.stats).toMatchObject({ total_annonces: '3', total_vues: '12' });
      expect(d.supprimees).toBe(0);
    });
  });
});

describe('MessagePage.from', () => {
  // The added members cannot be set through this builder; the cases about them call the factory
  // directly.
  const page = (over: Record<string, string> = {}) =>
    MessagePage.from({
      messages: [],
      oldest_id: json(over.oldest_id ?? '40'),
      has_more: json(over.has_more ?? 'true'),
      non_lus: json(over.non_lus ?? '0'),
      other_user: json(over.other_user ?? '{}'),
    });

  // A null is refused for the unread count, though the strict integer reader would take it as 0.
  // The oldest id is the exception: null is valid there and so is not listed.
  it.each([
    ['oldest_id', '40.0'],
    ['oldest_id', '"40"'],
    ['has_more', '1'],
    ['has_more', 'null'],
    ['non_lus', '2.0'],
    ['non_lus', 'null'],
    ['other_user', '[]'],
    ['other_user', 'null'],
  ])('refuses %s = %s', (key, text) => {
    expect(() => page({ [key]: text })).toThrow('Page de messages illisible');
  });

  // Null and undefined mean different things here: an empty page says null for its newest id,
  // while a service that says nothing leaves it undefined. In the last case one block flag is a
  // proper boolean, but both must be for the blocks to be kept.
  it.each<[string, Record<string, string>, object]>([
    ['a service that adds nothing', {}, { newestId: undefined, luJusquA: undefined, blocks: null }],
    ['every added member', { newest_id: '52', lu_jusqu_a: '50', bloque_par_moi: 'true', bloque_par_autre: 'false' }, { newestId: 52, luJusquA: 50, blocks: { byMe: true, byOther: false } }],
    ['an empty page of our service', { newest_id: 'null', lu_jusqu_a: 'null', bloque_par_moi: 'false', bloque_par_autre: 'false' }, { newestId: null, luJusquA: null }],
    ['added members of other kinds, read as absent', { newest_id: '"52"', lu_jusqu_a: '50.5', bloque_par_moi: '1', bloque_par_autre: 'false' }, { newestId: undefined, luJusquA: undefined, blocks: null }],
  ])('%s', (_case, added, expected) => {
    // Only the members a case names are added, so the first case really lacks the keys instead of
    // holding undefined values.
    const members = Object.fromEntries(Object.entries(added).map(([k, v]) => [k, json(v)]));
    expect(MessagePage.from({ messages: [], oldest_id: 40, has_more: true, non_lus: 0, other_user: {}, ...members })).toMatchObject(expected);
  });

  // Without an oldest id there is no point to page back from, so null turns a has_more of true
  // into false.
  it.each([
    ['40', 'true', true],
    ['40', 'false', false],
    ['null', 'true', false],
  ])('with oldest id %s and has_more %s, older messages can be asked: %s', (oldest, more, can) => {
    expect(page({ oldest_id: oldest, has_more: more })).toMatchObject({ oldestId: oldest === 'null' ? null : 40, hasMore: can });
  });

  // The two names are joined with a space and then trimmed, so a missing first name leaves "7"
  // without a leading blank. Blanks around " Awa " go the same way.
  it.each([
    ['{"prenom": "Awa", "nom": "Niyonzima"}', 'Awa Niyonzima'],
    ['{"prenom": " Awa ", "nom": null}', 'Awa'],
    ['{"nom": 7}', '7'],
    ['{}', ''],
  ])('names the other participant %s « %s »', (user, name) => {
    expect(page({ other_user: user, non_lus: '3' })).toMatchObject({ otherUserName: name, nonLus: 3 });
  });
});
