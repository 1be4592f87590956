import { writeFileSync } from 'node:fs';
import QRCode from 'qrcode';

/** A portrait picture as a phone's rear camera gives it, so the scan view's preview shows it whole. */
const WIDTH = 720;
const HEIGHT = 1280;

/** What the label in the picture carries: a QR code or a Code 128 of the text, or nothing to read. */
export type Label = { readonly qrCode: string } | { readonly code128: string } | null;

/**
 * Writes a short video of a label, black on white in the middle of a grey desk, as a YUV4MPEG2
 * file: the form Chromium's fake camera plays, looping, from a file.
 */
export function writeLabelVideo(path: string, label: Label): void {
  // The brightness of each pixel; the colour planes stay neutral.
  const luma = Buffer.alloc(WIDTH * HEIGHT, 150);
  if (label && 'qrCode' in label) drawQrCode(luma, label.qrCode);
  if (label && 'code128' in label) drawCode128(luma, label.code128);
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F10:1 Ip A1:1 C420jpeg\n`);
  writeFileSync(path, Buffer.concat([header, frame, frame, frame]));
}

/** Paints a white label of `width` × `height` modules in the middle, `dark(column, row)` saying which are black. */
function drawLabel(
  luma: Buffer,
  size: { width: number; height: number; modulePx: number },
  dark: (column: number, row: number) => boolean,
): void {
  const left = Math.floor((WIDTH - size.width * size.modulePx) / 2);
  const top = Math.floor((HEIGHT - size.height * size.modulePx) / 2);
  for (let y = 0; y < size.height * size.modulePx; y += 1) {
    for (let x = 0; x < size.width * size.modulePx; x += 1) {
      const black = dark(Math.floor(x / size.modulePx), Math.floor(y / size.modulePx));
      luma[(top + y) * WIDTH + left + x] = black ? 0 : 255;
    }
  }
}

/** The blank margin a QR code needs around it, in modules. */
const QR_QUIET_ZONE = 4;

function drawQrCode(luma: Buffer, text: string): void {
  const { modules } = QRCode.create(text);
  const side = modules.size + 2 * QR_QUIET_ZONE;
  drawLabel(luma, { width: side, height: side, modulePx: 12 }, (column, row) => {
    const [c, r] = [column - QR_QUIET_ZONE, row - QR_QUIET_ZONE];
    return r >= 0 && c >= 0 && r < modules.size && c < modules.size && modules.get(r, c) === 1;
  });
}

/**
 * Code 128's symbols 0 to 105, six digits each: the widths, in modules, of bar, space, bar,
 * space, bar, space. The stop symbol, with its closing bar, follows on its own.
 */
const CODE128_WIDTHS =
  '212222222122222221121223121322131222122213122312132212221213221312231212112232122132122231113222' +
  '123122123221223211221132221231213212223112312131311222321122321221312212322112322211212123212321' +
  '232121111323131123131321112313132113132311211313231113231311112133112331132131113123113321133121' +
  '313121211331231131213113213311213131311123311321331121312113312311332111314111221411431111111224' +
  '111422121124121421141122141221112214112412122114122411142112142211241211221114413111241112134111' +
  '111242121142121241114212124112124211411212421112421211212141214121412121111143111341131141114113' +
  '114311411113411311113141114131311141411131211412211214211232';
const CODE128_STOP = '2331112';
const CODE128_START_B = 104;
const CODE128_QUIET_ZONE = 10;

/** The text in Code 128's set B (printable ASCII), with its check symbol. */
function drawCode128(luma: Buffer, text: string): void {
  const values = [CODE128_START_B, ...[...text].map((char) => char.charCodeAt(0) - 32)];
  const check = values.reduce((sum, value, index) => sum + value * Math.max(index, 1), 0) % 103;
  const widths = [...values, check].map((value) => CODE128_WIDTHS.slice(value * 6, value * 6 + 6)).join('');
  // Which modules are black, left to right: the widths alternate bar and space, starting with a bar.
  const modules: boolean[] = [];
  [...(widths + CODE128_STOP)].forEach((width, index) => {
    for (let n = 0; n < Number(width); n += 1) modules.push(index % 2 === 0);
  });
  const width = modules.length + 2 * CODE128_QUIET_ZONE;
  drawLabel(luma, { width, height: 70, modulePx: 3 }, (column, row) => {
    const at = column - CODE128_QUIET_ZONE;
    return row >= 5 && row < 65 && at >= 0 && at < modules.length && modules[at];
  });
}
