import { button, expect, mailLink, test, textbox } from './harness';

test.describe('the mails of an account', () => {
  test('registering, the address confirmed by its mail; a forgotten password reset by its own', async ({ page, mailDir, shot, axe }) => {
    const email = `mail.${test.info().workerIndex}.${test.info().repeatEachIndex}@example.bi`;
    await page.goto('/inscription');
    await textbox(page, 'Nom').fill('Niyonzima');
    await textbox(page, 'Prénom').fill('Claire');
    await textbox(page, 'Email').fill(email);
    await textbox(page, 'Mot de passe').fill('premier-secret');
    await textbox(page, 'Confirmer').fill('premier-secret');
    await button(page, "S'inscrire").click();
    await expect(page.getByText(/^Inscription enregistrée/)).toBeVisible();
    await expect(page).toHaveURL(/\/connexion$/);

    // The confirmation link, opened in the page: posted at once, its token gone from the address.
    await page.goto(await mailLink(mailDir, email, '/verifier-email'));
    await expect(page.getByText('Adresse e-mail confirmée')).toBeVisible();
    await expect(page).toHaveURL(/\/verifier-email$/);
    await shot(page, 'address-confirmed');
    await axe(page, 'address-confirmed');
    await button(page, 'Se connecter').click();

    // A forgotten password: the same answer, then the link of the mail.
    await button(page, 'Mot de passe oublié ?').click();
    await expect(page).toHaveURL(/\/mot-de-passe-oublie$/);
    await axe(page, 'forgot-password');
    await textbox(page, 'Email').filter({ visible: true }).fill(email);
    await button(page, 'Envoyer le lien').click();
    await expect(page.getByText('Si un compte existe pour cette adresse, un e-mail vient de lui être envoyé.')).toBeVisible();
    await page.goto(await mailLink(mailDir, email, '/reinitialiser-mot-de-passe'));
    await expect(page).toHaveURL(/\/reinitialiser-mot-de-passe$/);
    await axe(page, 'reset-password');
    await page.getByLabel('Nouveau mot de passe', { exact: true }).fill('second-secret');
    await page.getByLabel('Confirmer le mot de passe', { exact: true }).fill('second-secret');
    await button(page, 'Enregistrer le mot de passe').click();
    await expect(page.getByText('Mot de passe modifié. Connectez-vous avec le nouveau mot de passe.')).toBeVisible();

    await page.getByLabel('Email', { exact: true }).filter({ visible: true }).fill(email);
    await page.getByLabel('Mot de passe', { exact: true }).filter({ visible: true }).fill('second-secret');
    await button(page, 'Se connecter').filter({ visible: true }).click();
    await expect(page.getByLabel('Rechercher...')).toBeVisible();
  });
});
