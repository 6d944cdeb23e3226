import fs from 'node:fs/promises';
import path from 'node:path';
import nodemailer from 'nodemailer';
import { smtpWhere } from './settings.js';

/** A mail as the service writes it: French, text and HTML. */
export interface Mail {
  /** The address, given to nodemailer as an address alone: never read as a list or a name. */
  to: string;
  toName: string;
  subject: string;
  text: string;
  html: string;
  /** A short name for the log and the demo's file ("12-verification"): no address, no token. */
  label: string;
  /** Headers of this mail beside the service's own (the one-click unsubscribe's). */
  headers?: Record<string, string>;
}

/** Where mails go: an SMTP server, or the demo's folder of .eml files. */
export interface MailTransport {
  /** For the start's summary, without credentials. */
  readonly where: string;
  /** Sends the mail; resolves to what the log says of it. */
  send(mail: Mail): Promise<string>;
  /** The text with the transport's credentials masked, for anything logged or stored of its errors. */
  scrub(text: string): string;
  close(): void;
}

const headers = (mail: Mail) => ({ 'Auto-Submitted': 'auto-generated', ...mail.headers });

/**
 * The SMTP server of the URL. Its waits are bounded so that a send ends well within a claim's
 * lease (see outbox.ts).
 */
export function smtpTransport(url: string, from: () => string): MailTransport {
  const transporter = nodemailer.createTransport({ url, connectionTimeout: 20_000, greetingTimeout: 20_000, socketTimeout: 60_000 });
  const parsed = new URL(url);
  const secrets = [parsed.username, parsed.password]
    .filter((s) => s.length >= 3)
    .flatMap((s) => [s, decodeURIComponent(s)]);
  return {
    where: `SMTP ${smtpWhere(url)}`,
    async send(mail) {
      const info = await transporter.sendMail({ from: from(), to: { name: mail.toName, address: mail.to }, subject: mail.subject, text: mail.text, html: mail.html, headers: headers(mail) });
      return `E-mail ${mail.label} envoyé (${info.messageId})`;
    },
    scrub: (text) => secrets.reduce((t, s) => t.split(s).join('***'), text),
    close: () => transporter.close(),
  };
}

/** Each mail written to dir as an .eml file (mode 600: its links open accounts), for the demo. */
export function fileTransport(dir: string, from: () => string): MailTransport {
  const composer = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  return {
    where: `fichiers .eml dans ${dir}`,
    async send(mail) {
      const info = await composer.sendMail({ from: from(), to: { name: mail.toName, address: mail.to }, subject: mail.subject, text: mail.text, html: mail.html, headers: headers(mail) });
      await fs.mkdir(dir, { recursive: true });
      const stamp = new Date().toISOString().replace(/[:.]/g, '-');
      const file = path.join(dir, `${stamp}-${mail.label}.eml`);
      await fs.writeFile(file, info.message as Buffer, { mode: 0o600 });
      return `E-mail écrit : ${file}`;
    },
    scrub: (text) => text,
    close: () => composer.close(),
  };
}
