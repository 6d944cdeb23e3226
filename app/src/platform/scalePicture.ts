import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

/** A picture scaled to fit `maxSide` by `maxSide` and saved as a JPEG at quality 80, with its Base64. */
export interface ScaledPicture {
  uri: string;
  base64: string;
}

/** The resize that brings a picture within maxSide by maxSide, keeping its proportions; none when it fits. */
export function fitWithin(width: number, height: number, maxSide: number): { width: number } | { height: number } | null {
  if (width <= maxSide && height <= maxSide) return null;
  return width >= height ? { width: maxSide } : { height: maxSide };
}

export async function scalePicture(uri: string, maxSide: number): Promise<ScaledPicture> {
  // The rendered size, not the asset's: EXIF rotation counts.
  const original = await ImageManipulator.manipulate(uri).renderAsync();
  const resize = fitWithin(original.width, original.height, maxSide);
  const image = resize ? await ImageManipulator.manipulate(original).resize(resize).renderAsync() : original;
  const saved = await image.saveAsync({ format: SaveFormat.JPEG, compress: 0.8, base64: true });
  return { uri: saved.uri, base64: saved.base64 ?? '' };
}
