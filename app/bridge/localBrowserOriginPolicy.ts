// Which browser pages may call the loopback servers, and the fixed CORS lists both
// servers announce. Nothing here echoes what a browser asks for: an origin is allowed
// only when it is exactly one of ours, and the header and method lists never change.

import { IncomingMessage } from 'node:http';
import { HUBRION_PLUGIN_HOST } from '../config/config.js';

/** The production add-in frontend; the secure proxy forwards to the same origin. */
export const REMOTE_FRONTEND_ORIGIN = `https://${HUBRION_PLUGIN_HOST}`;

export const TRUSTED_BROWSER_ORIGINS: ReadonlySet<string> = new Set([
  REMOTE_FRONTEND_ORIGIN,
  // The two local add-in development servers.
  'https://localhost:3000',
  'https://localhost:3001',
]);

export const LOCAL_BRIDGE_ALLOWED_CORS_HEADERS: readonly string[] = Object.freeze([
  'Content-Type',
  'Authorization',
  'veridane-dev-tools',
  'app_id',
  'clientid',
  'X-Lumetra-Session-Token',
  'Accept',
  'X-Agent-Name',
  'X-VD-Debug-Operation',
  'X-VD-Debug-Request-Id',
  'X-Lumetra-Client-Source',
  'X-Lumetra-Turn-Trace-Id',
  'X-Conversation-Id',
  'X-Deck-ID',
  'X-Disable-Langfuse-Tracing',
  'X-Expected-User-Id',
  'X-Langfuse-Parent-Span-Id',
  'X-Langfuse-Session-Id',
  'X-Langfuse-Trace-Id',
  'X-Parent-Observation-Id',
  'X-Parent-Tool-Call-Id',
  'X-Plugin-Source',
  'X-Root-Tool-Call-Id',
  'X-Thread-Id',
  'X-Tool-Call-Id',
  'X-Tool-Observation-Id',
  'X-Trace-Id',
  'X-Turn-Thread-Id',
  'X-User-Email',
  'X-User-Id',
]);

export const LOCAL_BRIDGE_ALLOWED_CORS_METHODS: readonly string[] = Object.freeze([
  'GET',
  'POST',
  'PUT',
  'PATCH',
  'DELETE',
  'OPTIONS',
]);

type HeaderValue = string | readonly string[] | number | undefined;

interface OriginRequest {
  headers?: Record<string, HeaderValue> | null;
}

function originHeaderKey(req: OriginRequest | null | undefined): string | undefined {
  const headers = req?.headers;
  if (headers === null || headers === undefined || typeof headers !== 'object') return undefined;
  if (Object.prototype.hasOwnProperty.call(headers, 'origin')) return 'origin';
  // Node names every header of a request it parsed in lower case: nothing else to look for.
  if (req instanceof IncomingMessage) return undefined;
  return Object.keys(headers).find((key) => key.toLowerCase() === 'origin');
}

/** True when the request carries an Origin header at all, "null" and empty values included. */
export function hasOriginHeader(req: OriginRequest | null | undefined): boolean {
  try {
    const key = originHeaderKey(req);
    return key !== undefined && req?.headers?.[key] !== undefined;
  } catch {
    // A request we cannot read is treated as a browser request, which is refused.
    return true;
  }
}

/**
 * The value, trimmed, when it is exactly a serialised origin; else "". A round trip,
 * never a repair: a trailing slash, a path, user information, a default port spelled
 * out or capitals all fail.
 */
export function normalizeExactOrigin(value: unknown): string {
  try {
    if (typeof value !== 'string') return '';
    const trimmed = value.trim();
    if (trimmed === '') return '';
    const origin = new URL(trimmed).origin;
    return origin === trimmed ? trimmed : '';
  } catch {
    return '';
  }
}

/** The request's origin when it is trusted (the fixed set, then `additionalOrigins`); else "". */
export function getAllowedBrowserOrigin(
  req: OriginRequest | null | undefined,
  options: { additionalOrigins?: readonly unknown[] } = {},
): string {
  try {
    const key = originHeaderKey(req);
    if (key === undefined) return '';
    const origin = normalizeExactOrigin(req?.headers?.[key]);
    if (origin === '') return '';
    if (TRUSTED_BROWSER_ORIGINS.has(origin)) return origin;
    for (const candidate of options.additionalOrigins ?? []) {
      const allowed = normalizeExactOrigin(candidate);
      if (allowed !== '' && allowed === origin) return origin;
    }
    return '';
  } catch {
    return '';
  }
}
