import type { Annonce } from '@/models/Annonce';

/**
 * The listings of pages loaded one after the other, each once: a listing that moved to a later
 * page since (listings posted meanwhile shift the service's pages) is not shown twice.
 */
export function listingsOf(pages: readonly { readonly annonces: readonly Annonce[] }[]): Annonce[] {
  const seen = new Set<number>();
  return pages.flatMap((p) => p.annonces).filter((a) => !seen.has(a.id) && (seen.add(a.id), true));
}
