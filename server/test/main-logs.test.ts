/*
 * Starts the real server process, makes one request over HTTP and checks how the log on stderr is
 * written: JSON through a pipe, readable text when the setting asks for it. Each case stops its
 * process even when a check fails.
 */
import { describe, expect, it } from 'vitest';
import { targets, useTestDatabase } from './support/databases.js';
import { addressOf, startMain, stop, waitFor } from '../testing/process.js';

/**
 * Matches the end of a line such as "INFO: GET /api/v1/app/config 200 3.4 ms"; other text, such as
 * a time, may stand before it.
 */
const REQUEST_LINE = /INFO: GET \/api\/v1\/app\/config 200 \d+\.\d ms$/;

describe.each(targets)('the log of npm start (src/main.ts) on $name', (target) => {
  const database = useTestDatabase(target);

  it.each<[string, 'json' | 'pretty', Record<string, string>]>([
    // case, lines on stderr, settings
    ['to a pipe', 'json', {}],
    ['to a pipe with TW_LOG_FORMAT=pretty', 'pretty', { TW_LOG_FORMAT: 'pretty' }],
  ])('writes %s as %s lines', async (_case, format, settings) => {
    const started = startMain(database.env({ TW_LOG_LEVEL: 'info', ...settings }));
    try {
      const address = await addressOf(started);
      expect((await fetch(`${address}/api/v1/app/config`)).status).toBe(200);
      const lines = () =>
        started
          .stderr()
          .split('\n')
          .filter((line) => line !== '');
      if (format === 'json') {
        // The log line can appear after the response has reached the client, so the test waits for
        // it.
        await waitFor(() => started.stderr().includes('request completed'), started);
        // JSON.parse throws on other text, so this also proves that stderr holds nothing but JSON
        // lines.
        const entries = lines().map((line) => JSON.parse(line) as Record<string, unknown>);
        expect(entries).toContainEqual(
          expect.objectContaining({
            msg: 'request completed',
            req: expect.objectContaining({ url: '/api/v1/app/config' }),
            res: { statusCode: 200 },
          }),
        );
      } else {
        await waitFor(() => lines().some((line) => REQUEST_LINE.test(line)), started);
        expect(lines().filter((line) => line.startsWith('{'))).toEqual([]);
      }
    } finally {
      await stop(started);
    }
  });
});
