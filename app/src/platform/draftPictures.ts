import { Directory, File, Paths } from 'expo-file-system';

import type { PickedImage } from './pickedImage';

/** Where a draft's pictures are kept: files on the phone, IndexedDB in the browser. */
export interface DraftPictureStore {
  /** Keeps `pictures` as the draft's pictures, in order, in place of any before. */
  write(draft: string, pictures: readonly PickedImage[]): Promise<void>;
  /** The draft's pictures, in order; none when there are none. */
  read(draft: string): Promise<PickedImage[]>;
  remove(draft: string): Promise<void>;
  removeAll(): Promise<void>;
}

/** Draft names become file name prefixes: letters, digits and "-" only. */
const safe = (draft: string): string => draft.replace(/[^A-Za-z0-9-]/g, '_');

/** The phone's document folder, under "drafts/": one JPEG file per picture, "<draft>.<rank>.jpg". */
export function filePictureStore(folder: () => Directory = () => new Directory(Paths.document, 'drafts')): DraftPictureStore {
  const filesOf = (draft: string): File[] => {
    const dir = folder();
    if (!dir.exists) return [];
    const prefix = `${safe(draft)}.`;
    return dir
      .list()
      .filter((entry): entry is File => entry instanceof File && entry.name.startsWith(prefix))
      .sort((a, b) => rank(a.name) - rank(b.name));
  };
  const rank = (name: string): number => Number(name.split('.').at(-2));
  const remove = async (draft: string): Promise<void> => {
    for (const file of filesOf(draft)) file.delete();
  };
  return {
    async write(draft, pictures) {
      await remove(draft);
      const dir = folder();
      dir.create({ idempotent: true, intermediates: true });
      pictures.forEach((picture, i) => {
        const file = new File(dir, `${safe(draft)}.${i}.jpg`);
        file.write(picture.base64, { encoding: 'base64' });
      });
    },
    async read(draft) {
      return Promise.all(filesOf(draft).map(async (file) => ({ uri: file.uri, base64: await file.base64() })));
    },
    remove,
    async removeAll() {
      const dir = folder();
      if (dir.exists) dir.delete();
    },
  };
}

export const draftPictures: DraftPictureStore = filePictureStore();
