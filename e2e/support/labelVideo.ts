import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { prepareZXingModule, writeBarcode } from 'zxing-wasm/writer';

/** A portrait picture as a phone's rear camera gives it, so the scan view's preview shows it whole. */
const WIDTH = 720;
const HEIGHT = 1280;

/** The codes a label carries; each is drawn by the same encoder the reader's library ships. */
export type LabelFormat = 'QRCode' | 'Code128' | 'DataMatrix';

/** What the label in the picture carries, or null for a picture with nothing to read. */
export type Label = { readonly format: LabelFormat; readonly text: string } | null;

/** Screen pixels a module of each format gets: about a phone's view of a label a hand's width away. */
const MODULE_PX: Readonly<Record<LabelFormat, number>> = { QRCode: 12, Code128: 3, DataMatrix: 14 };
/** The blank margin each format needs round its symbol, in modules. */
const QUIET_ZONE: Readonly<Record<LabelFormat, number>> = { QRCode: 4, Code128: 10, DataMatrix: 2 };

let encoder: Promise<unknown> | null = null;

/** The encoder's WebAssembly, read from the package on disk: a test run fetches nothing. */
function prepareEncoder(): Promise<unknown> {
  const wasm = readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/writer/zxing_writer.wasm'));
  const wasmBinary = wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength);
  encoder ??= prepareZXingModule({ overrides: { wasmBinary }, fireImmediately: true });
  return encoder;
}

/**
 * Writes a short video of a label, black on white with its quiet zone, in the middle of a grey
 * desk, as a YUV4MPEG2 file: the form Chromium's fake camera plays, looping, from a file.
 */
export async function writeLabelVideo(path: string, label: Label): Promise<void> {
  // The brightness of each pixel; the colour planes stay neutral.
  const luma = Buffer.alloc(WIDTH * HEIGHT, 150);
  if (label) await drawLabel(luma, label);
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F10:1 Ip A1:1 C420jpeg\n`);
  writeFileSync(path, Buffer.concat([header, frame, frame, frame]));
}

/**
 * Paints the label in the middle: white, as wide as the symbol and its quiet zone, with each
 * module of the symbol (one byte each, 0 for black) a square of pixels.
 */
async function drawLabel(luma: Buffer, label: NonNullable<Label>): Promise<void> {
  await prepareEncoder();
  const written = await writeBarcode(label.text, { format: label.format, scale: 1 });
  if (written.error !== '') throw new Error(`The ${label.format} of "${label.text}" cannot be drawn: ${written.error}`);
  const { data, width, height } = written.symbol;
  const modulePx = MODULE_PX[label.format];
  const quiet = QUIET_ZONE[label.format];
  const module = (column: number, row: number) =>
    column < 0 || row < 0 || column >= width || row >= height ? 255 : data[row * width + column];
  const [across, down] = [(width + 2 * quiet) * modulePx, (height + 2 * quiet) * modulePx];
  const left = Math.floor((WIDTH - across) / 2);
  const top = Math.floor((HEIGHT - down) / 2);
  if (left < 0 || top < 0) throw new Error(`The ${label.format} of "${label.text}" does not fit the picture`);
  for (let y = 0; y < down; y += 1) {
    for (let x = 0; x < across; x += 1) {
      luma[(top + y) * WIDTH + left + x] = module(Math.floor(x / modulePx) - quiet, Math.floor(y / modulePx) - quiet);
    }
  }
}
