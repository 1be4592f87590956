/** The kind of a backend failure. */
export const ApiErrorCode = {
  validationError: 'validationError',
  unauthorized: 'unauthorized',
  tokenExpired: 'tokenExpired',
  /** The password was right, but the account also needs its authenticator code. */
  twoFactorRequired: 'twoFactorRequired',
  forbidden: 'forbidden',
  notFound: 'notFound',
  conflict: 'conflict',
  insufficientBalance: 'insufficientBalance',
  creditLimitExceeded: 'creditLimitExceeded',
  rateLimited: 'rateLimited',
  integrationError: 'integrationError',
  integrationUnavailable: 'integrationUnavailable',
  internalError: 'internalError',
  /** The device could not reach the server; never sent by the server. */
  network: 'network',
  /** Any other or a missing wire code. */
  unknown: 'unknown',
} as const;
export type ApiErrorCode = (typeof ApiErrorCode)[keyof typeof ApiErrorCode];

const WIRE_CODES: ReadonlyMap<string, ApiErrorCode> = new Map([
  ['VALIDATION_ERROR', ApiErrorCode.validationError],
  ['UNAUTHORIZED', ApiErrorCode.unauthorized],
  ['TOKEN_EXPIRED', ApiErrorCode.tokenExpired],
  ['TWO_FACTOR_REQUIRED', ApiErrorCode.twoFactorRequired],
  ['FORBIDDEN', ApiErrorCode.forbidden],
  ['NOT_FOUND', ApiErrorCode.notFound],
  ['CONFLICT', ApiErrorCode.conflict],
  ['INSUFFICIENT_BALANCE', ApiErrorCode.insufficientBalance],
  ['CREDIT_LIMIT_EXCEEDED', ApiErrorCode.creditLimitExceeded],
  ['RATE_LIMITED', ApiErrorCode.rateLimited],
  ['INTEGRATION_ERROR', ApiErrorCode.integrationError],
  ['INTEGRATION_UNAVAILABLE', ApiErrorCode.integrationUnavailable],
  ['INTERNAL_ERROR', ApiErrorCode.internalError],
]);

/** The code for an error envelope's "code", matched exactly and case-sensitively. */
export function apiErrorCodeFromWire(wire: unknown): ApiErrorCode {
  return (typeof wire === 'string' ? WIRE_CODES.get(wire) : undefined) ?? ApiErrorCode.unknown;
}

/** One per-field problem reported by the server. */
export interface ApiErrorDetail {
  readonly path: string | null;
  readonly message: string | null;
}

export interface ApiExceptionInit {
  message: string;
  code: ApiErrorCode;
  requestId?: string | null;
  details?: readonly ApiErrorDetail[];
  status?: number | null;
}

/** The one failure type of backend calls; its message can be shown to the user as it stands. */
export class ApiException extends Error {
  override readonly name = 'ApiException';
  readonly code: ApiErrorCode;
  readonly requestId: string | null;
  readonly details: readonly ApiErrorDetail[];
  /** The HTTP status, when a response arrived. */
  readonly status: number | null;

  constructor(init: ApiExceptionInit) {
    super(init.message);
    this.code = init.code;
    this.requestId = init.requestId ?? null;
    this.details = Object.freeze([...(init.details ?? [])]);
    this.status = init.status ?? null;
  }

  override toString(): string {
    return this.message;
  }
}
