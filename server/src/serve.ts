import type { AddressInfo } from 'node:net';
import { logOutput } from './http/logging.js';
import { buildServer, type TarnwellServer } from './http/server.js';
import { loadSettings } from './settings.js';
import { knownStartupFailure, welcomeText } from './startup-messages.js';

function stopOnSignals(app: TarnwellServer): void {
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    app.log.info({ signal }, 'Shutting down.');
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, 'The server did not close cleanly.');
        process.exit(1);
      },
    );
  };
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
}

export interface ServeOptions {
  /** Whether this process prints the welcome text once it listens (a cluster's primary prints it for all). */
  welcome: boolean;
}

async function start(options: ServeOptions): Promise<void> {
  const settings = loadSettings();
  // Logs go to stderr so stdout carries only the lines meant for people and scripts.
  const log = await logOutput(settings.logFormat, process.stderr);
  const app = await buildServer(settings, { logStream: log.stream });
  if (log.notice) app.log.warn(log.notice);
  stopOnSignals(app);
  try {
    await app.listen({ port: settings.port, host: settings.host });
  } catch (error) {
    await app.close();
    throw error;
  }
  const { port } = app.server.address() as AddressInfo;
  if (options.welcome) process.stdout.write(welcomeText(settings, port));
}

/** Starts one server process: settings from the environment, logs to stderr, stopped by SIGTERM or SIGINT. */
export function serve(options: ServeOptions): void {
  start(options).catch((error: unknown) => {
    const known = knownStartupFailure(error);
    process.stderr.write(
      known
        ? `Tarnwell server could not start: ${known}\n`
        : `Tarnwell server could not start.\n${error instanceof Error ? error.stack : String(error)}\n`,
    );
    process.exit(1);
  });
}
