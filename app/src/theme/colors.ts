import { palette, withAlpha } from './palette';

/** The app's semantic colours: what a colour means, not what it looks like. */
export const colors = {
  brand: palette.blue600,
  onBrand: palette.white,
  /** The feed's app bar, from dark to light brand blue. */
  brandGradient: [palette.blue700, palette.blue600] as const,
  background: palette.grey50,
  surface: palette.white,
  text: palette.grey900,
  textMuted: palette.grey700,
  /** Text on a neutral grey button (the expiry picker's). */
  textStrong: palette.black,
  border: palette.grey300,
  /** Text buttons on the grey page background, where the brand blue is too light for text. */
  link: palette.blue700,
  error: palette.red700,
  success: palette.green800,
  warning: palette.amber600,
  placeholder: palette.grey200,
  /** Behind a notice that asks something of the user (an address to confirm). */
  notice: palette.cream,
  /** A listing's price on the feed and the detail. */
  price: palette.orange800,
  /** Sponsored listings: the badge, the switch and "Sponsoriser". */
  sponsor: palette.purple700,
  sponsorTrack: palette.purple200,
  /** An action that undoes ("Ne plus sponsoriser"). */
  neutralAction: palette.grey600,
  /** The heart of a listing marked favourite. */
  favourite: palette.red500,
  /** A report still waiting for an administrator. */
  pending: palette.orange800,
  /** Over a card while it is pressed. */
  pressedTint: withAlpha(palette.black, 0.06),
  /** Behind dialogs and sheets. */
  scrim: withAlpha(palette.black, 0.4),
  tooltip: withAlpha(palette.grey800, 0.92),
  shadow: palette.black,
  transparent: 'transparent',
} as const;

/** The advertiser badge of the detail screen. */
export const advertiserBadgeColors = {
  societe: { background: palette.cream, text: palette.brown },
  particulier: { background: palette.blue50, text: palette.blue900 },
} as const;

/** Messaging: list, bubbles, input bar. */
export const chatColors = {
  accent: palette.teal700,
  seller: palette.darkTeal,
  buyer: palette.whatsappGreen800,
  unread: palette.whatsappGreen800,
  ownBubble: palette.paleGreen,
  otherBubble: palette.white,
  background: palette.sand,
  inputBar: palette.grey100,
  /** The unread count under the name in the chat's app bar. */
  unreadOnBar: palette.white,
  /** "Voir les messages plus anciens" over the chat background. */
  olderButton: withAlpha(palette.white, 0.85),
  /** The inbox badge on the feed's app bar. */
  badge: palette.red700,
  /** A message that could not be sent. */
  failed: palette.red800,
  /** A block told above the input bar. */
  notice: palette.cream,
  noticeText: palette.brown,
} as const;

/** The seller dashboard: statistics, status badges, counters and the card's buttons. */
export const dashboardColors = {
  stats: {
    total_annonces: palette.blue650,
    actives: palette.green750,
    inactives: palette.orange850,
    total_vues: palette.blue650,
    total_messages: palette.purple600,
    total_favoris: palette.red800,
    total_signalements: palette.red800,
  },
  status: { actif: palette.green750, inactif: palette.orange850, supprime: palette.red800 } as Readonly<Record<string, string>>,
  unknownStatus: palette.grey600,
  price: palette.orange800,
  reports: palette.red800,
  sponsor: palette.purple600,
  sponsorOff: palette.grey600,
  edit: palette.blue650,
  delete: palette.red800,
} as const;

/** The faint background of a statistic card in its own colour. */
export const statTint = (colour: string): string => withAlpha(colour, 0.1);

/** Box shadows of raised surfaces (the browser and the new architecture read `boxShadow`). */
export const shadows = {
  card: `0 1px 3px ${withAlpha(palette.black, 0.15)}`,
  bubble: `0 1px 1px ${withAlpha(palette.black, 0.13)}`,
  fab: `0 3px 6px ${withAlpha(palette.black, 0.3)}`,
} as const;

/** The colours the initials avatar is asked for, as the avatar service's parameters write them. */
export const avatarServiceColors = { background: palette.whatsappGreen.slice(1), text: 'fff' } as const;

/** The detail's photo gallery and its full-screen viewer. */
export const galleryColors = {
  viewer: palette.black,
  onViewer: palette.white,
  dot: withAlpha(palette.white, 0.55),
  dotActive: palette.white,
  badge: withAlpha(palette.black, 0.55),
} as const;
