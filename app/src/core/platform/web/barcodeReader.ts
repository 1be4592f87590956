import { prepareZXingModule, readBarcodes, type ReaderOptions, type ZXingModuleOverrides } from 'zxing-wasm/reader';
// Served with the app's own files: the library would otherwise fetch its WebAssembly from a CDN.
import readerWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';

/** One object for the whole run, so the library keeps the module it made instead of making another. */
const OVERRIDES: ZXingModuleOverrides = {
  locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? readerWasmUrl : prefix + path),
};

const READER_OPTIONS: ReaderOptions = {
  formats: ['QRCode', 'Code128', 'DataMatrix'],
  maxNumberOfSymbols: 1,
};

/** Fetches and compiles the reader, so the first frame does not wait for it; rejects when it cannot load. */
export async function loadBarcodeReader(): Promise<void> {
  await prepareZXingModule({ overrides: OVERRIDES, fireImmediately: true });
}

/** The text of the code in the picture, or null when none can be read in it. */
export async function readBarcode(picture: ImageData): Promise<string | null> {
  const [first] = await readBarcodes(picture, READER_OPTIONS);
  return first?.isValid ? first.text : null;
}
