import { ListAnswerReader } from '../../core/api/listAnswer';
import { payloadOf } from '../../core/api/json';
import { readOnus, type Onu } from './model';
import { searchTextOf } from './onuSearch';

/** What the page sends the reading: the answer's bytes as they arrive, then its end. */
export type ToOnuListReading = { kind: 'bytes'; bytes: Uint8Array } | { kind: 'end' };

/** What the reading sends back: ONUs read, with their search texts, then the end or a failure. */
export type FromOnuListReading =
  { kind: 'onus'; onus: Onu[]; texts: string[] } | { kind: 'end' } | { kind: 'failed'; message: string };

// The ONUs of one message: the page took up to 70 ms to take in 1,000 at the benchmark's 4 × slower
// CPU, several frames.
const BATCH_ONUS = 400;

/**
 * Reads the ONU list's answer as its bytes arrive: decodes and parses each batch of ONUs as soon
 * as it is whole, and prepares their search texts, so that little is left to do at the last byte.
 * It runs in a worker, off the page's main thread; `post` sends each result back.
 */
export function onuListReading(post: (message: FromOnuListReading) => void): (message: ToOnuListReading) => void {
  const decoder = new TextDecoder();
  const hand = (onus: Onu[]) => post({ kind: 'onus', onus, texts: onus.map(searchTextOf) });
  const reader = new ListAnswerReader((items) => hand(readOnus(items)), BATCH_ONUS);
  let failed = false;
  return (message) => {
    if (failed) return;
    try {
      if (message.kind === 'bytes') {
        reader.push(decoder.decode(message.bytes, { stream: true }));
        return;
      }
      reader.push(decoder.decode());
      const ended = reader.end();
      // An answer of another shape is read as the client reads any answer.
      if (!ended.streamed) hand(readOnus(payloadOf(ended.body)));
      post({ kind: 'end' });
    } catch (error) {
      failed = true;
      post({ kind: 'failed', message: error instanceof Error ? error.message : String(error) });
    }
  };
}
