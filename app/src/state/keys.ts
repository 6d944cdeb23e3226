import type { FeedParams } from '@/services/ApiService';

/** Every query key of the app, in one place: hooks read with them, changes invalidate with them. */
export const keys = {
  /** The feed of these filters, page after page; without them, every feed. */
  feed: (params?: FeedParams) => (params === undefined ? (['feed'] as const) : (['feed', params] as const)),
  /** The signed-in user's favourites, page after page. */
  favoris: () => ['favoris'] as const,
  categories: () => ['categories'] as const,
  annonce: (annonceId: number) => ['annonce', annonceId] as const,
  editForm: (annonceId: number) => ['editForm', annonceId] as const,
  /** Without `showAll`: every dashboard view. */
  dashboard: (showAll?: boolean) => (showAll === undefined ? (['dashboard'] as const) : (['dashboard', showAll] as const)),
  conversations: () => ['conversations'] as const,
  account: () => ['account'] as const,
  /** The account as the service knows it (`profil-api.php`). */
  profile: () => ['profile'] as const,
  /** Which kinds of mail the account gets. */
  mailPreferences: () => ['mailPreferences'] as const,
  /** The account's signed-in devices. */
  sessions: () => ['sessions'] as const,
  /** The signed-in user's id, as the device stored it. */
  userId: () => ['userId'] as const,
  /** Whether the signed-in account's address waits for its confirmation. */
  verification: () => ['verification'] as const,
  /** What the service offers (`fonctions-api.php`). */
  features: () => ['fonctions'] as const,
  /** The account's saved searches and what is new to them. */
  savedSearches: () => ['savedSearches'] as const,
  /** The inbox badge's count. */
  unread: () => ['unread'] as const,
  conversation: (annonceId: number, interlocuteurId: number) => ['conversation', annonceId, interlocuteurId] as const,
};

/** Mutation keys, for the changes that must not run twice at once. */
export const mutationKeys = {
  sendMessage: (annonceId: number, interlocuteurId: number) => ['send', annonceId, interlocuteurId] as const,
  createAnnonce: () => ['create'] as const,
  updateAnnonce: (annonceId: number) => ['update', annonceId] as const,
  olderMessages: (annonceId: number, interlocuteurId: number) => ['older', annonceId, interlocuteurId] as const,
};
