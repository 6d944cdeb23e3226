import * as ImagePicker from 'expo-image-picker';

import { scalePicture } from './scalePicture';
import { showToast } from './toast';
import type { PickedImage } from './pickedImage';

export { readImageBase64, type PickedImage } from './pickedImage';

export type ImageSource = 'gallery' | 'camera';

const MAX_SIDE = 800;

async function permitted(source: ImageSource): Promise<boolean> {
  const answer = source === 'camera' ? await ImagePicker.requestCameraPermissionsAsync() : await ImagePicker.requestMediaLibraryPermissionsAsync();
  if (answer.granted) return true;
  showToast(
    source === 'camera'
      ? "Accès à l'appareil photo refusé : autorisez-le dans les réglages pour prendre une photo."
      : 'Accès aux photos refusé : autorisez-le dans les réglages pour choisir une image.',
  );
  return false;
}

/**
 * One picture from the gallery or the camera (the rear one), scaled and compressed; null when
 * the user cancels, refuses the permission (a toast says so) or the picture cannot be used.
 */
export async function pickImage(source: ImageSource): Promise<PickedImage | null> {
  try {
    if (!(await permitted(source))) return null;
    const options: ImagePicker.ImagePickerOptions = { mediaTypes: ['images'], quality: 1, exif: false };
    const result =
      source === 'camera'
        ? await ImagePicker.launchCameraAsync({ ...options, cameraType: ImagePicker.CameraType.back })
        : await ImagePicker.launchImageLibraryAsync(options);
    const asset = result.canceled ? undefined : result.assets[0];
    if (!asset) return null;
    return await scalePicture(asset.uri, MAX_SIDE);
  } catch {
    showToast("❌ Impossible d'utiliser cette image.");
    return null;
  }
}
