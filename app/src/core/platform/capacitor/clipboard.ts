/*
 * Puts text on the system clipboard through the Capacitor plugin, passing failures to the caller.
 */
import { Clipboard } from '@capacitor/clipboard';
import type { ClipboardFacility } from '../types';

export class CapacitorClipboard implements ClipboardFacility {
  write(text: string): Promise<void> {
    return Clipboard.write({ string: text });
  }
}
