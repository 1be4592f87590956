import { LogController, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import type PinoPretty from 'pino-pretty';
import type { LogFormat, LogLevel } from '../settings.js';

/** Field names whose values never reach a log, wherever they sit in a logged object. */
const SECRET_KEYS = [
  'authorization',
  'cookie',
  'set-cookie',
  'password',
  'newPassword',
  'currentPassword',
  'otp',
  'code',
  'token',
  'accessToken',
  'refreshToken',
  'secret',
  'totpCode',
  'otpauthUrl',
];

// Pino matches paths at an exact depth, so each key is listed at the top level and
// under up to four levels of nesting (err.config.headers.authorization is three deep).
const MAX_DEPTH = 4;

function pathAt(depth: number, key: string): string {
  const parents = Array<string>(depth).fill('*').join('.');
  if (/^[A-Za-z_]\w*$/.test(key)) return parents ? `${parents}.${key}` : key;
  return `${parents}[${JSON.stringify(key)}]`;
}

const REDACTED_PATHS = SECRET_KEYS.flatMap((key) => Array.from({ length: MAX_DEPTH + 1 }, (_, depth) => pathAt(depth, key)));

export type LoggerConfig = Exclude<FastifyServerOptions['logger'], boolean | undefined>;
export type LogStream = NonNullable<LoggerConfig['stream']>;

export function loggerConfig(level: LogLevel, stream?: LogStream): LoggerConfig {
  return {
    level,
    redact: { paths: REDACTED_PATHS, censor: '[redacted]' },
    ...(stream ? { stream } : {}),
  };
}

/**
 * One line per request, written once the answer is out, with its method, address, status and
 * time together. The line at arrival stays for debugging a request that never finishes.
 */
export class RequestLog extends LogController {
  override incomingRequest(request: FastifyRequest): void {
    if (this.isLogDisabled(request)) return;
    request.log.debug({ req: request }, 'incoming request');
  }

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (this.isLogDisabled(request)) return;
    const line = { req: request, res: reply, responseTime: reply.elapsedTime };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else reply.log.info(line, 'request completed');
  }
}

/** Where the server's log lines end up, such as process.stderr; it may be a terminal. */
export interface LogDestination {
  write(line: string): unknown;
  isTTY?: boolean;
}

export type PrettyModule = Pick<typeof PinoPretty, 'prettyFactory' | 'isColorSupported'>;

async function loadPinoPretty(): Promise<PrettyModule> {
  return (await import('pino-pretty')).default;
}

export interface LogOutput {
  stream: LogStream;
  format: LogFormat;
  /** Why the output differs from what the settings asked for, to be logged once it is up. */
  notice?: string;
}

const WARN = 40;
const REQUEST_DETAILS = 'pid,hostname,reqId,req,res,responseTime';

interface LoggedRequest {
  req?: { method?: string; url?: string };
  res?: { statusCode?: number };
  responseTime?: number;
  reqId?: string;
  level?: number;
}

/** "GET /api/v1/app/config 200 3.2 ms" for a request line; other lines keep their message. */
function readableMessage(log: Record<string, unknown>, messageKey: string): string {
  const { req, res, responseTime, reqId, level } = log as LoggedRequest;
  const message = String(log[messageKey] ?? '');
  const details = [
    req ? `${req.method} ${req.url}` : undefined,
    res?.statusCode,
    typeof responseTime === 'number' ? `${responseTime.toFixed(1)} ms` : undefined,
  ].filter((part) => part !== undefined);
  let line = message === 'request completed' ? details.join(' ') : [message, ...details].join(' ');
  // The request id is in every error answer, so a failure reported by a user can be found here.
  if ((level ?? 0) >= WARN && reqId) line += ` [request ${reqId}]`;
  return line;
}

function prettyOptions(pretty: PrettyModule, destination: LogDestination): PinoPretty.PrettyOptions {
  return {
    colorize: destination.isTTY === true && pretty.isColorSupported,
    singleLine: true,
    translateTime: 'SYS:HH:MM:ss.l',
    ignore: REQUEST_DETAILS,
    messageFormat: readableMessage,
  };
}

function isMissingModule(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ERR_MODULE_NOT_FOUND' || code === 'MODULE_NOT_FOUND';
}

/**
 * JSON lines, or short readable lines when the setting asks for them or, unset, when the
 * destination is a terminal. Redaction happens before either, in the logger itself. pino-pretty
 * is a development dependency: without it (a production install) the output stays JSON.
 */
export async function logOutput(
  format: LogFormat | undefined,
  destination: LogDestination,
  loadPretty: () => Promise<PrettyModule> = loadPinoPretty,
): Promise<LogOutput> {
  const wanted = format ?? (destination.isTTY ? 'pretty' : 'json');
  if (wanted === 'json') return { stream: destination, format: 'json' };
  let pretty: PrettyModule;
  try {
    pretty = await loadPretty();
  } catch (error) {
    if (!isMissingModule(error)) throw error;
    const notice = format === 'pretty' ? 'TW_LOG_FORMAT=pretty needs pino-pretty, a development dependency; writing JSON lines.' : undefined;
    return { stream: destination, format: 'json', ...(notice ? { notice } : {}) };
  }
  // Synchronous, like the JSON output, so no line is lost when the process exits.
  const prettify = pretty.prettyFactory(prettyOptions(pretty, destination));
  return { stream: { write: (line: string) => void destination.write(prettify(line)) }, format: 'pretty' };
}
