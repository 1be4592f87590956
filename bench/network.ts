// `npm run bench`: the server's answer to GET /olt/onus over the large network (50,000 ONUs of
// the demo tenant), its time and bytes against JSON.stringify of the same rows in the same
// run, and the bytes that answer takes on the wire as a phone asks for it (Accept-Encoding:
// br, gzip) against its raw size. Not a test: it prints figures and never fails on them.
import { get } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { largeSeedSteps, runSeed } from '../server/src/db/seed.js';
import { buildServer } from '../server/src/http/server.js';
import { benchSettings } from './support/http.js';
import { atMost, reportFigures } from './support/targets.js';

/**
 * Counted rounds only: the loops below run from 0 through this number, so each measurement makes
 * six passes and keeps five times.
 */
const ROUNDS = 5;

/** The answer's bytes as they cross the wire, undecoded, and the encoding the server chose. */
function onTheWire(
  url: string,
  headers: Record<string, string>,
): Promise<{ bytes: number; encoding: string; ms: number }> {
  // The clock starts before the request is made, so the time covers connecting, the server's work
  // and receiving the last byte.
  const started = performance.now();
  return new Promise((resolve, reject) => {
    // Node's plain http client hands over the body still compressed, whereas fetch would decode it
    // and hide the size being measured.
    get(url, { headers }, (response) => {
      let bytes = 0;
      response.on('data', (chunk: Buffer) => (bytes += chunk.length));
      // A missing content-encoding header means the body came uncompressed, hence identity.
      response.on('end', () =>
        resolve({
          bytes,
          encoding: String(response.headers['content-encoding'] ?? 'identity'),
          ms: performance.now() - started,
        }),
      );
      // Two error paths are needed: this one for a response that breaks midway, the one on the
      // request for a connection that never gets that far.
      response.on('error', reject);
    }).once('error', reject);
  });
}

/**
 * Sorts a copy, since sort reorders in place, and compares numerically. Five values give index 2,
 * the true middle; an even count gives the upper of the two middle values.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main(): Promise<void> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'tw-bench-network-'));
  const settings = benchSettings(dataDir);
  const app = await buildServer(settings);
  try {
    await runSeed(app.db, settings, largeSeedSteps);
    // Port 0 lets the system pick a free port, so the address can only be read once listening has
    // begun.
    await app.listen({ host: '127.0.0.1', port: 0 });
    const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/api/v1`;
    const body = JSON.stringify({
      identifier: 'tech@demo.test',
      password: settings.demoPassword,
      deviceInfo: { platform: 'android', deviceName: 'android bench' },
    });
    const signIn = await fetch(`${base}/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body,
    });
    const { accessToken } = ((await signIn.json()) as { data: { accessToken: string } }).data;

    const answerTimes: number[] = [];
    let answer = '';
    for (let round = 0; round <= ROUNDS; round += 1) {
      const started = performance.now();
      // Uncompressed, so the time is the server's own work beside JSON.stringify's.
      const response = await fetch(`${base}/olt/onus`, {
        headers: { authorization: `Bearer ${accessToken}`, 'accept-encoding': 'identity' },
      });
      // Reading the whole text before the clock stops counts the body's transfer too, while
      // parsing it stays outside the timing.
      answer = await response.text();
      // The first round warms the server up and is not counted.
      if (round > 0) answerTimes.push(performance.now() - started);
    }
    // Parsed back from the last answer, so the baseline serialises exactly the rows the server
    // sent.
    const rows = (JSON.parse(answer) as { data: unknown[] }).data;
    const stringifyTimes: number[] = [];
    let baseline = '';
    for (let round = 0; round <= ROUNDS; round += 1) {
      const started = performance.now();
      // The same envelope as the answer's, so the two byte counts can be compared directly.
      baseline = JSON.stringify({ success: true, data: rows });
      if (round > 0) stringifyTimes.push(performance.now() - started);
    }

    const wire: { accepts: string; bytes: number; encoding: string; ms: number }[] = [];
    for (const accepts of ['br, gzip', 'gzip']) {
      const times: number[] = [];
      // Overwritten every round: the bytes and encoding reported are the last round's, while the
      // times are gathered separately.
      let last = { bytes: 0, encoding: '', ms: 0 };
      for (let round = 0; round <= ROUNDS; round += 1) {
        last = await onTheWire(`${base}/olt/onus`, {
          authorization: `Bearer ${accessToken}`,
          'accept-encoding': accepts,
        });
        if (round > 0) times.push(last.ms);
      }
      // The order matters: ms comes after the spread, so the median replaces the last round's own
      // time.
      wire.push({ accepts, ...last, ms: median(times) });
    }

    const answerMs = median(answerTimes);
    const stringifyMs = median(stringifyTimes);
    // Counts UTF-8 bytes, not string length, which would come out smaller for any non-ASCII text.
    const bytes = Buffer.byteLength(answer);
    const baselineBytes = Buffer.byteLength(baseline);
    process.stdout.write(
      [
        `ONU list benchmark: GET /olt/onus over ${rows.length.toLocaleString('en')} ONUs, SQLite, one server process, median of ${ROUNDS}`,
        '',
        `${''.padEnd(34)}${'ms'.padStart(10)}${'bytes'.padStart(14)}`,
        `${'GET /olt/onus'.padEnd(34)}${answerMs.toFixed(0).padStart(10)}${bytes.toLocaleString('en').padStart(14)}`,
        `${'JSON.stringify of the same rows'.padEnd(34)}${stringifyMs.toFixed(0).padStart(10)}${baselineBytes.toLocaleString('en').padStart(14)}`,
        `${'× the baseline'.padEnd(34)}${(answerMs / stringifyMs).toFixed(2).padStart(10)}${(bytes / baselineBytes).toFixed(2).padStart(14)}`,
        '',
        `Bytes on the wire, against the raw answer's ${bytes.toLocaleString('en')}`,
        '',
        `${'Accept-Encoding'.padEnd(18)}${'encoding'.padStart(10)}${'ms'.padStart(8)}${'bytes'.padStart(14)}${'× raw'.padStart(8)}`,
        ...wire.map(
          (row) =>
            `${row.accepts.padEnd(18)}${row.encoding.padStart(10)}${row.ms.toFixed(0).padStart(8)}${row.bytes.toLocaleString('en').padStart(14)}${(row.bytes / bytes).toFixed(3).padStart(8)}`,
        ),
        '',
      ].join('\n'),
    );
    const benchmark = 'network';
    // Ratios rather than milliseconds, so runs on different machines compare better: 240 ms
    // against a 100 ms baseline is reported as 2.4. Only the server time carries a target; the
    // wire sizes are for information.
    reportFigures([
      {
        benchmark,
        name: 'GET /olt/onus server time, × JSON.stringify',
        value: answerMs / stringifyMs,
        unit: '×',
        target: atMost(3),
      },
      ...wire.map((row) => ({
        benchmark,
        name: `GET /olt/onus bytes with ${row.accepts}, × raw`,
        value: row.bytes / bytes,
        unit: '×',
      })),
    ]);
  } finally {
    // Runs after a failure too. The server closes before the directory its settings were built on
    // is deleted.
    await app.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  // A thrown error, unlike a slow figure, ends the run with a failing exit code.
  process.exit(1);
});
