// The part of autocannon the load benchmark needs beyond bench/autocannon.d.ts: a sequence of
// requests per connection, the raw result a worker thread hands back, and the merge of several
// raw results into one set of latency percentiles.
import autocannon from 'autocannon';

export interface LoadRequest {
  method: 'GET' | 'POST';
  path: string;
  headers?: Record<string, string>;
  body?: string;
}

/** One load generator: its connections loop over `requests` in turn against `url`. */
export interface LoadJob {
  url: string;
  connections: number;
  /** Seconds. */
  duration: number;
  headers: Record<string, string>;
  requests: LoadRequest[];
}

/** What autocannon answers in a worker thread: counts, and histograms still encoded. */
export interface RawResult {
  latencies: string;
  totalCompletedRequests: number;
  errors: number;
  timeouts: number;
  '2xx': number;
  '4xx': number;
  '5xx': number;
  non2xx: number;
  statusCodeStats: Record<string, { count: number }>;
  /** Seconds. */
  duration: number;
}

export interface Merged {
  perSecond: number;
  completed: number;
  latency: { p50: number; p90: number; p99: number };
  errors: number;
  timeouts: number;
  client4xx: number;
  server5xx: number;
  statusCodes: Record<string, number>;
}

interface Aggregated {
  latency: { p50: number; p90: number; p99: number };
}

type Cannon = ((options: LoadJob) => Promise<RawResult>) & {
  aggregateResult(results: RawResult[], options: { url: string; connections: number }): Aggregated;
};

const cannon = autocannon as unknown as Cannon;

/** Runs one job; outside the main thread autocannon answers the raw result, ready to merge. */
export function runJob(job: LoadJob): Promise<RawResult> {
  return cannon(job);
}

/** One line of figures over several generators that ran side by side. */
export function merge(results: RawResult[]): Merged {
  // autocannon's merge adds status counts into the first result it is given, so it gets copies.
  const { latency } = cannon.aggregateResult(structuredClone(results), { url: 'http://127.0.0.1', connections: 1 });
  const sum = (count: (result: RawResult) => number) => results.reduce((total, result) => total + count(result), 0);
  const statusCodes: Record<string, number> = {};
  for (const result of results) {
    for (const [code, { count }] of Object.entries(result.statusCodeStats))
      statusCodes[code] = (statusCodes[code] ?? 0) + count;
  }
  return {
    // Each generator's own rate, added: they ran at once, each for its own measured time.
    perSecond: sum((result) => result.totalCompletedRequests / result.duration),
    completed: sum((result) => result.totalCompletedRequests),
    latency: { p50: latency.p50, p90: latency.p90, p99: latency.p99 },
    errors: sum((result) => result.errors),
    timeouts: sum((result) => result.timeouts),
    client4xx: sum((result) => result['4xx']),
    server5xx: sum((result) => result['5xx']),
    statusCodes,
  };
}
