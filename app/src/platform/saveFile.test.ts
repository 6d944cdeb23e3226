/*
 * Runs saveTextFile with the folder picker replaced by a spy that resolves a folder or rejects
 * with a code, then checks the outcome and, where it matters, the folder's content. The folder is
 * recreated empty and the spy reset before each test, so each test sets the picker's answer before
 * saving.
 */
import { Directory, File, Paths } from 'expo-file-system';

import { saveTextFile } from './saveFile';

const chosen = () => new Directory(Paths.document, 'choisi');
const picker = jest.spyOn(Directory, 'pickDirectoryAsync');

beforeEach(() => {
  if (chosen().exists) chosen().delete();
  chosen().create();
  picker.mockReset();
});

describe('saveTextFile on the phone', () => {
  it('writes the text, as given, in the folder the person picked', async () => {
    picker.mockResolvedValue(chosen());
    const text = '{\n  "compte": { "prenom": "Awa Grâce" }\n}';
    expect(await saveTextFile('tavrix-mes-donnees-2027-01-02.json', text, 'application/json')).toBe('saved');
    expect(new File(chosen(), 'tavrix-mes-donnees-2027-01-02.json').textSync()).toBe(text);
  });

  // The picker's rejections, as Expo's native modules code them.
  it.each<[string, string, 'cancelled' | 'failed']>([
    ['the picker closed (Android)', 'ERR_PICKER_CANCELLED', 'cancelled'],
    ['the picker closed (iOS)', 'ERR_FILE_PICKING_CANCELLED', 'cancelled'],
    ['no picker on this system', 'ERR_FEATURE_NOT_AVAILABLE_ON_PLATFORM', 'failed'],
  ])('%s (%s): %s, nothing written', async (_name, code, outcome) => {
    // The message holds no "cancel", so the outcome rests on the code alone.
    picker.mockRejectedValue(Object.assign(new Error('Le sélecteur a échoué'), { code }));
    expect(await saveTextFile('a.json', '{}', 'application/json')).toBe(outcome);
    expect(chosen().list()).toEqual([]);
  });

  it('a folder that takes no file is a failure', async () => {
    // Neither level of this path is created, so picking succeeds and the write is what fails.
    picker.mockResolvedValue(new Directory(Paths.document, 'absent', 'dossier'));
    expect(await saveTextFile('a.json', '{}', 'application/json')).toBe('failed');
  });
});
