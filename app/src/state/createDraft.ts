import { useEffect, useState } from 'react';

import { drafts as defaultDrafts, type Drafts } from '@/platform/drafts';
import type { PickedImage } from '@/platform/pickedImage';
import { CREATE_DRAFT, draftTexts, readCreateDraft, type CreateDraft } from '@/forms/annonceDraft';

/** How long typing pauses before the texts are kept. */
const SAVE_PAUSE_MS = 400;

export type KeptDraft = CreateDraft & { pictures: PickedImage[] };

/**
 * The create form's draft on the device. `offered` is a draft kept by an earlier visit (a reload,
 * a closed app), until the user resumes or dismisses it; until then nothing is saved over it.
 * Afterwards, while `changed`, the texts are kept after each pause in typing and the pictures
 * each time they change.
 */
export function useCreateDraft(current: KeptDraft, changed: boolean, store: Drafts = defaultDrafts) {
  /** undefined while the device is read; null when nothing is offered (any more). */
  const [offered, setOffered] = useState<KeptDraft | null | undefined>(undefined);

  useEffect(() => {
    let open = true;
    void store
      .load(CREATE_DRAFT)
      .catch(() => null)
      .then((kept) => {
        if (!open) return;
        const draft = kept && readCreateDraft(kept.texts);
        setOffered(draft ? { ...draft, pictures: kept.pictures } : null);
      });
    return () => {
      open = false;
    };
  }, [store]);

  const saving = offered === null && changed;
  const texts = JSON.stringify(draftTexts(current));
  useEffect(() => {
    if (!saving) return;
    const timer = setTimeout(() => void store.saveTexts(CREATE_DRAFT, JSON.parse(texts)).catch(() => undefined), SAVE_PAUSE_MS);
    return () => clearTimeout(timer);
  }, [saving, texts, store]);
  const { pictures } = current;
  useEffect(() => {
    if (saving) void store.savePictures(CREATE_DRAFT, pictures).catch(() => undefined);
  }, [saving, pictures, store]);
  // A form emptied by hand keeps nothing to offer back.
  const emptied = offered === null && !changed;
  useEffect(() => {
    if (emptied) void store.clear(CREATE_DRAFT).catch(() => undefined);
  }, [emptied, store]);

  return {
    /** The kept draft, while it waits for an answer. */
    offered: offered ?? null,
    /** The draft was taken up or refused: from now on the form is what is kept. */
    answered: () => setOffered(null),
    /** Drops what is kept (posted, abandoned, or refused). */
    clear: () => void store.clear(CREATE_DRAFT).catch(() => undefined),
  };
}
