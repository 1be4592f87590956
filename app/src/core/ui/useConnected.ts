import { useEffect, useState } from 'react';
import { platform } from '../platform';

/**
 * Whether the device has a network, following every change. Taken as connected until the device
 * has said otherwise, so a phone that is online never flashes an offline mark at start.
 */
export function useConnected(): boolean {
  const [connected, setConnected] = useState(true);
  useEffect(() => {
    const network = platform().network;
    let current = true;
    const stop = network.onChange((now) => {
      current = false;
      setConnected(now);
    });
    // A change that arrives first is newer than the answer to this question. A status that cannot
    // be read leaves the mark off: it only informs, and nothing depends on it.
    void network.isConnected().then(
      (now) => {
        if (current) setConnected(now);
      },
      () => undefined,
    );
    return () => {
      current = false;
      stop();
    };
  }, []);
  return connected;
}
