import { onBackButton } from '../ui/backButton';
import './scanView.css';

/**
 * Above Ionic's back handlers (pages 0, drawer 99, overlays 100): a back press while the camera
 * is open closes the scan, never the screen below it.
 */
const SCAN_BACK_PRIORITY = 1_000;

const SCAN_HINT = "Hold the label's code inside the frame.";

export interface ScanView {
  /** The live preview to play the camera into; the native camera shows through the page instead. */
  readonly preview: HTMLVideoElement | null;
  /** Takes the view away and gives the page back as it was. */
  close(): void;
}

/**
 * The full-screen scan view: the camera's picture, a frame to aim at, a hint and a Cancel. Cancel,
 * Escape and the back button all call `onCancel`, so the camera never leaves a screen without a way
 * out. With `nativePreview` the camera is drawn by the device behind the web view: the view then
 * draws no picture of its own and the page around it is made see-through while it is open.
 */
export function openScanView(onCancel: () => void, options: { nativePreview: boolean }): ScanView {
  const view = document.createElement('div');
  view.className = 'tw-scan-view';
  view.setAttribute('role', 'dialog');
  view.setAttribute('aria-modal', 'true');
  view.setAttribute('aria-label', 'Scan label');

  const aim = document.createElement('div');
  aim.className = 'tw-scan-aim';
  // The preview fills the area the frame is centred in, so the frame marks the middle of the picture.
  let preview: HTMLVideoElement | null = null;
  if (!options.nativePreview) {
    preview = document.createElement('video');
    preview.className = 'tw-scan-preview';
    // Muted and inline, so mobile browsers play it without a tap and without going full-screen.
    preview.muted = true;
    preview.playsInline = true;
    preview.setAttribute('aria-hidden', 'true');
    aim.append(preview);
  }

  const frame = document.createElement('div');
  frame.className = 'tw-scan-frame';
  frame.setAttribute('aria-hidden', 'true');
  aim.append(frame);

  const panel = document.createElement('div');
  panel.className = 'tw-scan-panel';
  const hint = document.createElement('p');
  hint.className = 'tw-scan-hint';
  hint.textContent = SCAN_HINT;
  const cancel = document.createElement('button');
  cancel.type = 'button';
  cancel.className = 'tw-scan-cancel';
  cancel.textContent = 'Cancel';
  cancel.addEventListener('click', onCancel);
  panel.append(hint, cancel);
  view.append(aim, panel);

  const onKey = (event: KeyboardEvent) => {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    onCancel();
  };
  const focused = document.activeElement instanceof HTMLElement ? document.activeElement : null;

  document.addEventListener('keydown', onKey);
  const stopBack = onBackButton(SCAN_BACK_PRIORITY, onCancel);
  if (options.nativePreview) document.documentElement.classList.add('tw-scanning');
  document.body.append(view);
  cancel.focus();

  return {
    preview,
    close() {
      document.removeEventListener('keydown', onKey);
      stopBack();
      document.documentElement.classList.remove('tw-scanning');
      view.remove();
      focused?.focus();
    },
  };
}
