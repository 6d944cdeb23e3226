import type { ScaledPicture } from './pictureSize';

/**
 * In the browser the picture is decoded (EXIF rotation applied) and scaled by the browser's own
 * high-quality scaler, then encoded once as a JPEG at quality 80. The image manipulator's
 * browser resize runs a filter in JavaScript over every pixel, which holds the page for seconds
 * on a camera picture and keeps more noise, so a larger file.
 */
export async function scalePicture(uri: string, maxSide: number): Promise<ScaledPicture> {
  const image = new Image();
  image.src = uri;
  await image.decode();
  const scale = Math.min(1, maxSide / Math.max(image.naturalWidth, image.naturalHeight));
  const width = Math.max(1, Math.round(image.naturalWidth * scale));
  const height = Math.max(1, Math.round(image.naturalHeight * scale));
  const bitmap = await createImageBitmap(image, { resizeWidth: width, resizeHeight: height, resizeQuality: 'high' });
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('Canvas indisponible');
  context.drawImage(bitmap, 0, 0, width, height);
  const jpeg = await new Promise<Blob>((resolve, reject) =>
    canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('Encodage JPEG impossible'))), 'image/jpeg', 0.8),
  );
  const dataUrl = await new Promise<string>((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('Lecture impossible'));
    reader.readAsDataURL(jpeg);
  });
  return { uri: URL.createObjectURL(jpeg), base64: dataUrl.slice(dataUrl.indexOf(',') + 1) };
}
