/*
 * Keeps the pictures of drafts in the browser's IndexedDB, behind the same interface as the
 * phone's file store. Each operation goes through `transaction`, which waits for the shared
 * connection, runs its work on the store and resolves only after the commit. Just the Base64 text
 * is stored; a read makes new blob URLs from it, since those of an earlier page no longer resolve.
 */
import type { PickedImage } from './pickedImage';
import type { DraftPictureStore } from './draftPictures';

export type { DraftPictureStore } from './draftPictures';

const DATABASE = 'tavrix-brouillons';
const STORE = 'photos';

interface StoredPicture {
  draft: string;
  rank: number;
  /** The JPEG's bytes in Base64, as the request sends them. */
  base64: string;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB'));
  });
}

/**
 * Holds the promise, not the connection, so that calls made while the database is still opening
 * share one attempt.
 */
let opening: Promise<IDBDatabase> | null = null;

function database(): Promise<IDBDatabase> {
  opening ??= new Promise<IDBDatabase>((resolve, reject) => {
    const open = indexedDB.open(DATABASE, 1);
    // Runs only when the database is new or its version is raised. A change of layout needs a
    // higher version, and must not create `photos` again where it exists.
    open.onupgradeneeded = () => {
      const store = open.result.createObjectStore(STORE, { keyPath: ['draft', 'rank'] });
      store.createIndex('draft', 'draft');
    };
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error ?? new Error('IndexedDB'));
  }).catch((error: unknown) => {
    // Forgets the failed attempt, so that the next call opens again instead of receiving the same
    // rejection.
    opening = null;
    throw error;
  });
  return opening;
}

/** Runs `work` in one transaction and settles when the transaction has committed. */
async function transaction<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => Promise<T> | T): Promise<T> {
  const tx = (await database()).transaction(STORE, mode);
  // The listeners are set before the work starts, so that the commit cannot be missed. `work` may
  // wait only for requests on this store: a transaction with none pending commits by itself.
  const done = new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB'));
  });
  const result = await work(tx.objectStore(STORE));
  await done;
  return result;
}

/**
 * Array keys compare part by part, so the range takes every rank of this draft alone: ["create",
 * 0] and ["create", 1], but not ["create-2", 0].
 */
const ofDraft = (draft: string): IDBKeyRange => IDBKeyRange.bound([draft, -Infinity], [draft, Infinity]);

/** A picture's URL for the preview: its bytes as a blob of the page. */
function objectUrl(base64: string): string {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return URL.createObjectURL(new Blob([bytes], { type: 'image/jpeg' }));
}

/** The browser's IndexedDB: one record per picture, keyed by draft and rank. */
export const draftPictures: DraftPictureStore = {
  write: (draft, pictures) =>
    transaction('readwrite', (store) => {
      // Deleting first removes ranks that a shorter list would leave: going from three pictures to
      // one, ranks 1 and 2. Both steps share one transaction, so a failed put also undoes the
      // delete.
      store.delete(ofDraft(draft));
      pictures.forEach((picture, rank) => store.put({ draft, rank, base64: picture.base64 } satisfies StoredPicture));
    }),
  read: (draft) =>
    transaction('readonly', async (store) => {
      const records = (await request(store.getAll(ofDraft(draft)))) as StoredPicture[];
      return records.sort((a, b) => a.rank - b.rank).map((r): PickedImage => ({ uri: objectUrl(r.base64), base64: r.base64 }));
    }),
  remove: (draft) => transaction('readwrite', (store) => void store.delete(ofDraft(draft))),
  removeAll: () => transaction('readwrite', (store) => void store.clear()),
};
