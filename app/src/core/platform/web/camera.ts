import type { CameraFacility, PhotoFile } from '../types';

/**
 * A file input that asks for the rear camera. Phones open their camera app; a desktop browser
 * offers a file instead. The photo comes as the camera app wrote it: a browser cannot ask for a
 * quality, so the quality asked for is not applied.
 */
export class WebCamera implements CameraFacility {
  takePhoto(): Promise<PhotoFile | null> {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    // Set as an attribute: browsers without the camera hint (desktop ones) have no such property.
    input.setAttribute('capture', 'environment');
    input.hidden = true;
    document.body.append(input);
    const chosen = new Promise<PhotoFile | null>((resolve) => {
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        resolve(file ? { name: file.name, data: file } : null);
      });
      input.addEventListener('cancel', () => resolve(null));
    }).finally(() => input.remove());
    // Opened before any wait: a browser opens a file chooser only while the user's tap counts.
    input.click();
    return chosen;
  }
}
