import { Directory } from 'expo-file-system';

/** How a save ended: written, given up by the person, or failed. */
export type SaveOutcome = 'saved' | 'cancelled' | 'failed';

/** Whether a picker's rejection is the person closing it (codes like ERR_PICKER_CANCELLED). */
const isCancel = (error: unknown): boolean => /cancel/i.test(`${(error as { code?: unknown } | null)?.code ?? ''} ${String(error)}`);

/**
 * Saves a text as a file where the person chooses: the system's folder picker (the shared
 * storage on Android, Files on iOS), then the file written there.
 */
export async function saveTextFile(name: string, text: string, mimeType: string): Promise<SaveOutcome> {
  let folder: Directory;
  try {
    folder = await Directory.pickDirectoryAsync();
  } catch (error) {
    return isCancel(error) ? 'cancelled' : 'failed';
  }
  try {
    folder.createFile(name, mimeType).write(text);
    return 'saved';
  } catch {
    return 'failed';
  }
}
