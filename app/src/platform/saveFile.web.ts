import type { SaveOutcome } from './saveFile';

export type { SaveOutcome } from './saveFile';

/** How long the file's object URL outlives the click that starts its download. */
const REVOKE_AFTER_MS = 60_000;

/** Saves a text as a file the browser downloads: a Blob, its object URL, and a link that names the file. */
export async function saveTextFile(name: string, text: string, mimeType: string): Promise<SaveOutcome> {
  try {
    const url = URL.createObjectURL(new Blob([text], { type: mimeType }));
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
    return 'saved';
  } catch {
    return 'failed';
  }
}
