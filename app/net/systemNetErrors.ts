// The failures the outbound client answers with, as error values told apart by
// their fields, the stack's names of passing connection failures, and the header
// rules that decide when a download came up short.

import type { NetHeaders } from '../platform/net.js';

const RESPONSE_HEADERS_TIMEOUT_STAGE = 'system_fetch.response_headers_timeout';

type CancelError = Error & { code: 'ERR_CANCELED' };
export type TimeoutError = Error & {
  code: 'ETIMEDOUT';
  timeoutMs?: number;
  stage?: string;
  failurePoint?: string;
};
type HttpStatusError = Error & { statusCode: number; response: { status: number } };
export type IncompleteDownloadError = Error & {
  code: 'DOWNLOAD_INCOMPLETE';
  reason: 'empty' | 'truncated';
  transferredBytes: number;
  totalBytes: number | null;
  statusCode: number | null;
  resolvedProxy?: string;
};

export const withFields = <T extends object>(message: string, fields: T): Error & T =>
  Object.assign(new Error(message), fields);

export const makeCancelError = (): CancelError =>
  withFields('Request aborted', { code: 'ERR_CANCELED' as const });

export function statusError(message: string, status: number): HttpStatusError {
  return withFields(message, { statusCode: status, response: { status } });
}

export function headerTimeoutError(timeoutMs: number): TimeoutError {
  return withFields(`Request timed out after ${timeoutMs}ms`, {
    code: 'ETIMEDOUT' as const,
    timeoutMs,
    stage: RESPONSE_HEADERS_TIMEOUT_STAGE,
    failurePoint: RESPONSE_HEADERS_TIMEOUT_STAGE,
  });
}

/** A header by name, any case; the first value of a multi-valued header. */
export function readHeader(headers: NetHeaders, name: string): string | undefined {
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(headers)) {
    if (key.toLowerCase() !== wanted || value === undefined) continue;
    return Array.isArray(value) ? value[0] : value;
  }
  return undefined;
}

export function parseContentLengthHeader(value: string | string[] | undefined): number | null {
  const first = Array.isArray(value) ? value[0] : value;
  if (first === undefined || first.trim() === '') return null;
  const parsed = Number.parseInt(first.trim(), 10);
  return Number.isNaN(parsed) || parsed < 0 ? null : parsed;
}

/** Only an unencoded body can be held against Content-Length: the stack counts decoded bytes. */
function shouldEnforceDownloadLength(contentEncoding: string | null | undefined): boolean {
  const encoding = (contentEncoding ?? '').trim().toLowerCase();
  return encoding === '' || encoding === 'identity';
}

export function isIncompleteDownload(
  transferredBytes: number,
  totalBytes: number | null,
  contentEncoding: string | null | undefined,
): boolean {
  // An appliance may pass on the origin's encoding header while sending no bytes at all.
  if (transferredBytes === 0) return true;
  if (shouldEnforceDownloadLength(contentEncoding))
    return totalBytes !== null && totalBytes !== transferredBytes;
  return false;
}

export function makeIncompleteDownloadError(details: {
  url: string;
  statusCode?: number | null;
  transferredBytes?: number | null;
  totalBytes?: number | null;
}): IncompleteDownloadError {
  const segments = String(details.url ?? '')
    .split('?')[0]
    .replace(/\/+$/, '')
    .split('/');
  const name = segments[segments.length - 1] || 'component';
  const received =
    typeof details.transferredBytes === 'number' && Number.isFinite(details.transferredBytes)
      ? details.transferredBytes
      : 0;
  const totalBytes = details.totalBytes ?? null;
  const statusCode = details.statusCode ?? null;
  return withFields(
    `Download of ${name} was incomplete: received ${received} of ${totalBytes ?? 'unknown'} bytes (HTTP ${statusCode ?? 'unknown'})`,
    {
      code: 'DOWNLOAD_INCOMPLETE' as const,
      reason: received === 0 ? ('empty' as const) : ('truncated' as const),
      transferredBytes: received,
      totalBytes,
      statusCode,
    },
  );
}

/** The stack's names of connection failures that a later attempt may not meet; in this order. */
export const TRANSIENT_CONNECTION_ERROR_NAMES = Object.freeze([
  'ERR_CONNECTION_RESET',
  'ERR_CONNECTION_CLOSED',
  'ERR_CONNECTION_ABORTED',
  'ERR_CONNECTION_TIMED_OUT',
  'ERR_TIMED_OUT',
  'ERR_NETWORK_CHANGED',
  'ERR_INTERNET_DISCONNECTED',
  'ERR_EMPTY_RESPONSE',
]);
