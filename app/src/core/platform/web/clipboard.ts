import type { ClipboardFacility } from '../types';

/** The browser's asynchronous clipboard; it refuses outside a secure page or without a user gesture. */
export class WebClipboard implements ClipboardFacility {
  write(text: string): Promise<void> {
    return navigator.clipboard.writeText(text);
  }
}
