/*
 * Checks what CapacitorCamera asks of the camera plugin and how it turns the answer into a named
 * photo with its data. Tests set `plugin.answer` to choose the plugin's reply, and `plugin.asked`
 * collects the options it received. The picture's bytes come through a stubbed fetch.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CapacitorCamera } from '../../../src/core/platform/capacitor/camera';

/** A stand-in for the camera plugin: what it was asked, and what it answers. */
const plugin = vi.hoisted(() => ({
  asked: [] as unknown[],
  answer: (): Promise<{ uri?: string; webPath?: string }> => Promise.resolve({}),
}));

vi.mock('@capacitor/camera', () => ({
  Camera: {
    takePhoto: (options: unknown) => {
      plugin.asked.push(options);
      return plugin.answer();
    },
  },
  CameraDirection: { Rear: 'REAR' },
  EncodingType: { JPEG: 0 },
}));

const camera = new CapacitorCamera();

beforeEach(() => {
  plugin.asked.length = 0;
  // Builds a new Response per call, because a response body can be read only once. The address is
  // ignored.
  vi.stubGlobal('fetch', async () => new Response(new Blob(['jpeg bytes'], { type: 'image/jpeg' })));
});

afterEach(() => vi.unstubAllGlobals());

describe('CapacitorCamera', () => {
  it('asks for an upright JPEG fitting a square of 1600 pixels, at the quality asked', async () => {
    plugin.answer = async () => ({
      uri: 'file:///data/user/0/app/cache/IMG_2041.jpg',
      webPath: 'https://localhost/_capacitor_file_/data/user/0/app/cache/IMG_2041.jpg',
    });
    const photo = await camera.takePhoto({ quality: 70 });
    // The outer array demands exactly one request, while objectContaining leaves room for further
    // options.
    expect(plugin.asked).toEqual([
      expect.objectContaining({
        quality: 70,
        targetWidth: 1600,
        targetHeight: 1600,
        correctOrientation: true,
        encodingType: 0,
      }),
    ]);
    // The name is the last part of the address the plugin returned.
    expect(photo?.name).toBe('IMG_2041.jpg');
    expect(await photo?.data.text()).toBe('jpeg bytes');
  });

  it('answers null when the camera is closed without a photo, and passes other failures on', async () => {
    // Both answers are rejections; cancelling becomes null, and the other code must reach the
    // caller as an error.
    plugin.answer = () => Promise.reject(Object.assign(new Error('User cancelled'), { code: 'OS-PLUG-CAMR-0006' }));
    await expect(camera.takePhoto({ quality: 70 })).resolves.toBeNull();
    plugin.answer = () => Promise.reject(Object.assign(new Error('No camera'), { code: 'OS-PLUG-CAMR-0007' }));
    await expect(camera.takePhoto({ quality: 70 })).rejects.toThrow('No camera');
  });
});
