import { readSettings } from './config.js';
import { ACCOUNTS } from './seed/data.js';
import { withoutPassword } from './db/postgres.js';
import { startService } from './index.js';

const settings = readSettings();
const service = await startService({ ...settings, seed: settings.demo });

console.log(`Tavrix Annonces : ${service.url}/`);
const where = settings.databaseUrl ? `PostgreSQL ${withoutPassword(settings.databaseUrl)}` : settings.dbPath;
console.log(`  base de données : ${where}${service.seeded ? ' (données de démonstration créées)' : ''}`);
console.log(`  photos : ${settings.s3 ? `compartiment S3 « ${settings.s3.bucket} »` : settings.uploadsDir}`);
const { converted, dropped, swept } = service.uploads;
if (service.outbox) {
  console.log(`  e-mails : ${service.outbox.where}`);
} else {
  console.log(
    "  AUCUN E-MAIL NE PEUT ÊTRE ENVOYÉ (SMTP_URL n'est pas réglé) : l'inscription, un nouvel e-mail de confirmation et le mot de passe oublié sont refusés.",
  );
}
if (converted + dropped + swept > 0) {
  console.log(`  photos : ${converted} converties, ${dropped} retirées (illisibles ou absentes), ${swept} fichiers orphelins supprimés`);
}
if (settings.demo) {
  console.log(`  DÉMONSTRATION (DEMO=1) : comptes de démonstration, mot de passe « ${settings.demoPassword} » :`);
  for (const a of Object.values(ACCOUNTS)) console.log(`    ${a.email}${a.role === 'admin' ? ' (administrateur)' : ''}`);
} else {
  const demoAccount = await service.store.findUserByEmail(ACCOUNTS.admin.email);
  if (demoAccount?.demo) {
    console.log('  Cette base contient des comptes de démonstration : ils sont refusés (lancez avec DEMO=1 pour la démonstration).');
  }
  console.log('  Un administrateur se crée avec : npm run admin -- create EMAIL');
}

/**
 * Shared by both handlers, so a second signal during the shutdown does not call close() again.
 */
let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    console.log('Arrêt du service…');
    service.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
