import { Camera, CameraDirection, EncodingType } from '@capacitor/camera';
import type { CameraFacility, PhotoFile } from '../types';
import { PHOTO_LONG_SIDE_PX } from '../photoSize';
import { hasErrorCode } from './pluginError';

/** The plugin's code for a camera the user closed without taking a photo. */
const CANCELLED = 'OS-PLUG-CAMR-0006';

/**
 * The system camera; the plugin asks for the camera permission itself when it opens. The plugin
 * turns the photo upright and shrinks it, in proportion, to fit a square of the long side, so a
 * portrait photo comes as tall as a landscape one comes wide.
 */
export class CapacitorCamera implements CameraFacility {
  async takePhoto(options: { quality: number }): Promise<PhotoFile | null> {
    const photo = await Camera.takePhoto({
      quality: options.quality,
      targetWidth: PHOTO_LONG_SIDE_PX,
      targetHeight: PHOTO_LONG_SIDE_PX,
      cameraDirection: CameraDirection.Rear,
      encodingType: EncodingType.JPEG,
      correctOrientation: true,
    }).catch((error: unknown) => {
      if (hasErrorCode(error, CANCELLED)) return null;
      throw error;
    });
    if (photo === null) return null;
    const path = photo.uri ?? photo.webPath;
    if (!photo.webPath || !path) throw new Error('The camera gave no file for the photo');
    const response = await fetch(photo.webPath);
    return { name: path.split('/').pop() ?? path, data: await response.blob() };
  }
}
