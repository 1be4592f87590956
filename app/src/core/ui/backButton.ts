/** A back handler; it may pass the press on to the handler next in priority. */
export type BackHandler = (processNextHandler: () => void) => Promise<unknown> | void;

/** What a back press (Ionic's `ionBackButton`) carries: handlers register on it, the highest priority runs. */
export interface BackButtonDetail {
  register(priority: number, handler: BackHandler): void;
}

/**
 * Offers `handler` at `priority` to every back press, the hardware button's and the app's own,
 * until the function answered is called. Ionic's own priorities: pages 0, drawer 99, overlays 100.
 */
export function onBackButton(priority: number, handler: BackHandler): () => void {
  const register = (event: Event) => (event as CustomEvent<BackButtonDetail>).detail.register(priority, handler);
  document.addEventListener('ionBackButton', register);
  return () => document.removeEventListener('ionBackButton', register);
}
