import type { ErrorCode, ErrorDetail } from './api-error.js';

export interface SuccessBody<T> {
  success: true;
  data: T;
}

export interface PageMeta {
  page: number;
  limit: number;
  total: number;
  totalPages: number;
}

export interface PagedBody<T> {
  success: true;
  data: T[];
  meta: PageMeta;
}

export interface ErrorBody {
  success: false;
  error: {
    code: ErrorCode;
    message: string;
    details?: readonly ErrorDetail[];
    requestId: string;
  };
}

/**
 * The highest page number a list takes: far past the end of any list, and low enough that its
 * offset stays a whole number both databases accept.
 */
export const PAGE_MAX = 100_000;

export function ok<T>(data: T): SuccessBody<T> {
  return { success: true, data };
}

export function paged<T>(items: T[], page: { page: number; limit: number; total: number }): PagedBody<T> {
  // An empty list still has one (empty) page.
  const totalPages = Math.max(1, Math.ceil(page.total / page.limit));
  return { success: true, data: items, meta: { page: page.page, limit: page.limit, total: page.total, totalPages } };
}

export function failure(
  code: ErrorCode,
  message: string,
  requestId: string,
  details?: readonly ErrorDetail[],
): ErrorBody {
  return { success: false, error: { code, message, ...(details ? { details } : {}), requestId } };
}
