// `npm run bench`: what the ticket inbox costs (the list of a queue and the queue counts) for the
// support agent, measured against a bare route of the same server in the same run. Not a test:
// it prints figures and never fails on them.
import { runBench } from './support/http.js';

runBench('tickets', async ({ base, signIn, report }) => {
  const headers = { authorization: `Bearer ${await signIn('support@demo.test')}` };
  await report('Ticket inbox benchmark', [
    { label: 'GET /app/config (bare)', options: { url: `${base}/app/config` } },
    { label: 'GET /tickets?queue=all', options: { url: `${base}/tickets?queue=all`, headers } },
    { label: 'GET /tickets/queues', options: { url: `${base}/tickets/queues`, headers } },
  ]);
});
