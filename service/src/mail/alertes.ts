import type { Store } from '../db/types.js';
import { PeriodicMails, type PeriodicMailOptions } from './periodic.js';

const HOUR_MS = 3_600_000;
/** An account gets at most one alert mail in this long. */
const ALERT_EVERY_MS = 24 * HOUR_MS;
/** A match is remembered this long (a listing shown again within it is not new again); older ones are forgotten. */
const MATCH_KEEP_MS = 30 * 24 * HOUR_MS;
/** MAIL_ALERT_DELAY's default: the first new listing waits ten minutes for others (a seller often posts several). */
export const DEFAULT_ALERT_DELAY_MS = 600_000;
/** How often each instance looks for alert mails due. */
export const ALERT_PERIOD_MS = 30_000;
/** Accounts queued by one query. */
const BATCH = 100;

export interface AlertOptions extends PeriodicMailOptions {
  store: Store;
  /** How long the first new listing waits for others before the mail goes. */
  delayMs: number;
  now: () => number;
}

/**
 * Queues the alert mails of the saved searches: for each account whose alerted searches have had
 * a new listing waiting for the delay and whose last alert mail went a day ago or more, one mail
 * in the outbox, which then holds every listing waiting. Every instance looks every period; the
 * store's conditional write of the account's last alert lets one of them queue each mail.
 */
export class SearchAlerts extends PeriodicMails {
  constructor(o: AlertOptions) {
    super(o, 'Alertes des recherches', BATCH, () => {
      const now = o.now();
      return o.store.queueSearchAlerts({
        now, waitedSince: now - o.delayMs, everyMs: ALERT_EVERY_MS, keepMs: MATCH_KEEP_MS, preference: 'alertes', limit: BATCH,
      });
    });
  }
}
