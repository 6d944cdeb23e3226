import AsyncStorage from '@react-native-async-storage/async-storage';

/** Unfinished input lives under keys beginning with this, so that logout finds them all. */
export const DRAFT_KEY_PREFIX = 'draft:';

export interface DraftBackend {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  getAllKeys(): Promise<readonly string[]>;
}

/**
 * The message being written in each conversation, kept on the device in the preference store.
 * Writes run one after the other, so that a clear is never overtaken by an earlier save.
 */
export class ChatDrafts {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly backend: DraftBackend = AsyncStorage as DraftBackend) {}

  private run<T>(step: () => Promise<T>): Promise<T> {
    const next = this.queue.then(step, step);
    this.queue = next.catch(() => undefined);
    return next;
  }

  private static key(annonceId: number, interlocuteurId: number): string {
    return `${DRAFT_KEY_PREFIX}chat-${annonceId}-${interlocuteurId}`;
  }

  /** The text kept for the conversation; '' when none, or when it cannot be read. */
  load(annonceId: number, interlocuteurId: number): Promise<string> {
    return this.run(async () => {
      try {
        const raw = await this.backend.getItem(ChatDrafts.key(annonceId, interlocuteurId));
        const text: unknown = raw === null ? '' : JSON.parse(raw);
        return typeof text === 'string' ? text : '';
      } catch {
        return '';
      }
    });
  }

  /** Keeps `text`; an empty text removes the draft. */
  save(annonceId: number, interlocuteurId: number, text: string): Promise<void> {
    const key = ChatDrafts.key(annonceId, interlocuteurId);
    return this.run(() => (text === '' ? this.backend.removeItem(key) : this.backend.setItem(key, JSON.stringify(text))));
  }

  /** Every draft on the device (at logout). */
  clearAll(): Promise<void> {
    return this.run(async () => {
      const keys = (await this.backend.getAllKeys()).filter((key) => key.startsWith(DRAFT_KEY_PREFIX));
      for (const key of keys) await this.backend.removeItem(key);
    });
  }
}

/** The drafts of the run. */
export const chatDrafts = new ChatDrafts();
