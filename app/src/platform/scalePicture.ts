import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

import { fitWithin, type ScaledPicture } from './pictureSize';

/** The picture scaled to fit maxSide by maxSide, as a JPEG at quality 80 with its Base64. */
export async function scalePicture(uri: string, maxSide: number): Promise<ScaledPicture> {
  // The rendered size, not the asset's: EXIF rotation counts.
  const original = await ImageManipulator.manipulate(uri).renderAsync();
  const resize = fitWithin(original.width, original.height, maxSide);
  const image = resize ? await ImageManipulator.manipulate(original).resize(resize).renderAsync() : original;
  const saved = await image.saveAsync({ format: SaveFormat.JPEG, compress: 0.8, base64: true });
  return { uri: saved.uri, base64: saved.base64 ?? '' };
}
