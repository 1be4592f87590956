import { IonIcon } from '@ionic/react';
import { alertCircle, checkmarkCircle } from 'ionicons/icons';
import { useEffect, useLayoutEffect, useState, useSyncExternalStore, type CSSProperties } from 'react';
import { messageBar } from '../messageBar';
import './MessageBarHost.css';

const ICONS = { success: checkmarkCircle, error: alertCircle } as const;

const OVERLAYS = 'ion-modal, ion-alert, ion-action-sheet, ion-popover, ion-picker, ion-loading';
/** Height the bar needs above a sheet or dialog, its margins included; with less it goes to the top. */
const ROOM_ABOVE = 80;

/** The top edge of the highest sheet or dialog on the screen, or null while none is shown. */
function overlayTop(): number | null {
  let top: number | null = null;
  for (const overlay of document.querySelectorAll(OVERLAYS)) {
    // A modal draws its panel in its shadow root, a dialog in its own children.
    const panel =
      overlay.shadowRoot?.querySelector('.ion-overlay-wrapper') ?? overlay.querySelector('.ion-overlay-wrapper');
    const box = panel?.getBoundingClientRect();
    if (!box || box.height === 0 || overlay.classList.contains('overlay-hidden')) continue;
    top = top === null ? box.top : Math.min(top, box.top);
  }
  return top;
}

/**
 * Where the bar sits: at the bottom of the screen; while a sheet or dialog is shown, just above it
 * (this far from the bottom of the screen), or at the top when there is no room above it.
 */
type Placement = 'bottom' | 'top' | { above: number };

function placement(): Placement {
  const top = overlayTop();
  if (top === null) return 'bottom';
  return top < ROOM_ABOVE ? 'top' : { above: window.innerHeight - top };
}

/** Follows the sheets and dialogs as they open, resize and close, while a message shows. */
function usePlacement(showing: boolean): Placement {
  const [where, setWhere] = useState<Placement>('bottom');
  useLayoutEffect(() => {
    if (!showing) return undefined;
    const place = () => setWhere(placement());
    // A closing overlay hides its panel only after its own event.
    const placeNextFrame = () => requestAnimationFrame(place);
    place();
    document.addEventListener('didPresent', place);
    document.addEventListener('ionBreakpointDidChange', place);
    document.addEventListener('didDismiss', placeNextFrame);
    window.addEventListener('resize', place);
    return () => {
      document.removeEventListener('didPresent', place);
      document.removeEventListener('ionBreakpointDidChange', place);
      document.removeEventListener('didDismiss', placeNextFrame);
      window.removeEventListener('resize', place);
    };
  }, [showing]);
  return showing ? where : 'bottom';
}

function hostProps(where: Placement): { className: string; style?: CSSProperties } {
  if (where === 'bottom') return { className: 'tw-message-bar-host' };
  if (where === 'top') return { className: 'tw-message-bar-host tw-message-bar-host--top' };
  return { className: 'tw-message-bar-host tw-message-bar-host--above', style: { bottom: where.above } };
}

/** Tells the message bar of the user's taps, keys and back presses, which tell a screen they leave from one closing itself. */
function useUserInput(): void {
  useEffect(() => {
    const acted = () => messageBar.userActed();
    const inputs = ['pointerdown', 'keydown', 'ionBackButton'];
    for (const input of inputs) document.addEventListener(input, acted, true);
    return () => {
      for (const input of inputs) document.removeEventListener(input, acted, true);
    };
  }, []);
}

/**
 * Shows the app's message bar; mounted once, at the root, so a message raised as its screen closes
 * shows on the screen it closes to. The bar takes no taps, and stays clear of any sheet or dialog.
 */
export function MessageBarHost() {
  const item = useSyncExternalStore(messageBar.subscribe, messageBar.current);
  useUserInput();
  const where = usePlacement(item !== null);
  return (
    <div {...hostProps(where)} aria-live="polite">
      {item ? (
        <div
          key={item.id}
          className={`tw-message-bar tw-message-bar--${item.style}`}
          role={item.style === 'error' ? 'alert' : 'status'}
        >
          {item.style === 'plain' ? null : (
            <IonIcon icon={ICONS[item.style]} className="tw-message-bar-icon" aria-hidden="true" />
          )}
          <span className="tw-message-bar-text">{item.text}</span>
        </div>
      ) : null}
    </div>
  );
}
