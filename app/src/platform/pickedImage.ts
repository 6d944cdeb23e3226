/** A picture chosen on the device, scaled to fit 800 by 800 and compressed at quality 80. */
export interface PickedImage {
  /** Where the scaled picture lies, for the preview. */
  uri: string;
  /** Its bytes in standard Base64; empty when they could not be read. */
  base64: string;
}

/** The picture's bytes in Base64 for the request; throws when they are gone. */
export function readImageBase64(image: PickedImage): string {
  if (image.base64 === '') throw new Error('Image illisible');
  return image.base64;
}
