import path from 'node:path';
import { DEFAULT_ALERT_DELAY_MS } from './alertes.js';
import { DEFAULT_UNREAD_DELAY_MS } from './unread.js';

/** SMTP_URL, MAIL_FROM, MAIL_DIR, MAIL_UNREAD_DELAY and MAIL_ALERT_DELAY, as the start reads them. */
export interface MailSettings {
  /** smtp://… or smtps://…, credentials included; never printed as it is. */
  smtpUrl: string | undefined;
  /** The sender; default "Tavrix Annonces <ne-pas-repondre@HOST>" with the host of PUBLIC_ORIGIN. */
  from: string | undefined;
  /** Where the demo writes its mails when no SMTP server is set. */
  dir: string;
  /** MAIL_UNREAD_DELAY: how long a message waits unread before its recipient is mailed. */
  unreadDelayMs: number;
  /** MAIL_ALERT_DELAY: how long the first new listing of a saved search waits for others before the alert mail goes. */
  alertDelayMs: number;
}

/** A name and an address ("Tavrix Annonces <x@example.bi>"), or an address alone. */
const SENDER = /^(?:[^<>@\r\n]*<[^<>@\s]+@[^<>@\s]+\.[^<>@\s]+>|[^<>@\s]+@[^<>@\s]+\.[^<>@\s]+)$/;

/** The SMTP server's address without its credentials, for messages. */
export function smtpWhere(url: string): string {
  const u = new URL(url);
  return `${u.protocol}//${u.host}`;
}

/**
 * Reads the mail settings; a malformed one stops the start. An SMTP server needs an https
 * PUBLIC_ORIGIN: the links its mails carry open there.
 */
export function readMailSettings(env: NodeJS.ProcessEnv, serviceDir: string, publicOrigin: string | undefined): MailSettings {
  const smtpUrl = env.SMTP_URL?.trim() || undefined;
  if (smtpUrl !== undefined) {
    let url: URL | null = null;
    try {
      url = new URL(smtpUrl);
    } catch {
      // Refused below, without repeating the value (it may hold a password).
    }
    if (!url || (url.protocol !== 'smtp:' && url.protocol !== 'smtps:') || !url.hostname) {
      throw new Error('SMTP_URL invalide : smtp://UTILISATEUR:MOT_DE_PASSE@HÔTE:PORT ou smtps://… est attendu');
    }
    if (!publicOrigin?.startsWith('https://')) {
      throw new Error('SMTP_URL demande PUBLIC_ORIGIN en https (https://annonces.example.bi) : les liens des e-mails y mènent');
    }
  }
  const from = env.MAIL_FROM?.trim() || undefined;
  if (from !== undefined && !SENDER.test(from)) throw new Error(`MAIL_FROM invalide : ${from} (par exemple « Tavrix Annonces <ne-pas-repondre@example.bi> »)`);
  const delay = env.MAIL_UNREAD_DELAY?.trim();
  if (delay && (!/^\d{1,6}$/.test(delay) || Number(delay) < 1 || Number(delay) > 86_400)) {
    throw new Error(`MAIL_UNREAD_DELAY invalide : ${delay} (secondes, de 1 à 86400)`);
  }
  const alertDelay = env.MAIL_ALERT_DELAY?.trim();
  if (alertDelay && (!/^\d{1,6}$/.test(alertDelay) || Number(alertDelay) > 86_400)) {
    throw new Error(`MAIL_ALERT_DELAY invalide : ${alertDelay} (secondes, de 0 à 86400)`);
  }
  return {
    smtpUrl,
    from,
    dir: path.resolve(env.MAIL_DIR || path.join(serviceDir, 'data', 'mails')),
    unreadDelayMs: delay ? Number(delay) * 1000 : DEFAULT_UNREAD_DELAY_MS,
    alertDelayMs: alertDelay ? Number(alertDelay) * 1000 : DEFAULT_ALERT_DELAY_MS,
  };
}

/** The sender of the settings, else the service's own on the host of its public origin. */
export function senderOf(from: string | undefined, publicOrigin: string): string {
  return from ?? `Tavrix Annonces <ne-pas-repondre@${new URL(publicOrigin).hostname}>`;
}
