import type { Store } from '../db/types.js';
import { PeriodicMails, type PeriodicMailOptions } from './periodic.js';
import { formatDateTime } from '../lib/dates.js';

/** MAIL_UNREAD_DELAY's default: a message unread for ten minutes is mailed about. */
export const DEFAULT_UNREAD_DELAY_MS = 600_000;
/** How often each instance looks for messages left unread. */
export const UNREAD_PERIOD_MS = 30_000;
/** A conversation is mailed about once an hour at most. */
const QUIET_MS = 3_600_000;
/** Messages that waited this long past the delay are no longer mailed about (older ones of a database just migrated). */
const TOO_OLD_MS = 24 * 3_600_000;
/** Conversations queued per round; a pass goes on while rounds are full. */
const BATCH = 50;

export interface UnreadMailsOptions extends PeriodicMailOptions {
  store: Store;
  /** How long a message waits unread before its recipient is mailed. */
  delayMs: number;
  now: () => number;
}

/**
 * Mails the recipients of messages left unread: each instance looks every period, and the store
 * queues each conversation's notice in the outbox once, whichever instance finds it first (see
 * Store.queueUnreadMails). Message dates are the server's local time, as they are stored.
 */
export class UnreadMails extends PeriodicMails {
  constructor(o: UnreadMailsOptions) {
    super(o, 'E-mails des messages non lus', BATCH, () => {
      const now = o.now();
      const sentBefore = now - o.delayMs;
      return o.store.queueUnreadMails({
        now,
        sentBefore: formatDateTime(new Date(sentBefore)),
        sentAfter: formatDateTime(new Date(sentBefore - TOO_OLD_MS)),
        quietSince: now - QUIET_MS,
        preference: 'messages',
        limit: BATCH,
      });
    });
  }
}
