import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';

import { showToast } from './toast';

export type ImageSource = 'gallery' | 'camera';

/** A picture chosen on the device, scaled to fit 800 by 800 and compressed at quality 80. */
export interface PickedImage {
  /** Where the scaled picture lies, for the preview. */
  uri: string;
  /** Its bytes in standard Base64; empty when they could not be read. */
  base64: string;
}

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

/** The resize that brings a picture within 800 by 800, keeping its proportions; none when it fits. */
export function fitWithin(width: number, height: number): { width: number } | { height: number } | null {
  if (width <= MAX_SIDE && height <= MAX_SIDE) return null;
  return width >= height ? { width: MAX_SIDE } : { height: MAX_SIDE };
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
    // The rendered size, not the asset's: the browser may not report it, and EXIF rotation counts.
    const original = await ImageManipulator.manipulate(asset.uri).renderAsync();
    const resize = fitWithin(original.width, original.height);
    const image = resize ? await ImageManipulator.manipulate(original).resize(resize).renderAsync() : original;
    const saved = await image.saveAsync({ format: SaveFormat.JPEG, compress: 0.8, base64: true });
    return { uri: saved.uri, base64: saved.base64 ?? '' };
  } catch {
    showToast("❌ Impossible d'utiliser cette image.");
    return null;
  }
}

/** The picture's bytes in Base64 for the request; throws when they are gone. */
export function readImageBase64(image: PickedImage): string {
  if (image.base64 === '') throw new Error('Image illisible');
  return image.base64;
}
