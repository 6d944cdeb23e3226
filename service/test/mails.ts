// Mail as the tests read it: an SMTP server of their own on the loopback (smtp-server), whose
// messages are parsed with mailparser, and the demo's .eml files.
import fs from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import Database from 'better-sqlite3';
import { simpleParser, type ParsedMail } from 'mailparser';
import pg from 'pg';
import { SMTPServer } from 'smtp-server';
import type { TestService } from './helpers.js';

export const SMTP_USER = 'tavrix-envoi';
export const SMTP_PASSWORD = 'Mdp-SMTP-tres-secret-42';

/** How the server answers: every mail, or a refusal at the connection, once the data is in, or of the recipient for good. */
export type SmtpMode = 'accept' | 'refuse-connection' | 'refuse-data' | 'refuse-recipient';

export interface TestSmtp {
  /** smtp://USER:PASSWORD@127.0.0.1:PORT */
  url: string;
  /** Every mail accepted so far, in order, as it came. */
  received: Buffer[];
  /** Mails refused once their data had come in. */
  refusedData: number;
  mode: SmtpMode;
  /** The accepted mails, parsed. */
  parsed(): Promise<ParsedMail[]>;
  close(): Promise<void>;
}

/** An SMTP server on the loopback that takes AUTH PLAIN with the test credentials, without TLS. */
export async function startSmtp(): Promise<TestSmtp> {
  const smtp: TestSmtp = {
    url: '',
    received: [],
    refusedData: 0,
    mode: 'accept',
    parsed: () => Promise.all(smtp.received.map((raw) => simpleParser(raw))),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
  const server = new SMTPServer({
    logger: false,
    disabledCommands: ['STARTTLS'],
    allowInsecureAuth: true,
    onConnect(_session, callback) {
      if (smtp.mode === 'refuse-connection') {
        const err = Object.assign(new Error('Service indisponible'), { responseCode: 421 });
        callback(err);
      } else {
        callback();
      }
    },
    onRcptTo(_address, _session, callback) {
      if (smtp.mode === 'refuse-recipient') callback(Object.assign(new Error('Destinataire inconnu'), { responseCode: 550 }));
      else callback();
    },
    onAuth(auth, _session, callback) {
      if (auth.username === SMTP_USER && auth.password === SMTP_PASSWORD) callback(null, { user: auth.username });
      else callback(Object.assign(new Error('Identifiants refusés'), { responseCode: 535 }));
    },
    onData(stream, _session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        if (smtp.mode === 'refuse-data') {
          smtp.refusedData++;
          callback(Object.assign(new Error('Réessayez plus tard'), { responseCode: 451 }));
          return;
        }
        // Kept before the answer: once the sender has its 250, the mail is here.
        smtp.received.push(Buffer.concat(chunks));
        callback();
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.server.address() as AddressInfo;
  smtp.url = `smtp://${SMTP_USER}:${SMTP_PASSWORD}@127.0.0.1:${port}`;
  return smtp;
}

/** The addressees of a parsed mail. */
export function recipients(mail: ParsedMail): string[] {
  const to = Array.isArray(mail.to) ? mail.to : mail.to ? [mail.to] : [];
  return to.flatMap((a) => a.value.map((v) => v.address ?? ''));
}

/**
 * The token of the link to `page` that the mail carries, read from its text part; its HTML part
 * must carry the same link.
 */
export function linkToken(mail: ParsedMail, origin: string, page: string): string {
  const escaped = (origin + page).replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
  const found = new RegExp(`${escaped}\\?jeton=([A-Za-z0-9_-]+)`).exec(mail.text ?? '');
  if (!found) throw new Error(`no link to ${origin}${page} in: ${mail.text}`);
  if (typeof mail.html !== 'string' || !mail.html.includes(`href="${origin}${page}?jeton=${found[1]}"`)) {
    throw new Error(`the HTML part has not the link ${found[0]}`);
  }
  return found[1]!;
}

/** The demo's mails in its folder, oldest first, with their file names. */
export async function mailFiles(dir: string): Promise<{ file: string; mail: ParsedMail }[]> {
  const names = (await fs.readdir(dir).catch(() => [] as string[])).filter((n) => n.endsWith('.eml')).sort();
  return Promise.all(names.map(async (file) => ({ file, mail: await simpleParser(await fs.readFile(path.join(dir, file))) })));
}

/**
 * Confirms the address of an account registered on a demo service, as its owner would: the
 * outbox sends what is due, and the link of the newest confirmation mail to that address is
 * posted. Resolves to the token of the link.
 */
export async function confirmAddress(t: TestService, email: string): Promise<string> {
  await t.service.outbox!.pass();
  const mails = (await mailFiles(path.join(t.dir, 'mails'))).filter(
    ({ mail }) => recipients(mail).includes(email) && mail.subject === 'Confirmez votre adresse e-mail',
  );
  const last = mails.at(-1);
  if (!last) throw new Error(`no confirmation mail to ${email}`);
  const token = linkToken(last.mail, t.service.url, '/verifier-email');
  const res = await t.call('POST', 'verifier-email-api.php', { json: { jeton: token } });
  if (res.body.success !== true) throw new Error(`confirmation of ${email}: ${JSON.stringify(res.body)}`);
  return token;
}

/** Every row of a table as JSON text, read behind the service's back (SQLite file or PostgreSQL). */
export async function rawRows(t: TestService, table: 'account_tokens' | 'mail_outbox' | 'event_tickets' | 'event_streams' | 'unsubscribe_tokens'): Promise<string[]> {
  if (t.databaseUrl) {
    // Keys and moments (bigint) as numbers, as SQLite gives them.
    const types = { getTypeParser: (oid: number, format?: 'text' | 'binary') => (oid === 20 ? Number : pg.types.getTypeParser(oid, format ?? 'text')) } as pg.CustomTypesConfig;
    const client = new pg.Client({ connectionString: t.databaseUrl, types });
    await client.connect();
    try {
      return (await client.query(`SELECT * FROM ${table}`)).rows.map((r) => JSON.stringify(r));
    } finally {
      await client.end();
    }
  }
  const db = new Database(path.join(t.dir, 'marketplace.db'), { readonly: true, fileMustExist: true });
  try {
    return db.prepare(`SELECT * FROM ${table}`).all().map((r) => JSON.stringify(r));
  } finally {
    db.close();
  }
}
