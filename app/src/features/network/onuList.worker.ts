/// <reference lib="webworker" />
import { onuListReading, type ToOnuListReading } from './onuListReading';

/**
 * One worker serves one answer: the decoder and list reader keep state between messages.
 */
const read = onuListReading((message) => self.postMessage(message));
self.onmessage = (event: MessageEvent<ToOnuListReading>) => read(event.data);
