/**
 * Bytes of the bodies of the picture endpoints held at once, over all their requests: four whole
 * bodies, as many listings of ten pictures as the decoding queue holds by default.
 */
export const DEFAULT_PICTURE_BODIES = 32 * 1024 * 1024;

/** Bytes of request bodies held at once, over every request that takes from it. */
export class ByteBudget {
  /** Bytes held now. */
  used = 0;

  constructor(readonly limit: number) {}

  fits(bytes: number): boolean {
    return this.used + bytes <= this.limit;
  }

  /** Takes the bytes when they fit. */
  take(bytes: number): boolean {
    if (!this.fits(bytes)) return false;
    this.used += bytes;
    return true;
  }

  release(bytes: number): void {
    this.used -= bytes;
  }
}
