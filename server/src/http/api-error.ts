/** The wire codes of the error envelope. */
export type ErrorCode =
  | 'VALIDATION_ERROR'
  | 'UNAUTHORIZED'
  | 'INVALID_CREDENTIALS'
  | 'TWO_FACTOR_REQUIRED'
  | 'TOKEN_EXPIRED'
  | 'FORBIDDEN'
  | 'NOT_FOUND'
  | 'CONFLICT'
  | 'INSUFFICIENT_BALANCE'
  | 'CREDIT_LIMIT_EXCEEDED'
  | 'RATE_LIMITED'
  | 'INTEGRATION_ERROR'
  | 'INTEGRATION_UNAVAILABLE'
  | 'SERVICE_UNAVAILABLE'
  | 'INTERNAL_ERROR';

export interface ErrorDetail {
  path: string;
  message: string;
}

/** The message of every 400 that names the fields at fault in its details. */
export const INVALID_REQUEST = 'Some fields are missing or not valid.';

/** A failure a route reports on purpose; the error handler answers it as the error envelope. */
export class ApiError extends Error {
  override name = 'ApiError';

  /** 400 "VALIDATION_ERROR" naming each field that cannot be taken as sent. */
  static validation(details: readonly ErrorDetail[]): ApiError {
    return new ApiError(400, 'VALIDATION_ERROR', INVALID_REQUEST, details);
  }

  /** 403 "FORBIDDEN": the caller lacks the permission the request needs. */
  static forbidden(): ApiError {
    return new ApiError(403, 'FORBIDDEN', 'You are not allowed to do this.');
  }

  constructor(
    readonly status: number,
    readonly code: ErrorCode,
    message: string,
    readonly details?: readonly ErrorDetail[],
  ) {
    super(message);
  }
}
