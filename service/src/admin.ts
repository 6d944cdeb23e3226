// `npm run admin -- COMMAND EMAIL`: accounts of a real marketplace, on the database the service
// uses (MARKETPLACE_DB). Passwords come from standard input or the ADMIN_PASSWORD setting, never
// from the command line, where any user of the machine could read them.
import { createInterface } from 'node:readline';
import { Writable } from 'node:stream';
import { newPasswordSchema, passwordIsEmail, requiredText, textIssue } from '@tavrix/rules';
import { readSettings } from './config.js';
import type { Store } from './db/types.js';
import { openStore } from './index.js';
import { nowText } from './lib/dates.js';
import { hashPassword } from './lib/security.js';

const USAGE = `Usage : npm run admin -- COMMANDE EMAIL [options]

  create EMAIL [--prenom P] [--nom N]   crée un compte administrateur (mot de passe demandé)
  promote EMAIL                         donne le rôle administrateur à un compte existant
  reset-password EMAIL                  remplace le mot de passe et ferme toutes les sessions
  revoke EMAIL                          ferme toutes les sessions du compte

Le mot de passe est lu sur l'entrée standard (masqué au terminal), ou dans le réglage ADMIN_PASSWORD.`;

/**
 * An error meant for the operator: the entry point prints its message alone, while other errors
 * are printed whole.
 */
class Failure extends Error {}

/** Reads one line, not echoed when standard input is a terminal. */
async function readPassword(prompt: string): Promise<string> {
  // The setting wins over standard input, and its value still goes through the check in
  // newPassword.
  if (process.env.ADMIN_PASSWORD) return process.env.ADMIN_PASSWORD;
  const tty = process.stdin.isTTY === true;
  let muted = false;
  // In terminal mode readline echoes keystrokes through this stream, so dropping chunks while
  // muted hides the password. done is called even then, or the stream would stall.
  const output = new Writable({
    write(chunk, _enc, done) {
      if (!muted) process.stderr.write(chunk);
      done();
    },
  });
  const rl = createInterface({ input: process.stdin, output, terminal: tty });
  try {
    // The prompt goes to standard error directly, past the muted stream, which leaves standard
    // output to the command's result.
    if (tty) process.stderr.write(prompt);
    muted = tty;
    const line = await new Promise<string | null>((resolve) => {
      rl.once('line', resolve);
      // Input that ends without a line gives null. After a line this second resolve has no effect,
      // since a promise settles once.
      rl.once('close', () => resolve(null));
    });
    if (tty) process.stderr.write('\n');
    if (line === null) throw new Failure('Aucun mot de passe reçu sur l’entrée standard.');
    return line;
  } finally {
    // Releases standard input, which would otherwise keep the process waiting.
    rl.close();
  }
}

/** The account's new password, under the same rules as registration's. */
async function newPassword(email: string): Promise<string> {
  const password = await readPassword('Mot de passe : ');
  const check = newPasswordSchema('Le mot de passe').safeParse(password);
  if (!check.success) throw new Failure(check.error.issues[0]!.message);
  const sameAsEmail = passwordIsEmail('Le mot de passe', password, email);
  if (sameAsEmail !== null) throw new Failure(sameAsEmail);
  return password;
}

/** A name option, under the text rule of the registration's names. */
function option(args: string[], name: string, label: string, fallback: string): string {
  const i = args.indexOf(name);
  if (i < 0) return fallback;
  const value = args[i + 1];
  if (!value?.trim()) throw new Failure(`${name} attend une valeur.`);
  const check = requiredText(label, `${name} attend une valeur.`, 100).safeParse(value);
  if (!check.success) throw new Failure(check.error.issues[0]!.message);
  return check.data;
}

export async function runAdmin(store: Store, args: string[]): Promise<string> {
  const settings = readSettings();
  const [command, rawEmail] = args;
  const email = rawEmail?.trim().toLowerCase();
  if (!command || !email || !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) throw new Failure(USAGE);
  const emailIssue = textIssue("L'email", email, 'line');
  if (emailIssue !== null) throw new Failure(emailIssue);
  const user = await store.findUserByEmail(email);
  const existing = () => {
    if (!user) throw new Failure(`Aucun compte pour ${email}.`);
    return user;
  };
  switch (command) {
    case 'create': {
      if (user) throw new Failure(`Un compte existe déjà pour ${email} (promote le rend administrateur).`);
      const prenom = option(args, '--prenom', 'Le prénom', 'Administrateur');
      const nom = option(args, '--nom', 'Le nom', 'Tavrix');
      const passwordHash = await hashPassword(await newPassword(email), settings.hash);
      const id = await store.createUser({ nom, prenom, email, telephone: '', passwordHash, role: 'admin' }, nowText());
      if (id === 'email_taken') throw new Failure(`Un compte existe déjà pour ${email}.`);
      return `Administrateur créé : ${email} (id ${id}).`;
    }
    case 'promote': {
      const u = existing();
      if (u.demo) throw new Failure(`${email} est un compte de démonstration.`);
      await store.setRole(u.id, 'admin');
      return `${email} est administrateur.`;
    }
    case 'reset-password': {
      const u = existing();
      await store.setPasswordHash(u.id, await hashPassword(await newPassword(u.email), settings.hash));
      const ended = await store.revokeSessions(u.id, null);
      await store.announceStreams(u.id);
      return `Mot de passe de ${email} remplacé ; ${ended} session(s) fermée(s).`;
    }
    case 'revoke': {
      const u = existing();
      const ended = await store.revokeSessions(u.id, null);
      // On PostgreSQL the instances close its event streams at once; on SQLite the service finds out at its next heartbeat.
      await store.announceStreams(u.id);
      return `${ended} session(s) de ${email} fermée(s).`;
    }
    default:
      throw new Failure(USAGE);
  }
}

// Importing runAdmin from another module opens no database and runs no command.
if (import.meta.url === `file://${process.argv[1]}`) {
  // The database of the service's own settings: the SQLite file, or DATABASE_URL's.
  const store = await openStore(readSettings());
  try {
    console.log(await runAdmin(store, process.argv.slice(2)));
  } catch (err) {
    console.error(err instanceof Failure ? err.message : err);
    // Setting the exit code rather than exiting lets the finally block close the store first.
    process.exitCode = 1;
  } finally {
    await store.close();
  }
}
