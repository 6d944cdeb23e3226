// The gallery's addresses, and what it and its full-screen viewer both count: pages and the counter.

/** "2/5": the photo shown over the count. */
export const counterText = (index: number, count: number): string => `${index + 1}/${count}`;

/** The gallery's addresses: every photo when the service lists them, else the one "photo". */
export function galleryUrls(annonce: { photo: string | null; photos: readonly string[] }, url: (name: string) => string | null): string[] {
  const names = annonce.photos.length > 0 ? annonce.photos : annonce.photo !== null && annonce.photo !== '' ? [annonce.photo] : [];
  return names.map(url).filter((u): u is string => u !== null);
}

/** The page a horizontal scroll rests on, within the pages there are. */
export function pageAt(offset: number, width: number, count: number): number {
  if (width <= 0 || count <= 0) return 0;
  return Math.min(count - 1, Math.max(0, Math.round(offset / width)));
}
