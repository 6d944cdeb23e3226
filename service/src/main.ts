import { readSettings } from './config.js';
import { ACCOUNTS } from './seed/data.js';
import { startService } from './index.js';

const settings = readSettings();
const service = await startService({ ...settings, seed: true });

console.log(`Tavrix Annonces : ${service.url}/`);
console.log(`  base de données : ${settings.dbPath}${service.seeded ? ' (données de démonstration créées)' : ''}`);
const { converted, dropped, swept } = service.uploads;
if (converted + dropped + swept > 0) {
  console.log(`  photos : ${converted} converties, ${dropped} retirées (illisibles ou absentes), ${swept} fichiers orphelins supprimés`);
}
console.log(`  comptes de démonstration (mot de passe « ${settings.demoPassword} ») :`);
for (const a of Object.values(ACCOUNTS)) console.log(`    ${a.email}${a.role === 'admin' ? ' (administrateur)' : ''}`);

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
