/*
 * Proves the contrast arithmetic on known figures, then uses it to hold the theme's text colours
 * to a ratio of 4.5:1. The second part rests on the first: a pair's result means something only if
 * `contrastRatio` and `composite` are right. `contrastRatio` ignores opacity, so translucent
 * colours are flattened with `composite` before they enter the table. Those rows are computed
 * while the module loads, so an unreadable colour there stops the whole file, not one test. Apart
 * from the rows derived from the dashboard's and the gradient's own values, pairs are listed by
 * hand and a new one is checked only once it is added.
 */
import { advertiserBadgeColors, chatColors, colors, dashboardColors, galleryColors, statTint } from '.';
import { composite, contrastRatio } from './contrast';

describe('contrastRatio', () => {
  it.each([
    ['black on white', '#000000', '#FFFFFF', 21],
    ['white on white', '#FFFFFF', '#FFFFFF', 1],
    ['either order', '#FFFFFF', '#000000', 21],
    // WCAG's worked figure: #767676 is the lightest grey that passes 4.5:1 on white.
    ['grey #767676', '#767676', '#FFFFFF', 4.54],
  ])('%s', (_name, fg, bg, ratio) => {
    // Two digits means a difference under 0.005 passes. Black on white gives (1 + 0.05) / (0 +
    // 0.05) = 21, and swapping the two changes nothing because the luminances are sorted before
    // the division.
    expect(contrastRatio(fg, bg)).toBeCloseTo(ratio, 2);
  });

  it('lays a translucent colour over its background', () => {
    // Each channel is 0 × 0.5 + 255 × 0.5 = 127.5, which rounds up to 128, or 80 in hex.
    expect(composite('rgba(0,0,0,0.5)', '#FFFFFF')).toBe('#808080');
    // An opaque colour has alpha 1, so the background contributes nothing.
    expect(composite('#123456', '#FFFFFF')).toBe('#123456');
  });

  it('refuses a colour it cannot read', () => {
    // The call is wrapped in a function so that `expect` can catch the error. The text is matched
    // as a substring, so the colour that follows it in the message does not matter.
    expect(() => contrastRatio('red', '#FFFFFF')).toThrow('Couleur illisible');
  });
});

/**
 * Builds the row for a statistic drawn on a 10% tint of its own colour over the page. For
 * `total_annonces`, #1569B4 over #F5F7FA becomes #dfe9f3: the red channel is 21 × 0.1 + 245 × 0.9
 * = 222.6, rounded to 223. The tint is darker than the bare page, so measuring against the page
 * alone would overstate the contrast.
 */
const stat = (key: keyof typeof dashboardColors.stats): [string, string, string] => {
  const colour = dashboardColors.stats[key];
  return [`dashboard statistic ${key}`, colour, composite(statTint(colour), colors.background)];
};

/** Every pair of text colour and the background the screens draw it on. */
const TEXT_PAIRS: [name: string, foreground: string, background: string][] = [
  ['body text', colors.text, colors.background],
  ['muted text on pages', colors.textMuted, colors.background],
  ['muted text on cards', colors.textMuted, colors.surface],
  ['titles and icons on the app bar', colors.onBrand, colors.brand],
  ...colors.brandGradient.map((stop): [string, string, string] => [`feed app bar over ${stop}`, colors.onBrand, stop]),
  ['text buttons on cards and dialogs', colors.brand, colors.surface],
  ['text buttons on pages', colors.link, colors.background],
  ['price on feed cards', colors.price, colors.surface],
  ['price on the detail', colors.price, colors.surface],
  ['errors on pages', colors.error, colors.background],
  ['text of a notice', colors.text, colors.notice],
  ['text buttons of a notice', colors.link, colors.notice],
  ['errors on forms and dialogs', colors.error, colors.surface],
  ['"Contacter le vendeur"', colors.onBrand, colors.success],
  ['red buttons and report chips', colors.onBrand, colors.error],
  ['"Signaler" outlined', colors.error, colors.surface],
  ['"Sponsorisée" chip and "Sponsoriser"', colors.onBrand, colors.sponsor],
  ['"Sponsorisée" on cards', colors.sponsor, colors.surface],
  ['"Ne plus sponsoriser"', colors.onBrand, colors.neutralAction],
  ['"En attente"', colors.onBrand, colors.pending],
  ['"Traité"', colors.onBrand, colors.success],
  ['tooltip', colors.onBrand, composite(colors.tooltip, colors.surface)],
  ['advertiser badge, company', advertiserBadgeColors.societe.text, advertiserBadgeColors.societe.background],
  ['advertiser badge, person', advertiserBadgeColors.particulier.text, advertiserBadgeColors.particulier.background],
  ...(Object.keys(dashboardColors.stats) as (keyof typeof dashboardColors.stats)[]).map(stat),
  ...Object.keys(dashboardColors.stats).map((key): [string, string, string] => [
    `dashboard statistic label ${key}`,
    colors.textMuted,
    composite(statTint(dashboardColors.stats[key as keyof typeof dashboardColors.stats]), colors.background),
  ]),
  ...Object.entries(dashboardColors.status).map(([statut, colour]): [string, string, string] => [`status badge ${statut}`, colors.onBrand, colour]),
  ['status badge of an unknown status', colors.onBrand, dashboardColors.unknownStatus],
  ['dashboard price', dashboardColors.price, colors.surface],
  ['dashboard report counter', dashboardColors.reports, colors.surface],
  ['dashboard report and sponsor pills', colors.onBrand, dashboardColors.reports],
  ['dashboard sponsor pill', colors.onBrand, dashboardColors.sponsor],
  ['unread pill', colors.onBrand, chatColors.unread],
  ['role pill, seller', colors.onBrand, chatColors.seller],
  ['role pill, buyer', colors.onBrand, chatColors.buyer],
  ['"non lus" on the chat bar', chatColors.unreadOnBar, colors.brand],
  ['sender name over the chat background', chatColors.accent, chatColors.background],
  ['"Voir les messages plus anciens"', chatColors.accent, composite(chatColors.olderButton, chatColors.background)],
  ['empty chat text', colors.textMuted, chatColors.background],
  ['date in an own bubble', colors.textMuted, chatColors.ownBubble],
  ['date in the other bubble', colors.textMuted, chatColors.otherBubble],
  ['message in an own bubble', colors.text, chatColors.ownBubble],
  ['typed message in the input bar', colors.text, colors.surface],
  // The worst picture under the photo counter is a white one.
  ['photo counter over a white picture', galleryColors.onViewer, composite(galleryColors.badge, colors.surface)],
];

describe('text contrast of the theme', () => {
  it.each(TEXT_PAIRS)('%s reaches 4.5:1', (_name, foreground, background) => {
    // The ratio is compared unrounded and the limit is inclusive: 4.5 passes, 4.499 fails.
    expect(contrastRatio(foreground, background)).toBeGreaterThanOrEqual(4.5);
  });
});
