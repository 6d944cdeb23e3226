/*
 * Checks that the browser build behaves as a website: addresses that can be shared, reloaded and
 * walked with Back and Forward, a login that returns to what was asked, and use by keyboard. Most
 * journeys get a listing's ids from the feed endpoint first and build the expected addresses from
 * them. `page` starts as a visitor, while `buyer` is already logged in. A last, longer journey
 * takes the screens and dialogs through axe at two widths and measures a few of them when wide.
 */
import type { Page } from '@playwright/test';

import { ACCOUNTS, button, dialogShown, escapeRegExp, expect, logInAs, openCard, saveButton, settled, test, textbox, toastShown } from './harness';

const VILLA = 'Villa 4 chambres à Kiriri';

/**
 * The ids make the addresses: listing 7 of user 3 is at "/annonce/7", and the chat about it at
 * "/discussions/7/3".
 */
interface Listing {
  id: number;
  titre: string;
  user_id: number;
}

/** A seeded listing found through the feed endpoint, beside the browser. */
async function listing(serviceRoot: string, word: string): Promise<Listing> {
  // Takes the first result of the search, so the word has to be one that puts the wanted seeded
  // listing on top.
  const answer = (await (await fetch(`${serviceRoot}annoncesapi.php?recherche=${encodeURIComponent(word)}`)).json()) as { annonces: Listing[] };
  const found = answer.annonces[0];
  // Stops here with the word in the message; otherwise the journey would fail later on an
  // undefined id.
  if (!found) throw new Error(`no seeded listing for ${word}`);
  return found;
}

/** The path and query of the page's address. */
const address = (page: Page): string => {
  // Leaves out the origin, which changes with the service's port, so the result compares directly
  // with a path such as "/?recherche=Villa".
  const url = new URL(page.url());
  return url.pathname + url.search;
};

/**
 * The title can occur in hidden elements too, so the check is for a visible one with exactly this
 * text.
 */
const detailShown = (page: Page, titre: string) => expect(page.getByText(titre, { exact: true }).filter({ visible: true }).first()).toBeVisible();

test.describe('the browser build as a website', () => {
  test('a shared listing opens in a fresh tab, for a visitor and then logged in, and its login goes on to the chat with the seller', async ({ page, buyer, service, shot, axe }) => {
    const villa = await listing(service.serviceRoot, 'Villa');

    // A visitor: the listing, no heart, no report, an invitation to log in.
    await page.goto(`/annonce/${villa.id}`);
    await detailShown(page, VILLA);
    await expect(page).toHaveTitle(`${VILLA} · Tavrix Annonces`);
    await expect(button(page, 'Se connecter pour contacter')).toBeVisible();
    // A count of zero also holds on a page that has not drawn yet. The checks for absence come
    // after the contact button is visible, when the detail is known to be there.
    await expect(button(page, 'Ajouter aux favoris')).toHaveCount(0);
    await expect(button(page, 'Signaler')).toHaveCount(0);
    await expect(button(page, 'Contacter le vendeur')).toHaveCount(0);
    await shot(page, 'visitor-detail');

    await button(page, 'Se connecter pour contacter').click();
    // For listing 7 of user 3 the address ends in "suite=%2Fdiscussions%2F7%2F3": the chat's path
    // travels as one encoded value.
    await expect(page).toHaveURL(new RegExp(`/connexion\\?suite=${encodeURIComponent(`/discussions/${villa.id}/${villa.user_id}`)}$`));
    await logInAs(page, ACCOUNTS.acheteur);
    await expect(page).toHaveURL(new RegExp(`/discussions/${villa.id}/${villa.user_id}$`));
    await expect(textbox(page, 'Message')).toBeVisible();
    await expect(page.getByRole('button', { name: /^Jean Ndayishimiye\b/ })).toBeVisible();
    await shot(page, 'contact-after-login');
    await axe(page, 'chat after login');
    // The listing is one press away, now as seen logged in.
    await page.getByRole('button', { name: /^Jean Ndayishimiye\b/ }).click();
    await expect(page).toHaveURL(new RegExp(`/annonce/${villa.id}$`));
    await expect(button(page, 'Contacter le vendeur')).toBeVisible();
    // Either state of the heart will do: the account is a shared demo account, which may already
    // have this listing among its favourites.
    await expect(page.getByRole('button', { name: /^(Ajouter aux|Retirer des) favoris$/ })).toBeVisible();

    // A logged-in buyer opening the link in a new tab.
    await buyer.goto(`/annonce/${villa.id}`);
    await detailShown(buyer, VILLA);
    await expect(button(buyer, 'Contacter le vendeur')).toBeVisible();
    await expect(button(buyer, 'Signaler')).toBeVisible();
  });

  test('Back and Forward walk feed → detail → chat, and a reload keeps each screen', async ({ buyer: page, service }) => {
    const villa = await listing(service.serviceRoot, 'Villa');
    await expect(page).toHaveURL(/\/$/);
    await expect(page).toHaveTitle('Tavrix Annonces');
    await openCard(page, VILLA, 'Villa');
    await expect(page).toHaveURL(new RegExp(`/annonce/${villa.id}$`));
    await button(page, 'Contacter le vendeur').click();
    await expect(page).toHaveURL(new RegExp(`/discussions/${villa.id}/${villa.user_id}$`));
    await expect(textbox(page, 'Message')).toBeVisible();

    await page.goBack();
    await expect(page).toHaveURL(new RegExp(`/annonce/${villa.id}$`));
    await expect(button(page, 'Contacter le vendeur')).toBeVisible();
    await page.goBack();
    // `openCard` was given "Villa" to search for, and that search belongs to the history entry
    // Back returns to; the field is filled again from it.
    await expect(page).toHaveURL(/\/\?recherche=Villa$/);
    await expect(page.getByLabel('Rechercher...')).toHaveValue('Villa');
    await page.goForward();
    await expect(button(page, 'Contacter le vendeur')).toBeVisible();
    await page.goForward();
    await expect(textbox(page, 'Message')).toBeVisible();

    // A reload, on each screen, opens it again once the login state is read.
    const screens: [path: string, shown: () => Promise<void>][] = [
      [`/discussions/${villa.id}/${villa.user_id}`, () => expect(textbox(page, 'Message')).toBeVisible()],
      [`/annonce/${villa.id}`, () => expect(button(page, 'Contacter le vendeur')).toBeVisible()],
      ['/discussions', () => expect(page.getByRole('button', { name: /^Jean Ndayishimiye, / }).first()).toBeVisible()],
      ['/mes-annonces', () => expect(page.getByText('Statistiques')).toBeVisible()],
      ['/deposer', () => expect(button(page, 'Publier')).toBeVisible()],
      ['/?recherche=Villa', () => expect(page.getByRole('button', { name: new RegExp(`^${escapeRegExp(VILLA)}, `) })).toBeVisible()],
    ];
    // `shown` runs before the reload as well as after, so the reload acts on a screen that had
    // opened. The address is compared last because that check reads it once, without waiting.
    for (const [path, shown] of screens) {
      await page.goto(path);
      await shown();
      await page.reload();
      await shown();
      expect(address(page)).toBe(path);
    }
  });

  test("the feed's filters live in the address and come back on a reload", async ({ buyer: page }) => {
    await page.getByLabel('Rechercher...').fill('Toyota');
    await page.getByLabel('Rechercher...').press('Enter');
    await expect(page).toHaveURL(/\/\?recherche=Toyota$/);
    await button(page, 'Afficher les filtres').click();
    await textbox(page, 'Ville').fill('Bujumbura');
    await button(page, 'Appliquer les filtres').click();
    // The town is added to the search already in the address and does not replace it.
    await expect(page).toHaveURL(/\/\?recherche=Toyota&ville=Bujumbura$/);

    await page.reload();
    await expect(page.getByLabel('Rechercher...')).toHaveValue('Toyota');
    // The filter panel is not opened again after the reload: the field is expected there with its
    // value straight away.
    await expect(textbox(page, 'Ville')).toHaveValue('Bujumbura');
    await expect(page.getByRole('button', { name: /^Toyota RAV4 2016, / })).toBeVisible();
    // Checked after the Toyota's card is visible, since an empty list that is still loading would
    // pass too.
    await expect(page.getByRole('button', { name: new RegExp(`^${escapeRegExp(VILLA)}, `) })).toHaveCount(0);

    // An address typed by hand: the sort list shows the sort it names.
    await page.goto('/?tri=prix_croissant&categorie=Immobilier');
    await expect(page.getByRole('button', { name: /Prix croissant/ })).toBeVisible();
    await expect(page.getByRole('button', { name: /Immobilier/ })).toBeVisible();
  });

  test('a shared feed with filters opens filtered for a visitor, and once logged in asks those filters at once', async ({ page, buyer, axe, shot }) => {
    const SHARED = '/?recherche=Toyota&ville=Bujumbura';
    // What the feed endpoint is asked for `SHARED`: the same two filters, then the default sort
    // and the first page. The comparison is on the whole string, so the order of the parameters
    // counts.
    const FILTERED = '?recherche=Toyota&ville=Bujumbura&tri=recent&page=1';
    const toyota = page.getByRole('button', { name: /^Toyota RAV4 2016, / });
    const asked: string[] = [];
    // Listens from before the first `goto`, so that the very first feed query is caught. Each
    // query string is kept in the order the requests were made.
    page.on('request', (request) => {
      if (request.url().includes('annoncesapi.php')) asked.push(new URL(request.url()).search);
    });

    // A visitor: the feed as shared, not the login.
    await page.goto(SHARED);
    await expect(toyota).toBeVisible();
    expect(address(page)).toBe(SHARED);
    await expect(button(page, 'Se connecter')).toBeVisible();
    await expect(page.getByLabel('Rechercher...')).toHaveValue('Toyota');
    await expect(textbox(page, 'Ville')).toHaveValue('Bujumbura');
    await expect(page.getByRole('button', { name: new RegExp(`^${escapeRegExp(VILLA)}, `) })).toHaveCount(0);
    // One entry exactly: an unfiltered query sent before the filtered one, or the same query sent
    // twice, would fail here.
    expect(asked).toEqual([FILTERED]);
    await axe(page, 'visitor-filtered-feed');
    await shot(page, 'visitor-filtered-feed');

    // Logged in from its bar: back on that feed, whose first query is the filtered one.
    await button(page, 'Se connecter').click();
    // The whole feed address is encoded into `suite`. Left as it is, its "&" would end the value,
    // and "ville" would become a parameter of the login page.
    await expect(page).toHaveURL(/\/connexion\?suite=%2F%3Frecherche%3DToyota%26ville%3DBujumbura$/);
    // Empties the array in place, because the listener goes on pushing into this same one. What
    // follows then counts just the queries made from the login on.
    asked.length = 0;
    await logInAs(page, ACCOUNTS.acheteur);
    await expect(button(page, 'Mes annonces')).toBeVisible();
    await expect(toyota).toBeVisible();
    expect(address(page)).toBe(SHARED);
    await expect(page.getByLabel('Rechercher...')).toHaveValue('Toyota');
    // Again a single query, the filtered one: the feed must not load unfiltered first and apply
    // the address afterwards.
    expect(asked).toEqual([FILTERED]);
    await shot(page, 'logged-in-filtered-feed');

    // Opened by someone logged in, the same.
    await buyer.goto(SHARED);
    await expect(buyer.getByRole('button', { name: /^Toyota RAV4 2016, / })).toBeVisible();
    await expect(buyer.getByRole('button', { name: new RegExp(`^${escapeRegExp(VILLA)}, `) })).toHaveCount(0);
  });

  test("the served pages' heads hold only elements and attributes that HTML knows", async ({ page, service }) => {
    const villa = await listing(service.serviceRoot, 'Villa');
    // Per element of a head, the attributes HTML gives it besides the global ones ("property": Open Graph's RDFa).
    const allowed: Record<string, readonly string[]> = {
      meta: ['charset', 'name', 'content', 'http-equiv', 'property', 'media'],
      link: ['rel', 'href', 'as', 'type', 'crossorigin', 'sizes', 'media', 'hreflang', 'integrity', 'fetchpriority'],
      title: [],
      style: ['media', 'nonce', 'blocking'],
      script: ['src', 'type', 'defer', 'async', 'crossorigin', 'integrity', 'nomodule', 'nonce', 'fetchpriority'],
      base: ['href', 'target'],
      noscript: [],
    };
    // Names accepted on any element of the head. An attribute on neither list is reported, a
    // `data-` one included.
    const global = ['id', 'class', 'lang', 'dir', 'title', 'nonce'];
    // The page just lends its `DOMParser` to the code evaluated below; the heads under test are
    // fetched separately.
    await page.goto('/nulle-part');
    for (const path of ['/', `/annonce/${villa.id}`, '/connexion']) {
      // Fetches the HTML as the service sends it. No script of the app runs on it, so elements the
      // app would add to the head later do not appear.
      const html = await (await page.request.get(path)).text();
      // Parsed as the browser parses the page, attribute names lowercased as it keeps them.
      const found = await page.evaluate((source) => {
        const head = new DOMParser().parseFromString(source, 'text/html').head;
        return Array.from(head.children).map((el) => ({ tag: el.localName, attributes: el.getAttributeNames() }));
      }, html);
      // Guards the check that follows: a head with nothing in it would have no invalid element
      // either.
      expect(found.length, path).toBeGreaterThan(5);
      // An element missing from `allowed` is reported by its tag alone, a known one once per
      // attribute it should not have: a `foo` on a meta gives "<meta foo>".
      const invalid = found.flatMap(({ tag, attributes }) =>
        tag in allowed ? attributes.filter((a) => !allowed[tag]!.includes(a) && !global.includes(a)).map((a) => `<${tag} ${a}>`) : [`<${tag}>`],
      );
      expect(invalid, path).toEqual([]);
    }
  });

  test("share copies the listing's address and says so", async ({ buyer: page, service }) => {
    // The journey reads the clipboard back with `readText`, for which Chromium wants the
    // permission granted; it is given to the page's whole context.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    const villa = await listing(service.serviceRoot, 'Villa');
    await page.goto(`/annonce/${villa.id}`);
    await detailShown(page, VILLA);
    await button(page, 'Partager').click();
    await expect(page.getByText('🔗 Lien copié')).toBeVisible();
    // The copied text has to be the absolute address on the service's origin, since a path alone
    // would be of no use outside the site.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`${service.url}/annonce/${villa.id}`);
  });

  test('an unknown address shows "Page introuvable" with a way to the feed, logged in or not', async ({ page, buyer }) => {
    for (const p of [page, buyer]) {
      await p.goto('/nulle-part/ici');
      await expect(p.getByRole('heading', { name: 'Page introuvable' })).toBeVisible();
      await expect(p).toHaveTitle('Page introuvable · Tavrix Annonces');
      await button(p, 'Voir les annonces').click();
      await expect(p.getByLabel('Rechercher...')).toBeVisible();
      // Both end on the feed at the bare root, the visitor too, although a visitor who starts at
      // "/" is taken to the login.
      await expect(p).toHaveURL(/\/$/);
    }
  });

  test('a visitor browses without an account; what needs one asks for the login and goes on', async ({ page, newPage }) => {
    await page.goto('/');
    // No `suite` here: the root asks for nothing to go back to, unlike "/deposer" and
    // "/mes-annonces" further down.
    await expect(page).toHaveURL(/\/connexion$/);
    await button(page, 'Parcourir sans compte').click();
    await expect(page.getByLabel('Rechercher...')).toBeVisible();
    await expect(button(page, 'Se connecter')).toBeVisible();
    await expect(button(page, 'Mes annonces')).toHaveCount(0);
    await expect(button(page, 'Déconnexion')).toHaveCount(0);

    await button(page, 'Déposer').click();
    await expect(page).toHaveURL(/\/connexion\?suite=%2Fdeposer$/);
    await logInAs(page, ACCOUNTS.acheteur);
    await expect(button(page, 'Publier')).toBeVisible();
    await expect(page).toHaveURL(/\/deposer$/);

    // The visitor's choice is not kept: logged out, a fresh start opens on the login screen.
    const visitor = await newPage();
    await visitor.goto('/');
    await expect(visitor).toHaveURL(/\/connexion$/);
    await visitor.goto('/mes-annonces');
    await expect(visitor).toHaveURL(/\/connexion\?suite=%2Fmes-annonces$/);
    await logInAs(visitor, ACCOUNTS.vendeur);
    await expect(visitor.getByText('Statistiques')).toBeVisible();
  });

  test("the keyboard: Enter logs in, the chat field keeps its focus, Enter deletes one's own message after the question", async ({ page, service }) => {
    const villa = await listing(service.serviceRoot, 'Villa');
    // The chat's path is encoded whole, as the app does it, so the login made by keyboard goes on
    // straight to the conversation.
    await page.goto(`/connexion?suite=${encodeURIComponent(`/discussions/${villa.id}/${villa.user_id}`)}`);
    await page.getByLabel('Email').fill(ACCOUNTS.acheteur);
    await page.getByLabel('Mot de passe').fill('demo1234');
    // The form is filled by hand instead of with `logInAs`, because sending it with Enter is the
    // thing being checked.
    await page.getByLabel('Mot de passe').press('Enter');
    const field = textbox(page, 'Message');
    await expect(field).toBeVisible();

    await field.fill('Premier message au clavier');
    await field.press('Enter');
    await expect(page.getByLabel('Mon message : Premier message au clavier')).toBeVisible();
    await expect(field).toBeFocused();
    await expect(field).toHaveValue('');
    // Typing on goes on in the field.
    await page.keyboard.type('Et un second');
    // `keyboard.type` sends its keys to whatever has the focus, where `fill` would have put it in
    // the field first. The text arriving here shows that sending a message did not take the focus
    // away.
    await expect(field).toHaveValue('Et un second');
    // A visible ring on the focused field.
    expect(await field.evaluate((el) => getComputedStyle(el).borderTopColor)).toBe('rgb(26, 115, 232)');
    await field.fill('');

    // The toast is announced but never a Tab stop.
    const toastStops = await page.evaluate(() => document.querySelectorAll('[data-testid="toastAnimatedContainer"] [tabindex]').length);
    expect(toastStops).toBe(0);

    // A locator is looked up afresh at each use, so this same one finds the message now and counts
    // zero once it is deleted.
    const own = page.getByLabel('Mon message : Premier message au clavier');
    await own.focus();
    await page.keyboard.press('Enter');
    await dialogShown(page);
    await expect(page.getByRole('dialog', { name: 'Confirmation' })).toBeVisible();
    await button(page, 'Supprimer').click();
    await expect(own).toHaveCount(0);
    await toastShown(page);
    await expect(page.getByRole('status')).toHaveText('🗑️ Message supprimé');
  });
});

test.describe('accessibility and wide windows', () => {
  // Twice the limit set in the configuration: the journey below goes through many screens, each
  // checked at two widths.
  test.setTimeout(240_000);

  test('every screen and dialog passes axe at 390 and 1280 px wide; wide screens keep a useful width', async ({ page, newPage, sessions, service, axe, shot }) => {
    const villa = await listing(service.serviceRoot, 'Villa');
    // These two pages start from stored sessions and skip the login form; `page` stays a
    // visitor's, for the screens seen without an account.
    const seller = await newPage({ storageState: await sessions('vendeur') });
    const buyer = await newPage({ storageState: await sessions('acheteur') });

    /** Runs axe on what the page shows at both widths; at 1280 × 800, keeps a picture named `wide`. */
    const check = async (p: Page, screen: string, wide?: string) => {
      // The wide size comes second, so a page is left at 1280 × 800 when `check` returns.
      for (const width of [390, 1280]) {
        await p.setViewportSize({ width, height: width === 390 ? 844 : 800 });
        // The resize lays the page out again; axe and the picture wait until that is over.
        await settled(p);
        // A critical or serious violation fails the journey (and is listed in its report).
        await axe(p, `${screen}-${width}`);
        if (width === 1280 && wide) await shot(p, wide);
      }
    };
    // `goto` can return before the app has drawn its screen, so each call brings its own sign that
    // the right one is there.
    const go = async (p: Page, path: string, shown: () => Promise<void>) => {
      await p.goto(path);
      await shown();
    };

    await go(page, '/', () => expect(button(page, 'Se connecter')).toBeVisible());
    await check(page, 'login');
    await go(page, '/inscription', () => expect(button(page, "S'inscrire")).toBeVisible());
    await check(page, 'register');
    await go(page, `/annonce/${villa.id}`, () => expect(button(page, 'Se connecter pour contacter')).toBeVisible());
    await check(page, 'visitor-detail');
    await go(page, '/nulle-part', () => expect(page.getByRole('heading', { name: 'Page introuvable' })).toBeVisible());
    await check(page, 'not-found');

    await go(buyer, '/', () => expect(buyer.getByRole('button', { name: new RegExp(`^${escapeRegExp(VILLA)}, `) })).toBeVisible());
    await check(buyer, 'feed', 'feed-1280');
    // Five columns of cards at 1280, two on the phone.
    await buyer.setViewportSize({ width: 1280, height: 800 });
    // Cards of one column share their left edge, so the number of distinct edges is the number of
    // columns: 20, 264, 508, 752, 996 and 20 again make five. Rounding keeps fractions of a pixel
    // from counting as another column.
    const lefts = await buyer.locator('[data-testid^="annonce-"]').evaluateAll((cards) => new Set(cards.map((c) => Math.round(c.getBoundingClientRect().left))).size);
    expect(lefts).toBe(5);
    await button(buyer, 'Afficher les filtres').click();
    await check(buyer, 'feed-filters');
    await go(buyer, `/annonce/${villa.id}`, () => expect(button(buyer, 'Signaler')).toBeVisible());
    await check(buyer, 'detail');
    await button(buyer, 'Signaler').click();
    await dialogShown(buyer);
    await check(buyer, 'report-dialog');
    await button(buyer, 'Annuler').click();
    await go(buyer, `/discussions/${villa.id}/${villa.user_id}`, () => expect(textbox(buyer, 'Message')).toBeVisible());
    await textbox(buyer, 'Message').fill('Pour la vérification');
    await textbox(buyer, 'Message').press('Enter');
    // The message is sent so that the chat has one of the buyer's own to open the delete dialog
    // on, and it is deleted at the end of this part.
    const own = buyer.getByLabel('Mon message : Pour la vérification');
    await expect(own).toBeVisible();
    await check(buyer, 'chat', 'chat-1280');
    // The conversation sits in a readable column.
    expect((await textbox(buyer, 'Message').boundingBox())!.width).toBeLessThan(760);
    await own.focus();
    await buyer.keyboard.press('Enter');
    await dialogShown(buyer);
    await check(buyer, 'message-delete-dialog');
    await button(buyer, 'Supprimer').click();
    await expect(own).toHaveCount(0);
    await go(buyer, '/discussions', () => expect(buyer.getByRole('button', { name: /^Jean Ndayishimiye, / }).first()).toBeVisible());
    await check(buyer, 'conversations', 'conversations-1280');

    await go(seller, '/mes-annonces', () => expect(seller.getByText('Statistiques')).toBeVisible());
    await check(seller, 'dashboard', 'dashboard-1280');
    // Cards of a sane height, their buttons above the fold.
    await seller.setViewportSize({ width: 1280, height: 800 });
    // Looked for inside the dashboard, because the feed's cards carry test ids with the same
    // beginning.
    const firstCard = seller.getByTestId('dashboard-page').getByTestId(/^annonce-/).first();
    const box = (await firstCard.boundingBox())!;
    expect(box.height).toBeLessThanOrEqual(300);
    // The card's lower edge has to lie inside the 800 px window: at y 450 and 300 high it ends at
    // 750 and passes, at y 520 it would end at 820 and fail.
    expect(box.y + box.height).toBeLessThan(800);
    await seller.getByRole('button', { name: /^Supprimer / }).first().click();
    await dialogShown(seller);
    await check(seller, 'dashboard-delete-dialog');
    // Cancelled, not confirmed: the seller's listings are still needed, and the villa's edit and
    // detail screens are opened next.
    await button(seller, 'Annuler').click();
    await go(seller, '/deposer', () => expect(button(seller, 'Publier')).toBeVisible());
    await check(seller, 'create', 'create-1280');
    await seller.setViewportSize({ width: 1280, height: 800 });
    // The same upper limit as for the chat's field: a form in a 1280 px window must not stretch
    // its fields from edge to edge.
    expect((await textbox(seller, 'Titre *').boundingBox())!.width).toBeLessThan(760);
    await go(seller, `/annonce/${villa.id}/modifier`, () => expect(saveButton(seller)).toBeVisible());
    await check(seller, 'edit');
    // The address the buyer's page was checked at, now seen by the listing's owner, who gets "Voir
    // mes discussions" and a delete button.
    await go(seller, `/annonce/${villa.id}`, () => expect(button(seller, 'Voir mes discussions')).toBeVisible());
    await check(seller, 'owner-detail');
    await button(seller, 'Supprimer').click();
    await dialogShown(seller);
    await check(seller, 'detail-delete-dialog');
    await button(seller, 'Annuler').click();
  });
});
