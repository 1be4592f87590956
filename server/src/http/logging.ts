import type { FastifyServerOptions } from 'fastify';
import type { LogLevel } from '../settings.js';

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
