// Hermes, the phone's engine, has Intl.DateTimeFormat and Intl.NumberFormat but neither
// Intl.PluralRules nor Intl.RelativeTimeFormat: these supply them, with the French data only.
// Each polyfill installs itself only where the engine lacks the constructor. Imported first by
// the entry point, before any module that formats.
import '@formatjs/intl-pluralrules/polyfill.js';
import '@formatjs/intl-pluralrules/locale-data/fr.js';
import '@formatjs/intl-relativetimeformat/polyfill.js';
import '@formatjs/intl-relativetimeformat/locale-data/fr.js';
