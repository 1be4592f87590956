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

const REDACTED_PATHS = SECRET_KEYS.flatMap((key) =>
  Array.from({ length: MAX_DEPTH + 1 }, (_, depth) => pathAt(depth, key)),
);

export type LoggerConfig = Exclude<FastifyServerOptions['logger'], boolean | undefined>;
export type LogStream = NonNullable<LoggerConfig['stream']>;

const CENSOR = '[redacted]';

/**
 * A database error's code (SQLSTATE "23505", "SQLITE_CONSTRAINT_UNIQUE"): an error class, never a
 * secret, so it survives the redaction of fields named "code" that an SMS or sign-in code gets.
 */
class DatabaseErrorCode {
  // Not named "code": the redaction also reaches one level further down.
  constructor(readonly value: string) {}
  toJSON(): string {
    return this.value;
  }
}

// What a PostgreSQL error names without echoing a row: its class and where it arose. Left out:
// "detail" ("Key (mobile)=(01711000001) already exists."), "hint", "where", "internalQuery",
// the positions and the source lines.
const PG_NAMED_FIELDS = ['severity', 'schema', 'table', 'column', 'dataType', 'constraint', 'routine'] as const;
// SQLSTATE class 22 (data exception) messages quote the value that failed: 'invalid input syntax for type integer: "…"'.
const DATA_EXCEPTION = /^22/;
const QUOTED = /"(?:[^"]|"")*"/g;

type ErrorFields = Error & Record<string, unknown>;

function isPostgresError(value: ErrorFields): boolean {
  return (
    typeof value.code === 'string' &&
    /^[0-9A-Z]{5}$/.test(value.code) &&
    typeof value.severity === 'string' &&
    'routine' in value
  );
}

const isSqliteError = (value: ErrorFields) => value.name === 'SqliteError' && typeof value.code === 'string';

/** The error as it may be logged: a database error keeps its code and names, never the values of a row. */
export function loggableError(value: unknown): unknown {
  if (!(value instanceof Error)) return value;
  const error = value as ErrorFields;
  const postgres = isPostgresError(error);
  if (!postgres && !isSqliteError(error)) return value;
  const message =
    postgres && DATA_EXCEPTION.test(String(error.code)) ? error.message.replace(QUOTED, '"[redacted]"') : error.message;
  const safe = Object.create(Object.getPrototypeOf(error) as object) as ErrorFields;
  Object.defineProperty(safe, 'message', { value: message, enumerable: false });
  Object.defineProperty(safe, 'stack', { value: error.stack?.replace(error.message, message), enumerable: false });
  safe.code = new DatabaseErrorCode(String(error.code));
  if (postgres) for (const field of PG_NAMED_FIELDS) if (error[field] !== undefined) safe[field] = error[field];
  return safe;
}

/** The fields of a log line, with any error among them made loggable; most lines hold none and pass as they are. */
function loggableFields(fields: Record<string, unknown>): Record<string, unknown> {
  if (!Object.values(fields).some((value) => value instanceof Error)) return fields;
  return Object.fromEntries(Object.entries(fields).map(([key, value]) => [key, loggableError(value)]));
}

export function loggerConfig(level: LogLevel, stream?: LogStream): LoggerConfig {
  return {
    level,
    redact: {
      paths: REDACTED_PATHS,
      censor: (value: unknown) => (value instanceof DatabaseErrorCode ? value : CENSOR),
    },
    // Before the serializers: an error is cleaned under whichever name it is logged.
    formatters: { log: loggableFields },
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
    const notice =
      format === 'pretty'
        ? 'TW_LOG_FORMAT=pretty needs pino-pretty, a development dependency; writing JSON lines.'
        : undefined;
    return { stream: destination, format: 'json', ...(notice ? { notice } : {}) };
  }
  // Synchronous, like the JSON output, so no line is lost when the process exits.
  const prettify = pretty.prettyFactory(prettyOptions(pretty, destination));
  return { stream: { write: (line: string) => void destination.write(prettify(line)) }, format: 'pretty' };
}
