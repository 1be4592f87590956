import type { PluginListenerHandle } from '@capacitor/core';
import type { Barcode, BarcodeScannerPlugin } from '@capacitor-mlkit/barcode-scanning';
import type { BarcodeScan, BarcodeScannerFacility } from '../types';

/** Whether the camera may be used, asking the user once when they still can be asked. */
async function cameraAllowed(BarcodeScanner: BarcodeScannerPlugin): Promise<boolean> {
  let { camera } = await BarcodeScanner.checkPermissions();
  if (camera === 'prompt' || camera === 'prompt-with-rationale')
    ({ camera } = await BarcodeScanner.requestPermissions());
  return camera === 'granted' || camera === 'limited';
}

/**
 * ML Kit's barcode reader on the camera drawn behind the web view (`startScan`), under the app's
 * own scan view. Chosen over the ready-made Google code scanner (`scan`) for a field phone: that
 * one is a Play services module that must first be downloaded, which a phone far from a good
 * line may never manage; it cannot be stopped, so no time limit could end it; and it runs in
 * another activity, where Android may end the app and lose the result. The reader used here is
 * bundled with the app and works offline. The plugin's code and the view load when a scan starts.
 */
export class CapacitorBarcodeScanner implements BarcodeScannerFacility {
  async scan(stop: AbortSignal): Promise<BarcodeScan> {
    const [{ BarcodeFormat, BarcodeScanner, LensFacing }, { openScanView }] = await Promise.all([
      import('@capacitor-mlkit/barcode-scanning'),
      import('../scanView'),
    ]);
    if (!(await BarcodeScanner.isSupported()).supported) return { kind: 'noCamera' };
    if (!(await cameraAllowed(BarcodeScanner))) return { kind: 'refused' };
    if (stop.aborted) return { kind: 'stopped' };

    const listeners: Promise<PluginListenerHandle>[] = [];
    let view: { close(): void } | undefined;
    try {
      return await new Promise<BarcodeScan>((resolve, reject) => {
        stop.addEventListener('abort', () => resolve({ kind: 'stopped' }), { once: true });
        view = openScanView(() => resolve({ kind: 'cancelled' }), { nativePreview: true });
        const read = (barcode: Barcode | undefined) => {
          const text = barcode?.rawValue ?? barcode?.displayValue;
          if (text) resolve({ kind: 'read', text });
        };
        listeners.push(
          BarcodeScanner.addListener('barcodesScanned', (event) => read(event.barcodes[0])),
          BarcodeScanner.addListener('scanError', (event) => reject(new Error(event.message))),
        );
        BarcodeScanner.startScan({
          formats: [BarcodeFormat.QrCode, BarcodeFormat.Code128, BarcodeFormat.DataMatrix],
          lensFacing: LensFacing.Back,
        }).catch(reject);
      });
    } finally {
      view?.close();
      await Promise.allSettled(listeners.map(async (listener) => (await listener).remove()));
      await BarcodeScanner.stopScan();
    }
  }
}
