import type { BarcodeScan, BarcodeScannerFacility } from '../types';

/**
 * The browser's camera read by a ZXing WebAssembly reader. The view, the camera handling and the
 * reader load when a scan starts, so the app's first screen carries none of them.
 */
export class WebBarcodeScanner implements BarcodeScannerFacility {
  async scan(stop: AbortSignal): Promise<BarcodeScan> {
    const { scanWithBrowserCamera } = await import('./cameraScan');
    return scanWithBrowserCamera(stop);
  }
}
