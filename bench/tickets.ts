// `npm run bench`: what the ticket inbox costs (the list of a queue and the queue counts) for the
// support agent, measured against a bare route of the same server in the same run, and what the
// list route's compiled answer serialiser saves over JSON.stringify on the page the app reads. Not a
// test: it prints figures and never fails on them.
import fastJson from 'fast-json-stringify';
import { performance } from 'node:perf_hooks';
import { TicketApiForm } from '../server/src/domains/tickets/wire-forms.js';
import { Paged } from '../server/src/http/route-schemas.js';
import { runBench } from './support/http.js';
import { atLeast, reportFigures } from './support/targets.js';

const SERIALISATIONS = 20_000;

/**
 * Milliseconds for `SERIALISATIONS` writes of the answer, after as many again to warm up. Each
 * write is counted in bytes, as the server counts it for its length: a text made of many pieces
 * is joined into one then, and that is part of what its way of writing costs.
 */
function timeWrites(write: (answer: object) => string, answer: object): number {
  for (let i = 0; i < SERIALISATIONS; i += 1) Buffer.byteLength(write(answer));
  const started = performance.now();
  for (let i = 0; i < SERIALISATIONS; i += 1) Buffer.byteLength(write(answer));
  return performance.now() - started;
}

runBench('tickets', async ({ base, signIn, report }) => {
  const headers = { authorization: `Bearer ${await signIn('support@demo.test')}` };
  const ratios = await report('Ticket inbox benchmark', [
    { label: 'GET /app/config (bare)', options: { url: `${base}/app/config` } },
    { label: 'GET /tickets?queue=all', options: { url: `${base}/tickets?queue=all`, headers } },
    { label: 'GET /tickets?limit=50', options: { url: `${base}/tickets?queue=all&limit=50`, headers } },
    { label: 'GET /tickets/queues', options: { url: `${base}/tickets/queues`, headers } },
  ]);

  const page = (await (await fetch(`${base}/tickets?queue=all&limit=50`, { headers })).json()) as object;
  const stringify = timeWrites(JSON.stringify, page);
  const compiled = timeWrites(fastJson(Paged(TicketApiForm)), page);
  process.stdout.write(
    `\nWriting the 50-ticket page ${SERIALISATIONS} times: JSON.stringify ${stringify.toFixed(0)} ms, ` +
      `the route's compiled serialiser ${compiled.toFixed(0)} ms (${(stringify / compiled).toFixed(2)} × faster)\n`,
  );
  const benchmark = 'tickets';
  reportFigures([
    { benchmark, name: 'GET /tickets?queue=all, × bare', value: ratios.get('GET /tickets?queue=all')!, unit: '×' },
    {
      benchmark,
      name: 'GET /tickets?limit=50, × bare',
      value: ratios.get('GET /tickets?limit=50')!,
      unit: '×',
      target: atLeast(0.3),
    },
    { benchmark, name: 'GET /tickets/queues, × bare', value: ratios.get('GET /tickets/queues')!, unit: '×' },
    { benchmark, name: 'compiled serialiser, × JSON.stringify speed', value: stringify / compiled, unit: '×' },
  ]);
});
