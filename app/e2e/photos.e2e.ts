/**
 * Several photos per listing: posting three and putting one first, the cover on the feed card,
 * the detail's gallery and its zoom viewer, removing one on the edit form, and the posting's
 * progress with "Annuler".
 */
import type { CDPSession, Locator, Page } from '@playwright/test';

import { button, choose, dialogShown, expect, openCard, saveButton, search, test, textbox } from './harness';

/**
 * The order serves twice: it is the order in which the files are handed to the gallery, and that
 * of the red, green and blue channels which `hueOf` uses as an index. Reordering it would make
 * `hueOf` name the wrong hue.
 */
const HUES = ['rouge', 'vert', 'bleu'] as const;
type Hue = (typeof HUES)[number];

/**
 * Three phone photos (1600×1200 JPEG, grainy as photos are, so that they weigh what photos weigh
 * once scaled), each of one clear hue, in the order of the gallery.
 */
async function pictures(): Promise<{ name: string; mimeType: string; buffer: Buffer }[]> {
  const { default: sharp } = await import('sharp');
  // Factors for the red, green and blue channels. With noise around 140, "rouge" keeps red near
  // 140 and brings green and blue down to about 42, a gap wide enough to survive scaling and JPEG
  // compression.
  const weights: Record<Hue, [number, number, number]> = { rouge: [1, 0.3, 0.3], vert: [0.3, 1, 0.3], bleu: [0.3, 0.3, 1] };
  // The pictures are encoded side by side, but the result keeps the order of `HUES` whichever is
  // ready first.
  return Promise.all(
    HUES.map(async (hue) => ({
      name: `${hue}.jpg`,
      mimeType: 'image/jpeg',
      buffer: await sharp({ create: { width: 1600, height: 1200, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 140, sigma: 40 } } })
        .linear(weights[hue], [0, 0, 0])
        .jpeg({ quality: 90 })
        .toBuffer(),
    })),
  );
}

/** The hue a picture shows on the page, from its pixels as drawn. */
async function hueOf(image: Locator): Promise<Hue> {
  const rgb = await image.evaluate(async (element) => {
    const img = element as HTMLImageElement;
    // Without this wait the picture might not be decoded yet, and the canvas would stay blank.
    await img.decode();
    const canvas = document.createElement('canvas');
    // Shrinking to 16 by 16 averages the grain away and leaves 256 pixels to add up.
    canvas.width = 16;
    canvas.height = 16;
    const context = canvas.getContext('2d')!;
    context.drawImage(img, 0, 0, 16, 16);
    const data = context.getImageData(0, 0, 16, 16).data;
    const sum = [0, 0, 0];
    // Each pixel takes four bytes, red, green, blue and alpha; the inner loop stops at three, so
    // alpha is never added.
    for (let i = 0; i < data.length; i += 4) for (let k = 0; k < 3; k++) sum[k]! += data[i + k]!;
    return sum;
  });
  // The largest sum gives the hue. A "vert" picture yields roughly 10 700, 35 800 and 10 700, so
  // index 1 is chosen.
  return HUES[rgb.indexOf(Math.max(...rgb))]!;
}

/** The strip's pictures from the first (the cover), by hue. */
async function stripHues(page: Page, count: number): Promise<Hue[]> {
  const hues: Hue[] = [];
  // The pattern is left open at its end because the first picture's text goes on, as in "Photo 1
  // sur 3, couverture". The order comes from the numbers read out to the user, not from the place
  // in the page.
  for (let n = 1; n <= count; n++) hues.push(await hueOf(page.getByAltText(new RegExp(`^Photo ${n} sur ${count}`))));
  return hues;
}

async function fillListing(page: Page, titre: string): Promise<void> {
  await textbox(page, 'Titre *').fill(titre);
  await textbox(page, 'Description *').fill('Trois vues : de face, de profil et le détail du mécanisme.');
  await textbox(page, 'Prix').fill('45000');
  // A pattern, since the button's name also holds the category chosen at the moment.
  await choose(page, /^Catégorie \* : /, 'Maison & Jardin');
  await textbox(page, 'Ville *').fill('Gitega');
  await textbox(page, 'Email contact *').fill('vendeur@tavrix.test');
}

async function pickThree(page: Page): Promise<void> {
  // The wait starts together with the click: begun afterwards, it could miss the file chooser's
  // event.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), button(page, 'Galerie').click()]);
  expect(chooser.isMultiple(), 'the gallery takes several pictures at once').toBe(true);
  await chooser.setFiles(await pictures());
  // The third text appears only with all three pictures in the strip, so callers may read the
  // strip straight away.
  await expect(page.getByAltText('Photo 3 sur 3')).toBeVisible();
}

/** The zoom of the photo shown in the viewer, as the viewer draws it. */
async function viewerScale(page: Page): Promise<number> {
  // The scale is carried by the test id: "photo-zoom-2.5" gives 2.5.
  const id = await page.getByTestId('photo-viewer-current').locator('[data-testid^="photo-zoom-"]').getAttribute('data-testid');
  return Number(id?.slice('photo-zoom-'.length));
}

/**
 * A finger's swipe over the pages `pager` scrolls, from its right side leftwards, through
 * Chromium's touch input; settles once the pages have come to rest on one of them, as a person
 * waits for the photo to stop.
 */
async function swipeLeft(cdp: CDPSession, pager: Locator): Promise<void> {
  // Touch is switched on for the swipe alone and off again after it, since the viewer is also
  // tested with the mouse.
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
  const box = (await pager.boundingBox())!;
  const y = Math.round(box.y + box.height / 2);
  // Turns a share of the pager's width into a touch point at mid-height.
  const at = (share: number) => [{ x: Math.round(box.x + box.width * share), y }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0.8) });
  // Ten moves of 6 % each, from 80 % of the width to 20 %: on a pager 400 px wide, from 320 to 80.
  // The steps make it a drag that the page can follow, not a jump.
  for (let step = 1; step <= 10; step++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(0.8 - 0.06 * step) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: false });
  await pager.evaluate(
    (element) =>
      new Promise<void>((resolve) => {
        // No scroll offset equals -1 here, so the first frame cannot count as standing still.
        let last = -1;
        let still = 0;
        const frame = () => {
          const x = element.scrollLeft;
          // A frame counts as still when the offset has not changed, is past the first page and is
          // an exact multiple of the page width. With pages of 390 px, 390 and 780 count, while 0
          // or 200 sets the count back to zero.
          still = x === last && x > 0 && x % element.clientWidth === 0 ? still + 1 : 0;
          last = x;
          // Five still frames in a row are required, so that a short halt on the way does not pass
          // for the end. If the pages never come to rest, the promise stays open until the test's
          // own time limit.
          if (still >= 5) resolve();
          else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
  );
}

/** The photo a pager shows now, by hue. */
const shownHue = async (pager: Locator): Promise<Hue> => {
  // Rounding gives the nearest page: an offset of 780 on pages of 390 is index 2, the third
  // picture. This holds as long as each page contains a single image.
  const page = await pager.evaluate((element) => Math.round(element.scrollLeft / element.clientWidth));
  return hueOf(pager.locator('img').nth(page));
};

test.describe('photos of a listing', () => {
  test('three pictures posted, the second put first: the cover on the card, the gallery swiped, the viewer zoomed, one removed on editing', async ({ seller: page, service, shot, axe }) => {
    // The title is put unescaped into patterns below, so it must stay free of characters that mean
    // something in a regular expression.
    const titre = 'Lampe d’architecte articulée';
    await button(page, 'Déposer').click();
    await expect(page.getByRole('button', { name: /^Catégorie \* : / })).toBeVisible();
    await fillListing(page, titre);
    await pickThree(page);
    expect(await stripHues(page, 3)).toEqual(['rouge', 'vert', 'bleu']);
    // The two ends of the strip: the first picture has nothing before it, the last nothing after
    // it.
    await expect(button(page, 'Déplacer la photo 1 avant')).toBeDisabled();
    await expect(button(page, 'Déplacer la photo 3 après')).toBeDisabled();
    // Moving the second picture forward swaps it with the first, and the cover is whichever stands
    // first: "vert" from now on.
    await button(page, 'Déplacer la photo 2 avant').click();
    expect(await stripHues(page, 3)).toEqual(['vert', 'rouge', 'bleu']);
    await expect(page.getByAltText('Photo 1 sur 3, couverture')).toBeVisible();
    await expect(page.getByText('Photos (facultatives, 3/10)')).toBeVisible();
    await page.getByAltText('Photo 1 sur 3, couverture').scrollIntoViewIfNeeded();
    await shot(page, 'create-three-photos');
    await axe(page, 'create-three-photos');

    // Not awaited yet: the wait has to be running before the click sends the request.
    const posted = page.waitForRequest((r) => r.url().endsWith('deposer-annonce-api.php'));
    await button(page, 'Publier').click();
    const body = JSON.parse((await posted).postData() ?? '{}') as { photo_base64?: string; photos_base64?: string[] };
    // The cover travels alone in `photo_base64` and the other two in `photos_base64`, three
    // pictures in all.
    expect(typeof body.photo_base64).toBe('string');
    expect(body.photos_base64).toHaveLength(2);
    await expect(page.getByText('✅ Annonce créée avec succès !')).toBeVisible();

    // The feed card shows the cover, from its thumbnail.
    await search(page, 'Lampe d’architecte');
    const card = page.getByRole('button', { name: new RegExp(`^${titre},`) });
    await expect(card).toBeVisible();
    // Inside a button, the picture is not an element of its own for assistive technologies.
    const cardPicture = card.locator('xpath=..').locator('img');
    await expect(cardPicture).toBeVisible();
    // A green cover here shows that the new order reached the service and not only the form.
    expect(await hueOf(cardPicture)).toBe('vert');
    const thumbWidth = await cardPicture.evaluate((img) => (img as HTMLImageElement).naturalWidth);
    // The posted pictures were 1600 px wide, so 400 at most means the card did not load the full
    // photo.
    expect(thumbWidth).toBeLessThanOrEqual(400);
    await shot(page, 'feed-card-cover');

    // The detail's gallery: swiped sideways by a finger, then its second photo opened full screen.
    await card.click();
    await expect(page.getByText('Détail annonce')).toBeVisible();
    const counter = page.getByTestId('photo-counter');
    await expect(counter).toHaveText('1/3');
    const gallery = page.getByTestId('photo-gallery');
    expect(await hueOf(gallery.locator('img').first())).toBe('vert');
    await shot(page, 'detail-gallery');
    await axe(page, 'detail-gallery');
    const cdp = await page.context().newCDPSession(page);
    const galleryPages = page.getByTestId('photo-gallery-pages');
    await swipeLeft(cdp, galleryPages);
    await expect(counter).toHaveText('2/3');
    // The posted order is vert, rouge, bleu, so one swipe leads to "rouge".
    expect(await shownHue(galleryPages)).toBe('rouge');
    await shot(page, 'detail-gallery-swiped');
    await page.getByRole('button', { name: `${titre}, photo 2/3, agrandir` }).click();

    // The viewer opens on that photo, swipes to the next, goes back and forth with its buttons.
    const viewer = page.getByTestId('photo-viewer');
    const viewerPages = page.getByTestId('photo-viewer-pages');
    const viewerCounter = page.getByTestId('photo-viewer-counter');
    await expect(viewer).toBeVisible();
    // Seen and checked once faded in, not through the page beneath.
    await dialogShown(page);
    await expect(viewerCounter).toHaveText('2/3');
    expect(await hueOf(page.getByTestId('photo-viewer-current').locator('img'))).toBe('rouge');
    await shot(page, 'viewer');
    await axe(page, 'viewer');
    await swipeLeft(cdp, viewerPages);
    await expect(viewerCounter).toHaveText('3/3');
    expect(await shownHue(viewerPages)).toBe('bleu');
    // On the last photo the button for the next one is absent, not merely disabled.
    await expect(viewer.getByRole('button', { name: 'Photo suivante' })).toHaveCount(0);
    await viewer.getByRole('button', { name: 'Photo précédente' }).click();
    await expect(viewerCounter).toHaveText('2/3');
    await viewer.getByRole('button', { name: 'Photo suivante' }).click();
    await expect(viewerCounter).toHaveText('3/3');
    expect(await shownHue(viewerPages)).toBe('bleu');

    // The wheel zooms in at the pointer; a double click zooms back out, another in again.
    const viewport = page.viewportSize()!;
    const photo = page.getByTestId('photo-viewer-current');
    // Measured before zooming; the double clicks below reuse these sizes for their positions
    // within the photo.
    const box = (await photo.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    expect(await viewerScale(page)).toBe(1);
    // A negative turn is the wheel pushed upwards, which zooms in.
    await page.mouse.wheel(0, -400);
    await expect.poll(() => viewerScale(page)).toBeGreaterThan(2);
    const drawn = (await photo.locator('[data-testid^="photo-zoom-"]').boundingBox())!;
    // Checks the size really drawn against the scale the viewer declares: on a screen of 390 px,
    // more than 780.
    expect(drawn.width).toBeGreaterThan(viewport.width * 2);
    // The wheel may zoom but must not turn the page.
    await expect(viewerCounter).toHaveText('3/3');
    await shot(page, 'viewer-wheel-zoom');
    await photo.dblclick({ position: { x: box.width / 2, y: box.height / 2 } });
    await expect.poll(() => viewerScale(page)).toBe(1);
    // Away from the centre this time. From scale 1 a double click goes to 2.5; from any zoom it
    // goes back to 1, as just above.
    await photo.dblclick({ position: { x: box.width / 4, y: box.height / 3 } });
    await expect.poll(() => viewerScale(page)).toBe(2.5);
    await shot(page, 'viewer-double-click-zoom');

    // Closed on the third photo: the gallery shows it.
    await viewer.getByRole('button', { name: 'Fermer' }).click();
    await expect(viewer).toHaveCount(0);
    await expect(counter).toHaveText('3/3');
    // Polled, because the gallery beneath may still be scrolling to the photo the viewer was
    // closed on.
    await expect.poll(() => shownHue(galleryPages)).toBe('bleu');

    // Editing: the last photo removed.
    const loaded = page.waitForResponse((r) => r.url().includes('modifier-annonce-api.php?id=') && r.request().method() === 'GET');
    await button(page, 'Modifier').click();
    const stored = ((await (await loaded).json()) as { annonce: { photos: string[]; photos_thumbs: string[] } }).annonce;
    expect(stored.photos).toHaveLength(3);
    await expect(page.getByText('Photos (3/10)')).toBeVisible();
    expect(await stripHues(page, 3)).toEqual(['vert', 'rouge', 'bleu']);
    await shot(page, 'edit-three-photos');
    await axe(page, 'edit-three-photos');
    await button(page, 'Retirer la photo 3').click();
    await expect(page.getByText('Photos (2/10)')).toBeVisible();
    const put = page.waitForRequest((r) => r.method() === 'PUT');
    await saveButton(page).click();
    const saved = JSON.parse((await put).postData() ?? '{}') as Record<string, unknown>;
    // Saving sends the names that remain, in their order: the first two of the three.
    expect(saved.photos).toEqual(stored.photos.slice(0, 2));
    // With no new picture there is no image data to send. The test is on the member's presence, so
    // even a null one would fail.
    for (const member of ['photo_base64', 'photos_base64']) expect(member in saved, member).toBe(false);
    await expect(page.getByText('✅ Annonce mise à jour')).toBeVisible();
    await expect(page.getByText('Détail annonce')).toBeVisible();
    await expect(counter).toHaveText('1/2');
    // The removed photo and its thumbnail are no longer served.
    const uploads = (name: string) => new URL(`../uploads/${name}`, service.serviceRoot).href;
    // The two lists run in parallel: index 2 is the removed photo in one and its thumbnail in the
    // other.
    for (const name of [stored.photos[2]!, stored.photos_thumbs[2]!]) {
      expect((await page.request.get(uploads(name))).status(), name).toBe(404);
    }
    // A kept photo still answers 200, which shows that the 404s above come from the removal and
    // not from a wrongly built address.
    expect((await page.request.get(uploads(stored.photos[0]!))).status()).toBe(200);

    await button(page, 'Supprimer').click();
    await dialogShown(page);
    // The page has a "Supprimer" button of its own; the last one is the dialog's.
    await page.getByRole('button', { name: 'Supprimer' }).last().click();
    await expect(page.getByText('🗑️ Annonce supprimée')).toBeVisible();
  });

  test('a slow posting shows its progress; "Annuler" abandons it and keeps the form, which posts once sent again', async ({ seller: page, shot, axe }) => {
    const titre = 'Horloge comtoise en chêne';
    await button(page, 'Déposer').click();
    await expect(page.getByRole('button', { name: /^Catégorie \* : / })).toBeVisible();
    await fillListing(page, titre);
    await pickThree(page);

    // A slow uplink: the pictures take seconds to leave.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    // 32 × 1024 bytes a second upwards: a body of 320 KiB would take about ten seconds, time
    // enough to watch the bar and cancel. The value -1 leaves downloads unlimited.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 20, downloadThroughput: -1, uploadThroughput: 32 * 1024 });
    const sending = page.waitForRequest((r) => r.url().endsWith('deposer-annonce-api.php'));
    await button(page, 'Publier').click();
    // Counted in bytes, as the bar's maximum is, and taken from the request itself, so the test
    // assumes no fixed size.
    const size = ((await sending).postDataBuffer() ?? Buffer.alloc(0)).length;
    const bar = page.getByRole('progressbar', { name: "Envoi de l'annonce" });
    await expect(bar).toBeVisible();
    await expect(bar).toHaveAttribute('aria-valuemax', String(size));
    const sent = async () => Number(await bar.getAttribute('aria-valuenow'));
    await expect.poll(sent).toBeGreaterThan(0);
    const earlier = await sent();
    // A second, higher reading proves that the bar moves; the check after it proves that the
    // sending is still under way when it is cancelled.
    await expect.poll(sent).toBeGreaterThan(earlier);
    expect(await sent()).toBeLessThan(size);
    await expect(page.getByText(/^Envoi\u00a0: [\d,]+ Ko sur [\d,]+ Ko$/)).toBeVisible();
    await shot(page, 'upload-progress');
    await axe(page, 'upload-progress');

    await button(page, 'Annuler').click();
    await expect(page.getByText('Publication annulée')).toBeVisible();
    await expect(bar).toHaveCount(0);
    await expect(button(page, 'Publier')).toBeVisible();
    await expect(textbox(page, 'Titre *')).toHaveValue(titre);
    // The pictures must survive the cancelling in their order, along with the title, since the
    // form is sent again without being refilled.
    expect(await stripHues(page, 3)).toEqual(['rouge', 'vert', 'bleu']);
    await shot(page, 'upload-cancelled');

    // Nothing was posted; sent again at full speed, it is posted once.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    await button(page, 'Publier').click();
    await expect(page.getByText('✅ Annonce créée avec succès !')).toBeVisible();
    await search(page, 'Horloge comtoise');
    // Exactly one card: had the cancelled sending been stored as well, there would be two.
    await expect(page.getByRole('button', { name: new RegExp(`^${titre},`) })).toHaveCount(1);
    await openCard(page, titre, 'Horloge comtoise');
    // The listing is deleted at the end, so that it does not stay on the feed.
    await button(page, 'Supprimer').click();
    await dialogShown(page);
    await page.getByRole('button', { name: 'Supprimer' }).last().click();
    await expect(page.getByText('🗑️ Annonce supprimée')).toBeVisible();
  });
});
