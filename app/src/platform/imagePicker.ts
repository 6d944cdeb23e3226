import * as ImagePicker from 'expo-image-picker';

import { scalePicture } from './scalePicture';
import { showToast } from './toast';
import type { PickedImage } from './pickedImage';

export {  type PickedImage } from './pickedImage';

export type ImageSource = 'gallery' | 'camera';

const MAX_SIDE = 800;

async function permitted(source: ImageSource): Promise<boolean> {
  const answer = source === 'camera' ? await ImagePicker.requestCameraPermissionsAsync() : await ImagePicker.requestMediaLibraryPermissionsAsync();
  if (answer.granted) return true;
  showToast(
    source === 'camera'
      ? "Accès à l'appareil photo refusé\u00a0: autorisez-le dans les réglages pour prendre une photo."
      : 'Accès aux photos refusé\u00a0: autorisez-le dans les réglages pour choisir une image.',
  );
  return false;
}

/**
 * Pictures from the gallery (several at once, at most `limit`) or one from the camera (the rear
 * one), each scaled and compressed; empty when the user cancels, refuses the permission (a toast
 * says so) or no picture can be used.
 */
export async function pickImages(source: ImageSource, limit: number): Promise<PickedImage[]> {
  try {
    if (limit <= 0 || !(await permitted(source))) return [];
    const options: ImagePicker.ImagePickerOptions = { mediaTypes: ['images'], quality: 1, exif: false };
    const result =
      source === 'camera'
        ? await ImagePicker.launchCameraAsync({ ...options, cameraType: ImagePicker.CameraType.back })
        : await ImagePicker.launchImageLibraryAsync({ ...options, allowsMultipleSelection: limit > 1, selectionLimit: limit, orderedSelection: true });
    const assets = result.canceled ? [] : result.assets.slice(0, limit);
    // One after the other: each scaling holds a full-size decoded picture.
    const scaled: PickedImage[] = [];
    for (const asset of assets) scaled.push(await scalePicture(asset.uri, MAX_SIDE));
    return scaled;
  } catch {
    showToast("❌ Impossible d'utiliser cette image.");
    return [];
  }
}
