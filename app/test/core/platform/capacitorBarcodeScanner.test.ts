/*
 * Drives the barcode scanner against a scripted plugin and a scripted scan view, both kept in
 * hoisted objects that the module mocks and the tests share. A scan either ends before the camera
 * opens, or starts the camera and stays pending until a test fires a plugin listener, cancels the
 * view or aborts the signal. Whichever way a running scan ends, the view, listeners and camera
 * must be released.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { CapacitorBarcodeScanner } from '../../../src/core/platform/capacitor/barcodeScanner';

type Listener = (event: unknown) => void;

/** A stand-in for ML Kit's plugin: the camera it reports, what it was asked, and its listeners. */
const plugin = vi.hoisted(() => ({
  supported: true,
  permission: 'granted',
  promptAnswer: 'granted',
  prompts: 0,
  startOptions: [] as unknown[],
  stops: 0,
  listeners: new Map<string, Listener>(),
}));

/** The scan view as the scanner drives it: whether it is open, and its Cancel. */
const view = vi.hoisted(() => ({ open: false, cancel: () => {} }));

vi.mock('@capacitor-mlkit/barcode-scanning', () => ({
  BarcodeFormat: { QrCode: 'QR_CODE', Code128: 'CODE_128', DataMatrix: 'DATA_MATRIX' },
  LensFacing: { Back: 'BACK' },
  BarcodeScanner: {
    isSupported: async () => ({ supported: plugin.supported }),
    checkPermissions: async () => ({ camera: plugin.permission }),
    requestPermissions: async () => {
      plugin.prompts += 1;
      return { camera: plugin.promptAnswer };
    },
    addListener: async (name: string, listener: Listener) => {
      plugin.listeners.set(name, listener);
      // Removal takes the entry out of the map, which lets the map's size tell how many listeners
      // are still attached.
      return { remove: async () => void plugin.listeners.delete(name) };
    },
    startScan: async (options: unknown) => void plugin.startOptions.push(options),
    stopScan: async () => void (plugin.stops += 1),
  },
}));

vi.mock('../../../src/core/platform/scanView', () => ({
  openScanView: (onCancel: () => void, options: { nativePreview: boolean }) => {
    // Runs inside the scan, so a scanner that asked for another kind of preview would get an
    // exception from opening the view.
    expect(options.nativePreview).toBe(true);
    view.open = true;
    view.cancel = onCancel;
    return { preview: null, close: () => (view.open = false) };
  },
}));

const scanner = new CapacitorBarcodeScanner();

beforeEach(() => {
  Object.assign(plugin, { supported: true, permission: 'granted', promptAnswer: 'granted', prompts: 0, stops: 0 });
  // The array and the map are emptied in place because the mocks hold on to the same `plugin`
  // object across tests, as does the single scanner instance.
  plugin.startOptions.length = 0;
  plugin.listeners.clear();
  view.open = false;
});

/** Waits until the camera runs under the view, with both listeners set. */
async function scanning(): Promise<void> {
  // The start of the camera is the only thing polled for; the listeners and the view are checked
  // straight after it, so they have to be in place by then.
  await vi.waitFor(() => expect(plugin.startOptions).toHaveLength(1));
  expect(plugin.listeners.size).toBe(2);
  expect(view.open).toBe(true);
}

/** After any end of a camera that ran: the view is gone, the listeners removed, the camera stopped. */
function expectReleased(): void {
  expect(view.open).toBe(false);
  expect(plugin.listeners.size).toBe(0);
  // Exactly one stop: a camera left running gives 0, and a release done twice gives 2.
  expect(plugin.stops).toBe(1);
}

describe('CapacitorBarcodeScanner', () => {
  // The last column is the number of permission prompts: a missing camera or a `denied` state ends
  // the scan with 0, while both `prompt` states ask once and accept the refusal.
  it.each([
    ['a device without a camera', { supported: false }, { kind: 'noCamera' }, 0],
    ['a camera refused for good', { permission: 'denied' }, { kind: 'refused' }, 0],
    ['a prompt the user refuses', { permission: 'prompt', promptAnswer: 'denied' }, { kind: 'refused' }, 1],
    [
      'a second prompt refused',
      { permission: 'prompt-with-rationale', promptAnswer: 'denied' },
      { kind: 'refused' },
      1,
    ],
  ])('ends without opening the camera on %s', async (_, device, end, prompts) => {
    Object.assign(plugin, device);
    expect(await scanner.scan(new AbortController().signal)).toEqual(end);
    expect(plugin.prompts).toBe(prompts);
    expect(plugin.startOptions).toEqual([]);
    expect(view.open).toBe(false);
  });

  it('asks once when it may, then reads the first code of the three formats with the rear camera', async () => {
    plugin.permission = 'prompt';
    // Not awaited yet, since the promise settles only once the listener below receives a code.
    const scan = scanner.scan(new AbortController().signal);
    await scanning();
    expect(plugin.prompts).toBe(1);
    expect(plugin.startOptions).toEqual([{ formats: ['QR_CODE', 'CODE_128', 'DATA_MATRIX'], lensFacing: 'BACK' }]);
    // The two values differ on purpose: the result has to carry `rawValue`, not the text meant for
    // display.
    plugin.listeners.get('barcodesScanned')!({ barcodes: [{ rawValue: 'SN:VSOL4C4B400', displayValue: 'x' }] });
    expect(await scan).toEqual({ kind: 'read', text: 'SN:VSOL4C4B400' });
    expectReleased();
  });

  it.each([
    ['cancelled', (_: AbortController) => view.cancel()],
    ['stopped', (stop: AbortController) => stop.abort()],
  ])('releases the camera when %s', async (kind, end) => {
    const stop = new AbortController();
    const scan = scanner.scan(stop.signal);
    await scanning();
    // The same scan is ended from either side, by the view's own Cancel or by the caller's signal,
    // and the result's kind tells them apart.
    end(stop);
    expect(await scan).toEqual({ kind });
    expectReleased();
  });

  it("fails with the plugin's error, and still releases the camera", async () => {
    const scan = scanner.scan(new AbortController().signal);
    await scanning();
    // The plugin reports this failure through an event, and the scanner has to turn it into a
    // rejection of the pending scan.
    plugin.listeners.get('scanError')!({ message: 'Camera is in use' });
    await expect(scan).rejects.toThrow('Camera is in use');
    expectReleased();
  });
});
