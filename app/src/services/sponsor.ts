import type { ApiService } from './ApiService';
import { editFormOf, updatePayload } from '@/forms/annonceForm';

/**
 * Turns a listing's sponsored mark on or off ("Mettre en avant" / "Retirer la une"): loads the
 * listing as the edit form does and saves it unchanged but for "sponsorise". True when saved.
 */
export async function toggleSponsor(
  api: Pick<ApiService, 'fetchAnnonceForEdit' | 'updateAnnonce'>,
  annonceId: number,
  currentlySponsored: boolean,
): Promise<boolean> {
  const listing = await api.fetchAnnonceForEdit(annonceId);
  if (listing === null) return false;
  let form;
  try {
    form = editFormOf(listing);
  } catch {
    // Saving a listing we could not read would overwrite what we did not understand.
    return false;
  }
  return (await api.updateAnnonce(annonceId, updatePayload({ ...form, sponsorise: !currentlySponsored }))).ok;
}
