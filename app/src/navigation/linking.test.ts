
/*
 * Checks, without mounting a navigator, how addresses become stacks of screens and how stacks are
 * written back as addresses. Most cases are tables run through `stateForPath` for one login state,
 * with `routes` reducing each stack to name and params pairs so that a whole stack compares at
 * once. Other blocks follow a login that goes on to an address, the feed's filters to and from its
 * query, and the prefixes, share links and tab titles. The last two blocks hold the app's
 * configured paths and the service's list of page paths against each other, one direction each, so
 * a path known to a single side fails here.
 */
import appConfig from '../../app.config';
import { addressOf, feedAddressAt, feedPath, loginAfterEnd, normalPath, stateForPath } from './addressState';
import { APP_PATHS, isAppPath } from '../../../service/src/routes/appPaths';
import { addressOfFilters, annonceUrl, APP_SCHEME, documentTitle, filtersFromAddress, linkingPrefixes, linkingScreens } from './linking';

/** A stack as [name, params] pairs, the top last. */
const routes = (path: string, side: 'logged-in' | 'logged-out') =>
  stateForPath(path, side).routes.map((r) => [r.name, r.params ?? null]);

describe('addresses logged in', () => {
  // Ids are expected as numbers, while filters stay text. The last two rows follow `suite`:
  // `%2Fannonce%2F7` decodes to `/annonce/7`, which `stateForPath` reads again as an address of
  // its own, whereas `%2F%2Fexemple.fr` decodes to a path starting with two slashes, which is
  // refused and leaves the feed alone.
  it.each([
    ['/', [['HomeScreen', null]]],
    ['/?categorie=Immobilier&tri=prix_croissant', [['HomeScreen', { categorie: 'Immobilier', tri: 'prix_croissant' }]]],
    ['/annonce/123', [['HomeScreen', null], ['DetailScreen', { annonceId: 123 }]]],
    ['/annonce/123/', [['HomeScreen', null], ['DetailScreen', { annonceId: 123 }]]],
    ['/annonce/123/modifier', [['HomeScreen', null], ['EditAnnonceScreen', { annonceId: 123 }]]],
    ['/deposer', [['HomeScreen', null], ['CreateAnnonceScreen', null]]],
    ['/mes-annonces', [['HomeScreen', null], ['MyAnnoncesScreen', null]]],
    ['/discussions', [['HomeScreen', null], ['ConversationsScreen', null]]],
    ['/discussions/123/45', [['HomeScreen', null], ['MessagerieScreen', { annonceId: 123, interlocuteurId: 45 }]]],
    ['/connexion', [['HomeScreen', null]]],
    ['/inscription', [['HomeScreen', null]]],
    ['/connexion?suite=%2Fannonce%2F7', [['HomeScreen', null], ['DetailScreen', { annonceId: 7 }]]],
    ['/connexion?suite=%2F%2Fexemple.fr', [['HomeScreen', null]]],
  ])('%s', (path, expected) => {
    // `toEqual` takes a property set to undefined as absent, but a route without params must still
    // give null here, not an empty object.
    expect(routes(path, 'logged-in')).toEqual(expected);
  });

  // Ids that are not digits, a missing second id and unknown words all end the same way: no screen
  // is opened with half its params.
  it.each(['/annonces/', '/annonce/abc', '/annonce/12/supprimer', '/discussions/1', '/nimporte-quoi', '/annonce'])(
    '%s is no screen: "Page introuvable" over the feed',
    (path) => {
      expect(routes(path, 'logged-in').map(([name]) => name)).toEqual(['HomeScreen', 'NotFoundScreen']);
    },
  );
});

describe('addresses logged out', () => {
  // What `suite` holds has gone through `normalPath`, so `/discussions/12/3/` loses its last
  // slash. For `/` there is no `suite`, as the login leads to the feed anyway. `/?ville=` names no
  // filter, so it opens the login, yet it differs from `/` and is therefore kept as the place to
  // go on to.
  it.each([
    // A fresh start opens on the login screen unless the address names another screen.
    ['/', [['LoginScreen', null]]],
    ['/connexion', [['LoginScreen', null]]],
    ['/inscription', [['LoginScreen', null], ['RegisterScreen', null]]],
    // A visitor reads a shared listing without an account.
    ['/annonce/123', [['HomeScreen', null], ['DetailScreen', { annonceId: 123 }]]],
    ['/nimporte-quoi', [['HomeScreen', null], ['NotFoundScreen', null]]],
    // Screens that need an account ask for the login first, and name where to go next.
    ['/deposer', [['LoginScreen', { suite: '/deposer' }]]],
    ['/mes-annonces', [['LoginScreen', { suite: '/mes-annonces' }]]],
    ['/annonce/9/modifier', [['LoginScreen', { suite: '/annonce/9/modifier' }]]],
    ['/discussions/12/3/', [['LoginScreen', { suite: '/discussions/12/3' }]]],
    // A shared feed with filters or a sort opens as it was shared, for a visitor too.
    ['/?ville=Gitega', [['HomeScreen', { ville: 'Gitega' }]]],
    ['/?recherche=moto&ville=Gitega', [['HomeScreen', { recherche: 'moto', ville: 'Gitega' }]]],
    ['/?categorie=Immobilier&prix_min=1000&prix_max=5000&devise=USD&type=societe', [['HomeScreen', { categorie: 'Immobilier', prix_min: '1000', prix_max: '5000', devise: 'USD', type: 'societe' }]]],
    ['/?tri=prix_croissant', [['HomeScreen', { tri: 'prix_croissant' }]]],
    // No filter named: the feed's own address, a fresh start.
    ['/?ville=', [['LoginScreen', { suite: '/?ville=' }]]],
    ['/?page=2', [['LoginScreen', { suite: '/?page=2' }]]],
    // The pages of the mails' links open without an account, over the feed.
    ['/mot-de-passe-oublie', [['HomeScreen', null], ['ForgotPasswordScreen', null]]],
    ['/reinitialiser-mot-de-passe?jeton=a-b_c', [['HomeScreen', null], ['ResetPasswordScreen', { jeton: 'a-b_c' }]]],
    ['/verifier-email?jeton=a-b_c', [['HomeScreen', null], ['VerifyEmailScreen', { jeton: 'a-b_c' }]]],
    ['/confirmer-email?jeton=a-b_c', [['HomeScreen', null], ['ConfirmEmailScreen', { jeton: 'a-b_c' }]]],
    ['/desabonnement?jeton=a-b_c', [['HomeScreen', null], ['UnsubscribeScreen', { jeton: 'a-b_c' }]]],
    ['/annuler-changement-email?jeton=a-b_c', [['HomeScreen', null], ['CancelEmailChangeScreen', { jeton: 'a-b_c' }]]],
  ])('%s', (path, expected) => {
    expect(routes(path, 'logged-out')).toEqual(expected);
  });
});

describe('the login and the feed around a change of side', () => {
  it.each<[string, object]>([
    ['/', [['LoginScreen', { sessionEnded: true }]]],
    ['/mes-annonces', [['LoginScreen', { suite: '/mes-annonces', sessionEnded: true }]]],
    ['/?recherche=moto&ville=Gitega', [['LoginScreen', { suite: '/?recherche=moto&ville=Gitega', sessionEnded: true }]]],
  ])('after a session ended at %s, the login says so and goes back there, though its address does not say so', (path, expected) => {
    // This is the stack the navigator is reset to when the service ends a session, with the last
    // tracked address as `path`.
    const login = loginAfterEnd(path);
    expect(login.routes.map((r) => [r.name, r.params])).toEqual(expected);
    // `addressOf` removes `sessionEnded` but keeps `suite`, encoded as one query value:
    // `/mes-annonces` gives `/connexion?suite=%2Fmes-annonces`. A reload thus keeps the
    // destination and drops the message.
    expect(addressOf(login)).toBe(path === '/' ? '/connexion' : `/connexion?suite=${encodeURIComponent(path)}`);
    // Once logged in, that address leads back to where the session ended.
    expect(addressOf(stateForPath(addressOf(login), 'logged-in'))).toBe(path);
  });

  // An empty object and undefined mean different things: the first is the feed without filters,
  // the second another screen. `useSideChanges` resets the stack only for undefined, so mixing
  // them up would leave a login on the feed instead of `/annonce/7`.
  it.each<[string, object | undefined]>([
    ['/', {}],
    ['/?recherche=moto&ville=Gitega', { recherche: 'moto', ville: 'Gitega' }],
    ['/annonce/7', undefined],
    ['/deposer', undefined],
    ['/nimporte-quoi', undefined],
  ])('a login going on to %s opens the feed alone with the filters %j', (path, filters) => {
    expect(feedAddressAt(path)).toEqual(filters);
  });

  // Keys present but undefined count as no filter, so the second row is the plain feed and has no
  // path to go back to.
  it.each<[object | undefined, string | undefined]>([
    [undefined, undefined],
    [{ recherche: undefined, ville: undefined }, undefined],
    [{ recherche: 'villa 4', ville: 'Gitega', tri: undefined }, '/?recherche=villa%204&ville=Gitega'],
  ])("the feed of %j is at %s for the visitor's login to go back to", (address, path) => {
    expect(feedPath(address)).toBe(path);
  });
});

describe('paths of screens', () => {
  // Params that are undefined leave no trace in the query, and neither do the login's `notice` and
  // `sessionEnded`. Spaces are written `%20`, not `+`.
  it.each([
    [[{ name: 'HomeScreen' }], '/'],
    [[{ name: 'HomeScreen', params: addressOfFilters({ ...filtersFromAddress({}), recherche: 'villa 4 chambres', ville: 'Kiriri' }) }], '/?recherche=villa%204%20chambres&ville=Kiriri'],
    [[{ name: 'HomeScreen' }, { name: 'DetailScreen', params: { annonceId: 123 } }], '/annonce/123'],
    [[{ name: 'HomeScreen' }, { name: 'MessagerieScreen', params: { annonceId: 123, interlocuteurId: 45 } }], '/discussions/123/45'],
    [[{ name: 'LoginScreen', params: { suite: '/deposer' } }], '/connexion?suite=%2Fdeposer'],
    [[{ name: 'LoginScreen', params: { notice: 'Inscription enregistrée', sessionEnded: true } }], '/connexion'],
    [[{ name: 'HomeScreen' }, { name: 'VerifyEmailScreen', params: { jeton: undefined } }], '/verifier-email'],
    [[{ name: 'HomeScreen' }, { name: 'ResetPasswordScreen', params: { jeton: undefined } }], '/reinitialiser-mot-de-passe'],
    [[{ name: 'HomeScreen' }, { name: 'ConfirmEmailScreen', params: { jeton: undefined } }], '/confirmer-email'],
    [[{ name: 'HomeScreen' }, { name: 'CancelEmailChangeScreen', params: { jeton: undefined } }], '/annuler-changement-email'],
  ])('%j is written %s', (stackRoutes, path) => {
    // The index must point at the last route, because the address written is that of the focused
    // screen.
    expect(addressOf({ index: stackRoutes.length - 1, routes: stackRoutes } as Parameters<typeof addressOf>[0])).toBe(path);
  });

  it('writes each address in one form', () => {
    // The id is read as a number and written back, which removes the leading zero along with the
    // final slash.
    expect(normalPath('/annonce/0123/')).toBe('/annonce/123');
    expect(normalPath('/discussions/')).toBe('/discussions');
  });
});

describe('feed filters in the address', () => {
  // The starting point for the cases below, which spread it and change one field. Undefined stands
  // for a feed route opened without params.
  const defaults = filtersFromAddress(undefined);

  it('leaves the plain feed without a query', () => {
    expect(defaults).toEqual({ recherche: '', ville: '', categorie: '', prixMin: '', prixMax: '', devise: '', type: '', tri: 'recent' });
    // Defaults are left out, the `recent` sort included, so an untouched feed keeps the address
    // `/`.
    expect(addressOfFilters(defaults)).toEqual({});
  });

  it('gives back every filter it wrote', () => {
    // Each value differs from its default; one equal to it would be left out of the address, and
    // the way back would prove nothing about it.
    const values = { recherche: 'villa', ville: 'Kiriri', categorie: 'Immobilier', prixMin: '1000', prixMax: '50000', devise: 'USD', type: 'societe', tri: 'prix_decroissant' };
    expect(addressOfFilters(values)).toEqual({
      recherche: 'villa', ville: 'Kiriri', categorie: 'Immobilier', prix_min: '1000', prix_max: '50000', devise: 'USD', type: 'societe', tri: 'prix_decroissant',
    });
    expect(filtersFromAddress(addressOfFilters(values))).toEqual(values);
  });

  // Anyone can type an address, so a choice outside the known ones falls back to its default, and
  // the match is case-sensitive: `usd` is not `USD`. Prices pass through unchanged, even `abc`.
  it.each([
    ['a sort the feed does not offer', { tri: 'au-hasard' }, { tri: 'recent' }],
    ['a kind of advertiser it does not know', { type: 'robot' }, { type: '' }],
    ['a currency it does not offer', { devise: 'usd' }, { devise: '' }],
    ['a repeated key (an array)', { ville: ['a', 'b'] as unknown as string }, { ville: '' }],
    ['prices as typed, checked by the feed', { prix_min: 'abc' }, { prixMin: 'abc' }],
  ])('reads %s', (_name, address, changed) => {
    // Spreading the defaults also proves that one bad value leaves the other filters alone.
    expect(filtersFromAddress(address)).toEqual({ ...defaults, ...changed });
  });
});

describe('the rest of the linking', () => {
  it('takes links of the page and of the phone scheme declared in the app config', () => {
    // The phone opens the app for the scheme in the config, while the navigator matches links by
    // `APP_SCHEME`; if they differed, such links would open the app without reaching their screen.
    expect(appConfig.scheme).toBe(APP_SCHEME);
    expect(linkingPrefixes('https://annonces.example.bi')).toEqual(['https://annonces.example.bi', 'tavrix://']);
    // Null is the origin passed outside a browser, where only the phone scheme remains.
    expect(linkingPrefixes(null)).toEqual(['tavrix://']);
  });

  it('shares a listing by its address', () => {
    expect(annonceUrl('https://annonces.example.bi', 123)).toBe('https://annonces.example.bi/annonce/123');
    // An origin ending in a slash must not give a double slash before the path.
    expect(annonceUrl('https://annonces.example.bi/', 5)).toBe('https://annonces.example.bi/annonce/5');
  });

  // A title of spaces alone counts as none, so the tab never starts with a bare separator.
  it.each([
    ['Villa 4 chambres à Kiriri', 'Villa 4 chambres à Kiriri · Tavrix Annonces'],
    [undefined, 'Tavrix Annonces'],
    ['  ', 'Tavrix Annonces'],
  ])('titles the tab for %p', (title, expected) => {
    expect(documentTitle(title)).toBe(expected);
  });
});

describe('the service answers every address with the page', () => {
  /** An example of each configured path: every parameter an id. */
  const examples = Object.entries(linkingScreens)
    .map(([name, config]) => [name, `/${(typeof config === 'string' ? config : config.path).replace(/:\w+\([^)]*\)/g, '12')}`])
    .filter(([name]) => name !== 'NotFoundScreen');

  // Built from the configuration itself, so a newly configured screen is checked without adding a
  // row. Each parameter with its pattern in parentheses becomes `12`, and an empty path becomes
  // `/`.
  it.each(examples)('%s at %s', (_name, path) => {
    expect(isAppPath(path)).toBe(true);
  });
});

describe("the service's page paths", () => {
  /** One example of each path the service answers as an app page. */
  const SERVED = ['/', '/connexion', '/inscription', '/deposer', '/annonce/12', '/annonce/12/modifier', '/mes-annonces', '/toutes-les-annonces', '/favoris', '/compte', '/discussions', '/discussions/12/3', '/verifier-email', '/reinitialiser-mot-de-passe', '/mot-de-passe-oublie', '/confirmer-email', '/annuler-changement-email', '/desabonnement', '/recherches'];
  /** Served for screens the app does not have yet: they show "Page introuvable" (with status 200). */
  const NO_SCREEN_YET = ['/toutes-les-annonces'];

  it('has one example here for each of them', () => {
    // Comparing with an empty list makes a failure print the patterns that lack an example, which
    // then need a row in `SERVED`.
    expect(APP_PATHS.filter((pattern) => !SERVED.some((path) => pattern.test(path)))).toEqual([]);
  });

  // Read as logged in, since logged out an account screen would show the login instead.
  // `/connexion` and `/inscription` pass by giving the feed.
  it.each(SERVED)('%s opens a screen of the app', (path) => {
    const top = stateForPath(path, 'logged-in').routes.at(-1)!.name;
    // Checked both ways: once a screen exists for a path in `NO_SCREEN_YET`, this fails until the
    // path is taken off that list.
    if (NO_SCREEN_YET.includes(path)) expect(top).toBe('NotFoundScreen');
    else expect(top).not.toBe('NotFoundScreen');
  });
});
