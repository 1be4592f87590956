import type { BodyReader } from '../../core/api/http';
import type { Onu } from './model';
import { adoptOnuSearch } from './onuSearch';
import { onuListReading, type FromOnuListReading, type ToOnuListReading } from './onuListReading';

/** Where the reading runs: a worker of its own, or in line where there are no workers (unit tests). */
interface ReadingHost {
  send(message: ToOnuListReading, transfer?: Transferable[]): void;
  stop(): void;
}

function readingHost(receive: (message: FromOnuListReading) => void): ReadingHost {
  if (typeof Worker === 'undefined') {
    const read = onuListReading(receive);
    return { send: read, stop: () => undefined };
  }
  const worker = new Worker(new URL('./onuList.worker.ts', import.meta.url), { type: 'module' });
  worker.onmessage = (event: MessageEvent<FromOnuListReading>) => receive(event.data);
  worker.onerror = (event) => receive({ kind: 'failed', message: event.message });
  return { send: (message, transfer = []) => worker.postMessage(message, transfer), stop: () => worker.terminate() };
}

/**
 * Reads the whole ONU list's answer off the main thread as it arrives (parsing 50,000 ONUs there
 * froze the screen for seconds on a phone): the page only gathers the ONUs the worker sends back
 * in batches, each small enough to take in within a frame, and their search texts with them.
 */
export function onuListReader(): BodyReader & { end(): Promise<Onu[]> } {
  const onus: Onu[] = [];
  const texts: string[] = [];
  let settle: { resolve: (onus: Onu[]) => void; reject: (error: Error) => void } | undefined;
  const outcome = new Promise<Onu[]>((resolve, reject) => (settle = { resolve, reject }));
  // Nobody waits on the outcome of a reading that was cancelled.
  outcome.catch(() => undefined);
  const host = readingHost((message) => {
    if (message.kind === 'onus') {
      for (const onu of message.onus) onus.push(Object.freeze(onu));
      for (const text of message.texts) texts.push(text);
      return;
    }
    host.stop();
    if (message.kind === 'failed') {
      settle!.reject(new TypeError(message.message));
      return;
    }
    adoptOnuSearch(onus, texts);
    settle!.resolve(onus);
  });
  return {
    chunk: (bytes) => host.send({ kind: 'bytes', bytes }, [bytes.buffer]),
    end: () => {
      host.send({ kind: 'end' });
      return outcome;
    },
    cancel: () => host.stop(),
  };
}
