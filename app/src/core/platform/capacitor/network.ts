/*
 * Tells whether the device is connected, on request or at each status change.
 */
import { Network } from '@capacitor/network';
import type { NetworkFacility } from '../types';

export class CapacitorNetwork implements NetworkFacility {
  async isConnected(): Promise<boolean> {
    return (await Network.getStatus()).connected;
  }

  onChange(listener: (connected: boolean) => void): () => void {
    const handle = Network.addListener('networkStatusChange', (status) => listener(status.connected));
    // Registration is asynchronous, so removal waits for the handle; changes before then still
    // reach the listener.
    return () => void handle.then((registered) => registered.remove());
  }
}
