/*
 * Checks the French text shown for stored codes and for counts. Two tables drive it, and each row
 * carries the function under test, so a single assertion serves several functions. The codes cover
 * both the known words and the fallbacks, which differ: a device falls back to a fixed phrase, the
 * others to the stored value itself.
 */
import { advertiserWord, deviceWord, reasonWord, reportsText, statusWord, unreadText, viewsText } from './words';

describe('stored values as words', () => {
  it.each<[string, (value: string) => string, string, string]>([
    ['advertiser', advertiserWord, 'particulier', 'Particulier'],
    ['advertiser', advertiserWord, 'societe', 'Société'],
    ['status', statusWord, 'actif', 'Actif'],
    ['status', statusWord, 'inactif', 'Inactif'],
    ['status', statusWord, 'supprime', 'Supprimé'],
    ['reason', reasonWord, 'contenu_inapproprie', 'Contenu inapproprié'],
    ['reason', reasonWord, 'fraude', 'Fraude / Arnaque'],
    ['reason', reasonWord, 'fausse_information', 'Fausse information'],
    ['reason', reasonWord, 'violation_droits', 'Violation des droits'],
    ['reason', reasonWord, 'autre', 'Autre'],
    // A value the app does not know is shown as stored, even one named like an object's own member.
    ['status', statusWord, 'archive', 'archive'],
    ['reason', reasonWord, 'constructor', 'constructor'],
    ['advertiser', advertiserWord, '', ''],
    ['device', deviceWord, 'telephone', 'Téléphone'],
    ['device', deviceWord, 'tablette', 'Tablette'],
    ['device', deviceWord, 'ordinateur', 'Ordinateur'],
    ['device', deviceWord, 'televiseur', 'Téléviseur'],
    ['device', deviceWord, 'inconnu', 'Appareil inconnu'],
    // A kind the app does not know is no word of the service's to show.
    ['device', deviceWord, 'montre', 'Appareil inconnu'],
    ['device', deviceWord, 'constructor', 'Appareil inconnu'],
  ])('%s %p reads %p', (_kind, word, value, expected) => {
    // The "constructor" rows hold because the words sit in a Map, whose `get` finds only entries
    // that were put in; indexing a plain object would return an inherited function instead.
    expect(word(value)).toBe(expected);
  });
});

describe('counted words', () => {
  it.each<[(count: number) => string, number, string]>([
    [viewsText, 1, '1 vue'],
    [viewsText, 2, '2 vues'],
    [reportsText, 1, '1 signalement'],
    [reportsText, 3, '3 signalements'],
    [unreadText, 1, '1 non lu'],
    [unreadText, 2, '2 non lus'],
    [unreadText, 1200, '1\u202f200 non lus'],
  ])('%#: %p reads %p', (text, count, expected) => {
    // `toBe` compares exact characters, so 1200 must be grouped with the narrow no-break space
    // U+202F; an ordinary space would fail.
    expect(text(count)).toBe(expected);
  });
});
