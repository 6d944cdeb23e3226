import type { ShareOutcome } from './share';

export type { ShareOutcome } from './share';

/**
 * Shares a link with the browser's share sheet (Web Share API) where there is one; elsewhere,
 * or when it refuses, copies the link to the clipboard.
 */
export async function shareLink(title: string, url: string): Promise<ShareOutcome> {
  const data = { title, url };
  if (typeof navigator.share === 'function' && (navigator.canShare?.(data) ?? true)) {
    try {
      await navigator.share(data);
      return 'shared';
    } catch (error) {
      // The person closed the sheet; any other refusal falls back on the copy.
      if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled';
    }
  }
  try {
    await navigator.clipboard.writeText(url);
    return 'copied';
  } catch {
    return 'failed';
  }
}
