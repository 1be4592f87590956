import { mediaTypeOf } from '../../api/mediaType';
import { jpegFileName, sentPhotoSize } from '../photoSize';
import type { CameraFacility, PhotoFile } from '../types';

/**
 * A file input that asks for the rear camera. Phones open their camera app; a desktop browser
 * offers a file instead. The photo is then made ready to send (see `photoToSend`).
 */
export class WebCamera implements CameraFacility {
  takePhoto(options: { quality: number }): Promise<PhotoFile | null> {
    return pickImage().then((file) => (file ? photoToSend(file, options.quality) : null));
  }
}

function pickImage(): Promise<File | null> {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = 'image/*';
  // Set as an attribute: browsers without the camera hint (desktop ones) have no such property.
  input.setAttribute('capture', 'environment');
  input.hidden = true;
  document.body.append(input);
  const chosen = new Promise<File | null>((resolve) => {
    input.addEventListener('change', () => resolve(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => resolve(null));
  }).finally(() => input.remove());
  // Opened before any wait: a browser opens a file chooser only while the user's tap counts.
  input.click();
  return chosen;
}

/**
 * The photo as it is sent: drawn upright (a camera app stores a portrait photo on its side, with
 * the turn noted in its EXIF data), shrunk to the long side and encoded as a JPEG of `quality`
 * (0 to 100). A JPEG that already fits is sent as it came, with its turn still noted, rather than
 * losing detail to a second encoding. A file this browser cannot draw (HEIC, in most) is sent as
 * it came too, as before: the server keeps it, and the photo of the visit is not lost.
 */
async function photoToSend(file: File, quality: number): Promise<PhotoFile> {
  const asItCame = { name: file.name, data: file };
  const image = await createImageBitmap(file, { imageOrientation: 'from-image' }).catch(() => null);
  if (!image) return asItCame;
  try {
    const size = sentPhotoSize(image);
    const fits = size.width === image.width && size.height === image.height;
    if (fits && mediaTypeOf(file.name) === 'image/jpeg') return asItCame;
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('This browser cannot draw the photo');
    // A JPEG has no transparency: clear parts of a picture would otherwise come out black.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, size.width, size.height);
    context.drawImage(image, 0, 0, size.width, size.height);
    const jpeg = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality / 100));
    if (!jpeg) throw new Error('This browser cannot encode the photo');
    return { name: jpegFileName(file.name), data: jpeg };
  } finally {
    image.close();
  }
}
