/*
 * Drives a listing through the browser as a buyer, a seller and an administrator: reading,
 * favouriting, reporting, posting, editing, deleting, and showing a missing or failing one. The
 * tests act through accessible names, wait for the message or control that proves the step, then
 * take a screenshot and, on some screens, an accessibility check. Holds, routes and request
 * listeners are set before the click that triggers the traffic, or the moment would be missed.
 * What the forms send is read from the request bodies. The tests that create a listing also delete
 * it, by the service or through the screen.
 */
import {
  ACCOUNTS, apiToken, button, choose, dialogShown, expect, holdRequests, openCard, saveButton, search, test, textbox, visibleText,
} from './harness';

/**
 * Pads to the two digits that a date field's value needs: 3 gives "03", 12 stays "12".
 */
const two = (n: number) => String(n).padStart(2, '0');

test.describe('listing journeys in the browser', () => {
  test('the buyer opens a listing, marks it favourite and back, and reports it', async ({ buyer: page, shot, axe }) => {
    // The hold has to be in place before the card is clicked. The detail request then stays
    // pending, so the progress bar can be observed for as long as needed, and release() lets the
    // page finish.
    const release = await holdRequests(page, /annonce-detail-api\.php/);
    await search(page, 'Moto Bajaj');
    await page.getByRole('button', { name: /^Moto Bajaj Boxer 150,/ }).click();
    await expect(page.getByRole('progressbar', { name: 'Chargement', exact: true }).first()).toBeVisible();
    await shot(page, 'detail-loading', { now: true });
    release();
    await expect(button(page, 'Contacter le vendeur')).toBeVisible();
    await shot(page, 'detail-buyer');
    await axe(page, 'detail');

    await button(page, 'Ajouter aux favoris').click();
    await expect(page.getByText('❤️ Ajouté aux favoris')).toBeVisible();
    await expect(button(page, 'Retirer des favoris')).toBeVisible();
    await shot(page, 'favourite-added');
    // Taking the favourite off again checks the way back and leaves the listing unmarked, as it
    // was found.
    await button(page, 'Retirer des favoris').click();
    await expect(page.getByText('💔 Retiré des favoris')).toBeVisible();
    await expect(button(page, 'Ajouter aux favoris')).toBeVisible();

    // A count of zero also passes on a page that has not loaded yet. These checks mean something
    // because the contact and favourite buttons have already been seen on the same page.
    await expect(button(page, 'Modifier')).toHaveCount(0);
    await expect(button(page, 'Supprimer')).toHaveCount(0);
    await expect(page.getByText('Signalements reçus')).toHaveCount(0);

    await button(page, 'Signaler').click();
    await expect(page.getByText('Signaler cette annonce')).toBeVisible();
    // Sent with no reason chosen, the form answers with a message and stays open, so the same
    // dialog is filled in next.
    await button(page, 'Envoyer').click();
    await expect(page.getByText('Veuillez choisir une raison')).toBeVisible();
    await dialogShown(page);
    await shot(page, 'report-needs-reason');
    // The pattern stops after the asterisk because the button's name goes on with the current
    // choice, as in "Raison * : Autre" further down.
    await choose(page, /^Raison \*/, 'Fausse information');
    await textbox(page, 'Description détaillée').fill('Le kilométrage annoncé ne correspond pas au compteur.');
    await dialogShown(page);
    await shot(page, 'report-filled');
    await button(page, 'Envoyer').click();
    await expect(page.getByText('✅ Signalement envoyé')).toBeVisible();
    await expect(page.getByText('Signaler cette annonce')).toHaveCount(0);
    await shot(page, 'report-sent');

    // Opening the dialog again starts afresh; the description stops at what the service takes.
    await button(page, 'Signaler').click();
    // A locator is looked up anew at each use, so this one keeps pointing at the field through the
    // typing, the refusal and any redraw in between.
    const description = textbox(page, 'Description détaillée');
    await expect(description).toHaveValue('');
    await expect(page.getByText('0 / 1000', { exact: true })).toBeVisible();
    await choose(page, /^Raison \*/, 'Autre');
    // The sentence is 23 characters with its trailing space, so 50 copies make 1150 and the field
    // must keep the first 1000. The expected value is cut in the same way.
    await description.fill('Toujours pas conforme. '.repeat(50));
    await expect(description).toHaveValue('Toujours pas conforme. '.repeat(50).slice(0, 1000));
    await expect(page.getByText('1000 / 1000', { exact: true })).toBeVisible();
    // fill() sets the text in one go, while these are real key presses at the end of a full field.
    // Both ways in must respect the limit, so the six letters of "encore" leave the value
    // unchanged.
    await description.press('End');
    await page.keyboard.type('encore');
    await expect(description).toHaveValue('Toujours pas conforme. '.repeat(50).slice(0, 1000));

    // A second report is refused: said over the dialog, which keeps what was written.
    await button(page, 'Envoyer').click();
    // Over the dialog, slid fully into view.
    await expect(page.getByRole('status').filter({ hasText: 'Vous avez déjà signalé cette annonce' })).toBeInViewport({ ratio: 1 });
    // The refusal depends on the report sent earlier in this test for the same listing by the same
    // buyer. The dialog, the text and the chosen reason are each checked because closing or
    // resetting the form would lose what the user wrote.
    await expect(page.getByRole('dialog', { name: 'Signaler cette annonce' })).toBeVisible();
    await expect(description).toHaveValue('Toujours pas conforme. '.repeat(50).slice(0, 1000));
    await expect(page.getByRole('button', { name: 'Raison * : Autre' })).toBeVisible();
    // "Envoyer" kept the focus through its "Envoi…", to send again from the keyboard.
    await expect(button(page, 'Envoyer')).toBeFocused();
    await shot(page, 'report-refused-kept');
    await axe(page, 'report refused');
    await button(page, 'Annuler').click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });

  test('a listing that does not exist, or no longer, says so with a way to the feed, not "Réessayer"', async ({ page, seller, service, shot, axe }) => {
    // The same address is opened in two sessions, since the answer must not depend on which of
    // them asks.
    for (const p of [page, seller]) {
      const answer = await p.goto('/annonce/999999');
      // goto() gives the response for the document itself, so this checks the HTTP status and not
      // just the wording on the screen. With no response, the optional chaining gives undefined
      // and the check fails.
      expect(answer?.status()).toBe(404);
      await expect(p.getByRole('heading', { name: 'Annonce introuvable' })).toBeVisible();
      await expect(p.getByText("Cette annonce n'existe pas ou a été retirée.")).toBeVisible();
      // This is the message for a failed load, where trying again can help. For a missing listing
      // it must not appear, nor the retry button that goes with it.
      await expect(p.getByText("Impossible de charger l'annonce.")).toHaveCount(0);
      await expect(button(p, 'Réessayer')).toHaveCount(0);
      await expect(p).toHaveTitle('Annonce introuvable · Tavrix Annonces');
    }
    await shot(seller, 'listing-missing');
    await axe(seller, 'missing listing');
    await button(seller, 'Retour aux annonces').click();
    await expect(seller.getByLabel('Rechercher...')).toBeVisible();
    await expect(seller).toHaveURL(/\/$/);

    // One deleted under a reader's eyes (its owner still sees it): read again, it is gone.
    const token = await apiToken(service, ACCOUNTS.vendeur);
    // The listing is created straight through the service under the seller's token, and the same
    // token deletes it below, so the deletion is made by its owner.
    const created = await fetch(`${service.serviceRoot}deposer-annonce-api.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({
        titre: 'Table de jardin en teck', description: 'Table de jardin, six places, teck huilé.', prix: '150', devise: 'USD',
        categorie: 'Maison & Jardin', ville: 'Gitega', email_contact: 'vendeur@tavrix.test', type_annonceur: 'particulier',
      }),
    });
    const { id } = (await created.json()) as { id?: number };
    // An error answer carries no id. Stopping here gives a clear failure instead of a visit to
    // /annonce/undefined, which would look like a missing listing.
    expect(id, 'the listing created').toBeTruthy();
    await page.goto(`/annonce/${id}`);
    await expect(visibleText(page, 'Table de jardin en teck')).toBeVisible();
    const removed = await fetch(`${service.serviceRoot}annoncesapi.php`, {
      method: 'DELETE',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ id }),
    });
    expect(((await removed.json()) as { status?: string }).status).toBe('ok');
    // The page was showing the listing before it was deleted, so a new read is needed to learn
    // that it has gone.
    await page.reload();
    await expect(page.getByText("Cette annonce n'existe pas ou a été retirée.")).toBeVisible();
    await shot(page, 'listing-deleted');
    await button(page, 'Retour aux annonces').click();
    await expect(page.getByLabel('Rechercher...')).toBeVisible();
    await expect(page).toHaveURL(/\/$/);
  });

  test('a listing that cannot be loaded shows the error, and "Réessayer" brings it', async ({ buyer: page, shot }) => {
    // Only the detail endpoint is made to fail, so the search and the card before it still work.
    await page.route(/annonce-detail-api\.php/, (route) => route.fulfill({ status: 500, body: 'panne' }));
    await search(page, 'iPhone 13');
    await page.getByRole('button', { name: /^iPhone 13 128 Go,/ }).click();
    await expect(page.getByText("Impossible de charger l'annonce.")).toBeVisible();
    await shot(page, 'detail-error');
    // The route must be lifted before "Réessayer" is pressed, or the second request would get the
    // same 500.
    await page.unroute(/annonce-detail-api\.php/);
    await button(page, 'Réessayer').click();
    await expect(page.getByText('Détail annonce')).toBeVisible();
    await expect(visibleText(page, 'iPhone 13 128 Go')).toBeVisible();
  });

  test('the seller posts a listing with a picture and an expiry, finds it, edits it and deletes it', async ({ seller: page, shot, axe }) => {
    await button(page, 'Déposer').click();
    await expect(page.getByText('Déposer une annonce')).toBeVisible();
    // No category is chosen for the seller: the field asks for one.
    await expect(button(page, 'Catégorie * : Choisir une catégorie')).toBeVisible();
    await shot(page, 'create-empty');
    await axe(page, 'create');

    await button(page, 'Publier').click();
    await expect(page.getByText('La description doit contenir au moins 10 caractères')).toBeVisible();
    await expect(page.getByText('Choisissez une catégorie', { exact: true })).toBeVisible();
    await shot(page, 'create-checks');

    await textbox(page, 'Titre *').fill('Vélo de ville Peugeot');
    await textbox(page, 'Description *').fill('Vélo de ville sept vitesses, panier avant, éclairage neuf.');
    await textbox(page, 'Prix').fill('320');
    // The name given includes the field's present value, so this step also expects the currency to
    // start at BIF.
    await choose(page, 'Devise : BIF', 'USD');
    await choose(page, /^Catégorie \* : /, 'Loisirs');
    await textbox(page, 'Ville *').fill('Bujumbura');
    await textbox(page, 'Email contact *').fill('vendeur@tavrix.test');
    await textbox(page, 'Téléphone').fill('+257 79 000 002');

    await button(page, "Date d'expiration").click();
    const day = page.getByLabel('Jour', { exact: true });
    // 2,592,000,000 ms is 30 times 86,400,000, so the picker is expected to open 30 days from now.
    // The date is built from local parts, with 1 added because getMonth() counts from 0.
    const expected = new Date(Date.now() + 2_592_000_000);
    await expect(day).toHaveValue(`${expected.getFullYear()}-${two(expected.getMonth() + 1)}-${two(expected.getDate())}`);
    await dialogShown(page);
    await shot(page, 'create-date-picker');
    // Sixty days ahead differs from the proposed day, so the line checked later can only come from
    // the date filled in here.
    const chosen = new Date(Date.now() + 60 * 86_400_000);
    await day.fill(`${chosen.getFullYear()}-${two(chosen.getMonth() + 1)}-${two(chosen.getDate())}`);
    // The first OK confirms the day and leads to the time, and the second, below, confirms the
    // time.
    await button(page, 'OK').click();
    await page.getByLabel('Heure', { exact: true }).fill('09:05');
    await dialogShown(page);
    await shot(page, 'create-time-picker');
    await button(page, 'OK').click();
    const months = ['janv.', 'févr.', 'mars', 'avr.', 'mai', 'juin', 'juil.', 'août', 'sept.', 'oct.', 'nov.', 'déc.'];
    // The month index is used as it stands here, without the 1 added for the field, and the day is
    // not padded: 5 March 2027 gives "Expire le : 5 mars 2027 à 09:05".
    const line = `Expire le : ${chosen.getDate()} ${months[chosen.getMonth()]} ${chosen.getFullYear()} à 09:05`;
    await expect(page.getByText(line)).toBeVisible();

    // The service is an ES module: its picture maker is loaded by import().
    const { gradientPng } = await import('../../service/src/seed/png');
    // The wait for the file chooser is started before the click and both are awaited together.
    // Clicking first could let the event pass before anything listens for it.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), button(page, 'Galerie').click()]);
    await chooser.setFiles({ name: 'velo.png', mimeType: 'image/png', buffer: gradientPng(1200, 900, [30, 120, 220], [250, 200, 40]) });
    await expect(page.getByAltText('Photo 1 sur 1, couverture')).toBeVisible();
    await expect(button(page, 'Retirer la photo 1')).toBeVisible();
    await page.getByAltText('Photo 1 sur 1, couverture').scrollIntoViewIfNeeded();
    await shot(page, 'create-filled');

    // The promise is created before the click and awaited after it. Awaiting it here would block,
    // as nothing has been sent yet.
    const posted = page.waitForRequest((r) => r.url().endsWith('deposer-annonce-api.php'));
    await button(page, 'Publier').click();
    const body = JSON.parse((await posted).postData() ?? '{}') as Record<string, string>;
    // Comparing arrays checks the order of the members as well as their names, so adding, dropping
    // or moving a form field fails here.
    expect(Object.keys(body)).toEqual([
      'titre', 'description', 'prix', 'devise', 'categorie', 'ville', 'email_contact', 'telephone', 'type_annonceur', 'date_expiration', 'photo_base64',
    ]);
    // The time chosen as 09:05 is sent with its seconds, as 09:05:00. The day is checked for its
    // shape alone.
    expect(body.date_expiration ?? '').toMatch(/^\d{4}-\d{2}-\d{2} 09:05:00$/);
    await expect(page.getByText('✅ Annonce créée avec succès !')).toBeVisible();
    await expect(page.getByLabel('Rechercher...')).toBeVisible();
    await shot(page, 'create-success-on-feed', { now: true });

    await openCard(page, 'Vélo de ville Peugeot');
    await expect(page.getByText(/^320\b.*USD$/).filter({ visible: true }).first()).toBeVisible();
    await expect(button(page, 'Voir mes discussions')).toBeVisible();
    // The owner gets the discussions button and the editing controls, while the buyer's favourite
    // and report buttons are absent.
    await expect(button(page, 'Ajouter aux favoris')).toHaveCount(0);
    await expect(button(page, 'Signaler')).toHaveCount(0);
    await expect(page.getByRole('img', { name: 'Vélo de ville Peugeot', exact: true })).toBeVisible();
    await shot(page, 'detail-owner');

    await button(page, 'Modifier').click();
    await expect(page.getByText("Modifier l'annonce")).toBeVisible();
    await expect(saveButton(page)).toBeVisible();
    await expect(textbox(page, 'Prix')).toHaveValue('320');
    // On the edit form this field's name has no asterisk, unlike "Catégorie * :" on the creation
    // form, so a locator from one form does not fit the other.
    await expect(button(page, 'Catégorie : Loisirs')).toBeVisible();
    await expect(page.getByText(line)).toBeVisible();
    await shot(page, 'edit-loaded');
    await axe(page, 'edit');
    await textbox(page, 'Prix').fill('290');
    await choose(page, 'Statut : Actif', 'Inactif');
    await page.getByAltText('Photo 1 sur 1, couverture').scrollIntoViewIfNeeded();
    await shot(page, 'edit-changed');
    // Matched by method alone, so the first PUT the page sends is the one read below.
    const put = page.waitForRequest((r) => r.method() === 'PUT');
    await saveButton(page).click();
    const saved = JSON.parse((await put).postData() ?? '{}') as Record<string, unknown>;
    expect(saved.prix).toBe('290');
    expect(saved.categorie).toBe('Loisirs');
    expect(saved.statut).toBe('inactif');
    expect(saved.sponsorise).toBe(false);
    // The photo was not touched, so the request must not mention photos at all. The "in" test also
    // catches a member sent as null, and the member's name is the message shown on failure.
    for (const member of ['photo_base64', 'photos', 'photos_base64']) expect(member in saved, member).toBe(false);
    await expect(page.getByText('✅ Annonce mise à jour')).toBeVisible();
    await expect(page.getByText('Détail annonce')).toBeVisible();
    await expect(page.getByText(/^290\b.*USD$/).filter({ visible: true }).first()).toBeVisible();
    await shot(page, 'detail-after-edit');

    await button(page, 'Supprimer').click();
    await expect(page.getByText('Supprimer définitivement cette annonce ?')).toBeVisible();
    await dialogShown(page);
    await shot(page, 'delete-confirmation');
    // The button on the page and the one in the confirmation share the name "Supprimer". The last
    // in document order is taken, which is the dialog's.
    await page.getByRole('button', { name: 'Supprimer' }).last().click();
    await expect(page.getByText('🗑️ Annonce supprimée')).toBeVisible();
    await expect(page.getByLabel('Rechercher...')).toBeVisible();
    await shot(page, 'deleted-back-on-feed');
  });

  test('a title longer than the service takes is told under it as the user tabs out, before anything is sent, at 390 and 1280 px', async ({ seller: page, shot, axe }) => {
    const TOO_LONG = 'Le titre est trop long (150 caractères maximum)';
    // Filled from before the form is opened and compared with an empty list at the end, so a
    // posting at any step of the test is caught, including after "Publier".
    const postings: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('deposer-annonce-api.php')) postings.push(r.method());
    });
    await page.setViewportSize({ width: 390, height: 844 });
    await button(page, 'Déposer').click();
    const title = textbox(page, 'Titre *');
    await expect(title).toBeVisible();
    // 151 characters: typing checks nothing, leaving the field does.
    await title.fill('Vélo de course en carbone, selle cuir, pédales automatiques. '.repeat(3).slice(0, 151));
    // The sentence is 61 characters, so three copies make 183, cut to 151: one more than allowed.
    // The field keeps them all, unlike the report's description, which stops at its limit.
    await expect(title).toHaveValue(/^.{151}$/);
    await expect(page.getByText(TOO_LONG)).toHaveCount(0);
    await title.press('Tab');
    // Focus on the next field proves that the title was really left, which is what sets off its
    // check.
    await expect(textbox(page, 'Description *')).toBeFocused();
    await expect(visibleText(page, TOO_LONG)).toBeVisible();
    // The message is the field's description, and the field says it is invalid.
    await expect(title).toHaveAttribute('aria-invalid', 'true');
    const describedBy = await title.getAttribute('aria-describedby');
    // An attribute selector takes the id as it stands, whereas a "#" selector would need
    // characters such as a colon escaped.
    await expect(page.locator(`[id="${describedBy}"]`)).toHaveText(TOO_LONG);
    // Only the field left is checked.
    await expect(page.getByText('Le titre est requis')).toHaveCount(0);
    await expect(page.getByText('La description doit contenir au moins 10 caractères')).toHaveCount(0);
    await shot(page, 'title-too-long-390');
    await axe(page, 'create, title too long, 390 px');

    // The window is resized without a reload, so it is the same form state that must still show
    // its message at the wider size.
    await page.setViewportSize({ width: 1280, height: 800 });
    await expect(visibleText(page, TOO_LONG)).toBeVisible();
    await shot(page, 'title-too-long-1280');
    await axe(page, 'create, title too long, 1280 px');

    // "Publier" checks every field and takes the user back to the first fault.
    await button(page, 'Publier').click();
    // The title comes before the description and the category, which are at fault too, so the
    // focus has to land on it.
    await expect(title).toBeFocused();
    await expect(visibleText(page, 'La description doit contenir au moins 10 caractères')).toBeVisible();
    await expect(visibleText(page, 'Choisissez une catégorie')).toBeVisible();
    await shot(page, 'create-every-fault-1280');
    await axe(page, 'create, every fault, 1280 px');

    // Checked once, the title is checked again as it is typed.
    await title.press('Backspace');
    // One character less makes 150, which is accepted. The message goes while the field still has
    // the focus, without it being left again.
    await expect(page.getByText(TOO_LONG)).toHaveCount(0);
    await expect(title).not.toHaveAttribute('aria-invalid', 'true');
    await page.setViewportSize({ width: 390, height: 844 });
    await shot(page, 'title-fixed-390');
    expect(postings).toEqual([]);
  });

  test('the administrator sees the reports of a listing, treats one, and puts a listing forward', async ({ admin: page, pageAs, shot }) => {
    await openCard(page, 'Toyota RAV4 2016');
    await expect(page.getByText('Signalements reçus')).toBeVisible();
    await expect(page.getByText(/^\d+ signalements?$/)).toBeVisible();
    await expect(page.getByText('⭐ Sponsorisée').filter({ visible: true })).toBeVisible();
    await expect(button(page, 'Ne plus sponsoriser')).toBeVisible();
    // Dates as "2 janv. 2027 à 15:40" (the browser's Intl), reasons in words, views counted in French.
    const date = '\\d{1,2} (janv\\.|févr\\.|mars|avr\\.|mai|juin|juil\\.|août|sept\\.|oct\\.|nov\\.|déc\\.) \\d{4} à \\d{2}:\\d{2}';
    // The pattern is anchored at both ends, so the lines starting with "Par" do not match it.
    // Those are checked next with the same date pattern inside a longer one.
    await expect(page.getByText(new RegExp(`^${date}$`))).toBeVisible();
    await expect(page.getByText(new RegExp(`^Par .+ - ${date}$`)).first()).toBeVisible();
    await expect(page.getByText('Fraude / Arnaque', { exact: true })).toBeVisible();
    await expect(page.getByText(/^\d+ vues$/)).toBeVisible();
    await expect(button(page, 'Ajouter aux favoris')).toBeVisible();
    await page.getByText('Signalements reçus').scrollIntoViewIfNeeded();
    await shot(page, 'detail-admin-reports');

    // count() reads once and does not wait, so it must come after the reports have been seen on
    // the page. The number found is the base for what follows: with 2 waiting, there are 2
    // buttons, then 1 once a report is treated.
    const waiting = await page.getByText('En attente', { exact: true }).count();
    expect(waiting).toBeGreaterThanOrEqual(1);
    await expect(button(page, 'Marquer comme traité')).toHaveCount(waiting);
    await button(page, 'Marquer comme traité').first().click();
    await expect(page.getByText('✅ Signalement traité')).toBeVisible();
    await expect(page.getByText('Signalements reçus')).toBeVisible();
    await expect(button(page, 'Marquer comme traité')).toHaveCount(waiting - 1);
    await page.getByText('Traité', { exact: true }).first().scrollIntoViewIfNeeded();
    await shot(page, 'report-treated');

    // A listing that is not sponsored yet, from a fresh session.
    const second = await pageAs('admin');
    await openCard(second, 'iPhone 13 128 Go');
    await button(second, 'Sponsoriser').click();
    await expect(second.getByText('✅ Annonce mise à jour')).toBeVisible();
    await expect(button(second, 'Ne plus sponsoriser')).toBeVisible();
    await expect(second.getByText('⭐ Sponsorisée')).toBeVisible();
    await shot(second, 'put-forward');
    // Undoing it checks the other direction of the switch and leaves the listing unsponsored, as
    // it was at the start.
    await button(second, 'Ne plus sponsoriser').click();
    await expect(button(second, 'Sponsoriser')).toBeVisible();
    await expect(second.getByText('⭐ Sponsorisée')).toHaveCount(0);
  });
});
