/**
 * The kinds of mail an account may turn off (in "Mon compte", or by a mail's unsubscribe link),
 * each with what turning it off stops, as the unsubscribe answer says it. Every such kind is on
 * until turned off; a new kind is one more entry here.
 */
const PREFERENCES = {
  messages: 'les nouveaux messages',
  alertes: 'les nouvelles annonces de vos recherches',
} as const;

export type MailPreference = keyof typeof PREFERENCES;

export const PREFERENCE_KINDS = Object.keys(PREFERENCES) as MailPreference[];

export const isPreference = (kind: string): kind is MailPreference => Object.hasOwn(PREFERENCES, kind);

/** What the unsubscribe answer tells. */
export const unsubscribedMessage = (kind: MailPreference) => `Vous ne recevrez plus d'e-mails pour ${PREFERENCES[kind]}.`;

/** What the mail's own unsubscribe link says. */
export const unsubscribeLabel = (kind: MailPreference) => `Ne plus recevoir d'e-mails pour ${PREFERENCES[kind]}`;
