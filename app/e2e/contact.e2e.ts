/*
 * Follows a visitor from a listing to its seller's phone number and e-mail address. The expected
 * values are fetched straight from the service with an administrator's token, so the test knows
 * what to look for while the page still hides it. A press then leads to the login, the login
 * returns to the listing, and each button there reveals its own detail.
 */
import { ACCOUNTS, apiToken, button, expect, logInAs, test } from './harness';

interface Shown {
  id: number;
  titre: string;
  email_contact: string;
  telephone: string | null;
}

test.describe("a seller's contact details", () => {
  test('kept from the page until asked: a visitor logs in and comes back, a press shows each as a link', async ({ page, service, shot }) => {
    // The listing's details as an administrator's detail carries them, beside the browser.
    const admin = await apiToken(service, ACCOUNTS.admin);
    const feed = (await (await fetch(`${service.serviceRoot}annoncesapi.php?recherche=Villa`)).json()) as { annonces: { id: number }[] };
    const detail = await fetch(`${service.serviceRoot}annonce-detail-api.php?id=${feed.annonces[0]!.id}`, { headers: { Authorization: `Bearer ${admin}` } });
    const villa = ((await detail.json()) as { data: { annonce: Shown } }).data.annonce;
    // The type allows a null phone; stopping here keeps the `!` uses below from failing on a
    // listing without one.
    expect(villa.telephone).toBeTruthy();

    await page.goto(`/annonce/${villa.id}`);
    await expect(page.getByText(villa.titre, { exact: true }).filter({ visible: true }).first()).toBeVisible();
    await expect(page.getByText(villa.telephone!)).toHaveCount(0);
    await expect(page.getByText(villa.email_contact)).toHaveCount(0);
    await button(page, 'Voir le numéro').click();
    // With id 12 the address must end in `/connexion?suite=%2Fannonce%2F12`, the path the login
    // then returns to.
    await expect(page).toHaveURL(new RegExp(`/connexion\\?suite=${encodeURIComponent(`/annonce/${villa.id}`)}$`));
    await logInAs(page, ACCOUNTS.acheteur);
    await expect(page).toHaveURL(new RegExp(`/annonce/${villa.id}$`));
    await expect(button(page, "Afficher l'e-mail")).toBeVisible();
    await shot(page, 'contact-buttons');

    await button(page, 'Voir le numéro').click();
    const phone = page.getByRole('link', { name: villa.telephone! });
    // The dialled form keeps digits and plus signs alone: `+257 79 123 456` gives
    // `tel:+25779123456`.
    await expect(phone).toHaveAttribute('href', `tel:${villa.telephone!.replace(/[^\d+]/g, '')}`);
    await expect(page.getByText(villa.email_contact)).toHaveCount(0);
    await button(page, "Afficher l'e-mail").click();
    await expect(page.getByRole('link', { name: villa.email_contact })).toHaveAttribute('href', `mailto:${villa.email_contact}`);
    await shot(page, 'contact-shown');
  });
});
