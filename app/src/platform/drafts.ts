import AsyncStorage from '@react-native-async-storage/async-storage';

import { draftPictures, type DraftPictureStore } from './draftPictures';
import type { PickedImage } from './pickedImage';

/** The preference store as the drafts need it: their texts under keys of their own. */
export interface DraftTextBackend {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  getAllKeys(): Promise<readonly string[]>;
}

/** Every draft's texts live under a key beginning with this, so that logout finds them all. */
const DRAFT_KEY_PREFIX = 'draft:';

export interface Draft {
  /** What the form saved, as it saved it; the form checks its shape. */
  texts: unknown;
  pictures: PickedImage[];
}

/**
 * Forms' unfinished input kept on the device: texts in the preference store, pictures in files
 * (never in the preference store: a picture is hundreds of kilobytes). Operations run one after
 * the other, so a clear never races a save still writing.
 */
export class Drafts {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly texts: DraftTextBackend = AsyncStorage as DraftTextBackend,
    private readonly pictures: DraftPictureStore = draftPictures,
  ) {}

  private run<T>(step: () => Promise<T>): Promise<T> {
    const next = this.queue.then(step, step);
    this.queue = next.catch(() => undefined);
    return next;
  }

  saveTexts(name: string, texts: unknown): Promise<void> {
    return this.run(() => this.texts.setItem(DRAFT_KEY_PREFIX + name, JSON.stringify(texts)));
  }

  savePictures(name: string, pictures: readonly PickedImage[]): Promise<void> {
    return this.run(() => this.pictures.write(name, pictures));
  }

  /** The draft, or null when there is none or it cannot be read (it is then dropped). */
  load(name: string): Promise<Draft | null> {
    return this.run(async () => {
      const raw = await this.texts.getItem(DRAFT_KEY_PREFIX + name);
      if (raw === null) return null;
      try {
        return { texts: JSON.parse(raw) as unknown, pictures: await this.pictures.read(name) };
      } catch {
        await this.drop(name);
        return null;
      }
    });
  }

  clear(name: string): Promise<void> {
    return this.run(() => this.drop(name));
  }

  /** The texts of a draft that has no pictures (a message being written); null when none or unreadable. */
  loadTexts(name: string): Promise<unknown> {
    return this.run(async () => {
      const raw = await this.texts.getItem(DRAFT_KEY_PREFIX + name);
      try {
        return raw === null ? null : (JSON.parse(raw) as unknown);
      } catch {
        return null;
      }
    });
  }

  /** Drops the texts of a draft that has no pictures, leaving the picture store alone. */
  clearTexts(name: string): Promise<void> {
    return this.run(() => this.texts.removeItem(DRAFT_KEY_PREFIX + name));
  }

  /** Every draft of every form, texts and pictures (at logout). */
  clearAll(): Promise<void> {
    return this.run(async () => {
      const keys = (await this.texts.getAllKeys()).filter((key) => key.startsWith(DRAFT_KEY_PREFIX));
      for (const key of keys) await this.texts.removeItem(key);
      await this.pictures.removeAll();
    });
  }

  private async drop(name: string): Promise<void> {
    await this.texts.removeItem(DRAFT_KEY_PREFIX + name);
    await this.pictures.remove(name);
  }
}

/** The drafts of the run, shared by every form. */
export const drafts = new Drafts();
