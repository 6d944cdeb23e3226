/** A picture scaled to fit a square and saved as a JPEG at quality 80, with its Base64. */
export interface ScaledPicture {
  uri: string;
  base64: string;
}

/** The resize that brings a picture within maxSide by maxSide, keeping its proportions; none when it fits. */
export function fitWithin(width: number, height: number, maxSide: number): { width: number } | { height: number } | null {
  if (width <= maxSide && height <= maxSide) return null;
  return width >= height ? { width: maxSide } : { height: maxSide };
}
