import { writeFileSync } from 'node:fs';
import QRCode from 'qrcode';

/** A portrait picture as a phone's rear camera gives it, so the scan view's preview shows it whole. */
const WIDTH = 720;
const HEIGHT = 1280;
const MODULE_PX = 12;
/** The blank margin a QR code needs around it, in modules. */
const QUIET_ZONE = 4;

/**
 * Writes a short video of a label holding `text` as a QR code, black on white in the middle of the
 * picture (null: a bare desk, nothing to read), as a YUV4MPEG2 file: the form Chromium's fake
 * camera plays, looping, from a file.
 */
export function writeLabelVideo(path: string, text: string | null): void {
  // The brightness of each pixel (a grey desk around the white label); colour is left neutral.
  const luma = Buffer.alloc(WIDTH * HEIGHT, 150);
  if (text !== null) drawQrCode(luma, text);
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F10:1 Ip A1:1 C420jpeg\n`);
  writeFileSync(path, Buffer.concat([header, frame, frame, frame]));
}

function drawQrCode(luma: Buffer, text: string): void {
  const { modules } = QRCode.create(text);
  const side = (modules.size + 2 * QUIET_ZONE) * MODULE_PX;
  const left = Math.floor((WIDTH - side) / 2);
  const top = Math.floor((HEIGHT - side) / 2);
  for (let y = 0; y < side; y += 1) {
    const row = Math.floor(y / MODULE_PX) - QUIET_ZONE;
    for (let x = 0; x < side; x += 1) {
      const column = Math.floor(x / MODULE_PX) - QUIET_ZONE;
      const inside = row >= 0 && column >= 0 && row < modules.size && column < modules.size;
      luma[(top + y) * WIDTH + left + x] = inside && modules.get(row, column) ? 0 : 255;
    }
  }
}
