// One load generator in a thread of its own, so the generators of a measurement do not share a
// thread's CPU with each other or with the benchmark's own bookkeeping.
import { parentPort, workerData } from 'node:worker_threads';
import { runJob, type LoadJob } from './cannon.js';

parentPort!.postMessage(await runJob(workerData as LoadJob));
