import { openScanView } from '../scanView';
import type { BarcodeScan } from '../types';
import { loadBarcodeReader, readBarcode } from './barcodeReader';

/** Between two decodes: often enough to feel instant, seldom enough that a cheap phone stays smooth. */
const DECODE_EVERY_MS = 150;
/** Frames are decoded at most this large on their long side; a label's code needs no more. */
const DECODE_LONG_SIDE_PX = 960;

/** What the browser's refusal of the camera means: the user or the browser said no, or there is no camera. */
function endOfCameraError(error: unknown): BarcodeScan | null {
  if (!(error instanceof DOMException)) return null;
  if (error.name === 'NotAllowedError' || error.name === 'SecurityError') return { kind: 'refused' };
  if (error.name === 'NotFoundError' || error.name === 'OverconstrainedError') return { kind: 'noCamera' };
  return null;
}

/** The current frame of the preview, drawn into the one canvas, or null before the first frame. */
function frameOf(preview: HTMLVideoElement, canvas: HTMLCanvasElement): ImageData | null {
  const { videoWidth, videoHeight } = preview;
  if (preview.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || videoWidth === 0) return null;
  const scale = Math.min(1, DECODE_LONG_SIDE_PX / Math.max(videoWidth, videoHeight));
  const width = Math.round(videoWidth * scale);
  const height = Math.round(videoHeight * scale);
  if (canvas.width !== width || canvas.height !== height) {
    canvas.width = width;
    canvas.height = height;
  }
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('This browser cannot read the camera picture');
  context.drawImage(preview, 0, 0, width, height);
  return context.getImageData(0, 0, width, height);
}

/**
 * One scan through the browser's camera (the rear one where there is a choice) into the scan
 * view's preview, decoded a frame at a time until a code is read, the user cancels or `stop`
 * aborts. The camera's tracks are stopped however it ends.
 */
export function scanWithBrowserCamera(stop: AbortSignal): Promise<BarcodeScan> {
  if (!navigator.mediaDevices?.getUserMedia) return Promise.resolve({ kind: 'noCamera' });
  if (stop.aborted) return Promise.resolve({ kind: 'stopped' });

  let over = false;
  let stream: MediaStream | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let settle!: (scan: BarcodeScan) => void;
  let fail!: (error: unknown) => void;
  const ended = new Promise<BarcodeScan>((resolve, reject) => {
    settle = resolve;
    fail = reject;
  });
  const onStop = () => settle({ kind: 'stopped' });
  stop.addEventListener('abort', onStop);
  const view = openScanView(() => settle({ kind: 'cancelled' }), { nativePreview: false });
  const preview = view.preview!;
  const canvas = document.createElement('canvas');
  const reader = loadBarcodeReader();
  // Heard of here as well, so a reader that cannot load ends the scan even before the camera opens.
  reader.catch(fail);

  const release = (granted: MediaStream | null) => granted?.getTracks().forEach((track) => track.stop());

  const decodeNext = () => {
    timer = setTimeout(() => void decodeFrame().catch(fail), DECODE_EVERY_MS);
  };
  const decodeFrame = async () => {
    if (over) return;
    const frame = frameOf(preview, canvas);
    const text = frame && (await readBarcode(frame));
    if (text) settle({ kind: 'read', text });
    else decodeNext();
  };

  navigator.mediaDevices
    .getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false })
    .then(
      async (granted) => {
        // A camera granted after the scan ended (cancelled while the browser asked) goes off at once.
        if (over) return release(granted);
        stream = granted;
        preview.srcObject = granted;
        await preview.play();
        await reader;
        decodeNext();
      },
      (refusal: unknown) => {
        const end = endOfCameraError(refusal);
        if (end) settle(end);
        else fail(refusal);
      },
    )
    .catch(fail);

  return ended.finally(() => {
    over = true;
    clearTimeout(timer);
    stop.removeEventListener('abort', onStop);
    view.close();
    release(stream);
  });
}
