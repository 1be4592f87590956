/**
 * The longest side, in pixels, of a photo as it is sent: enough to read a label or a meter on
 * site, and a few hundred kilobytes over a mobile line instead of several megabytes.
 */
export const PHOTO_LONG_SIDE_PX = 1600;

export interface PixelSize {
  readonly width: number;
  readonly height: number;
}

/** The size a photo is sent at: shrunk to fit the long side, in proportion; a smaller photo is not enlarged. */
export function sentPhotoSize({ width, height }: PixelSize): PixelSize {
  const scale = Math.min(1, PHOTO_LONG_SIDE_PX / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** The file name of a photo once it is encoded as a JPEG: its own name with ".jpg" for its extension. */
export function jpegFileName(name: string): string {
  return `${name.replace(/\.[^.]*$/, '')}.jpg`;
}
