// The secure proxy's rules for what it forwards: which loopback paths may leave it,
// where a path may lead, which headers cross in either direction, how CORS and a
// Location header are written back. Pure functions of their arguments.

import type { IncomingHttpHeaders, OutgoingHttpHeaders } from 'node:http';

export const HUBRION_LOOPBACK_PREFIX = '/dev-loopback/hubrion';
export const PYTHON_LOOPBACK_PREFIX = '/dev-loopback/python';
export const EXCEL_LOOPBACK_PREFIX = '/dev-loopback/excel';
export const REMOTE_FRONTEND_PATH_PREFIXES: readonly string[] = Object.freeze([
  '/lumetra-addin/',
  '/lumetra-excel-addin/',
]);
export const SECURE_HOST_COMMAND_STREAM_PATH = `${HUBRION_LOOPBACK_PREFIX}/host-commands/stream`;
export const MAX_LOOPBACK_PATH_DECODE_PASSES = 8;

export const HOP_BY_HOP_HEADERS: ReadonlySet<string> = new Set([
  'connection',
  'host',
  'keep-alive',
  'proxy-authenticate',
  'proxy-authorization',
  'te',
  'trailers',
  'transfer-encoding',
  'upgrade',
]);

export const FRONTEND_CREDENTIAL_HEADER_NAMES: readonly string[] = Object.freeze([
  'authorization',
  'cookie',
  'x-lumetra-auth-state',
  'x-lumetra-session-token',
]);
const FRONTEND_USER_HEADER_NAMES: ReadonlySet<string> = new Set([
  'x-user-id',
  'x-user-email',
  'x-conversation-id',
]);

export type HeaderRecord = Record<string, string | string[] | number>;

/**
 * Whether `refuses` holds for `value` or for any of its percent-decodings, up to the
 * pass limit; reaching the limit or a malformed escape counts as refused.
 */
function refusedAtAnyDecoding(value: string, refuses: (current: string) => boolean): boolean {
  let current = value;
  for (let pass = 0; pass < MAX_LOOPBACK_PATH_DECODE_PASSES; pass += 1) {
    if (refuses(current)) return true;
    let decoded: string;
    try {
      decoded = decodeURIComponent(current);
    } catch {
      return true;
    }
    if (decoded === current) return false;
    current = decoded;
  }
  return true;
}

/**
 * A loopback path may leave only as a plain absolute path: no "//" start and no
 * backslash, however often it is percent-encoded (up to the pass limit).
 */
export const isSafeLoopbackPath = (value: string): boolean =>
  !refusedAtAnyDecoding(
    value,
    (current) => !current.startsWith('/') || current.startsWith('//') || current.includes('\\'),
  );

const ENCODED_SEPARATOR = /%(?:2f|5c)/i;
// A whole segment that is "." or "..", with at least one of its dots percent-encoded.
const ENCODED_DOT_SEGMENT = /^(?:\.|%2e){1,2}$/i;

/**
 * Whether a request path, at any of its decoding passes, holds an encoded "/" or "\"
 * or an encoded dot segment: a backend that decodes the path would read separators or
 * a climb out of its prefix that the proxy never saw.
 */
export const holdsEncodedSeparatorOrDotSegment = (rawPath: string): boolean =>
  refusedAtAnyDecoding(
    rawPath,
    (current) =>
      ENCODED_SEPARATOR.test(current) ||
      current.split('/').some((segment) => segment.includes('%') && ENCODED_DOT_SEGMENT.test(segment)),
  );

/**
 * The path forwarded for a loopback route: the resolved path less its prefix ("/" when
 * nothing is left) and the query as it came; null when the rest is not a safe path.
 */
export function getUpstreamPath(resolvedPath: string, prefix: string, rawQuery: string): string | null {
  const remainder = resolvedPath.slice(prefix.length) || '/';
  return isSafeLoopbackPath(remainder) ? `${remainder}${rawQuery}` : null;
}

/** `forwardPath` resolved against the base; null when it would leave the base's origin. */
export function buildOriginPreservingTargetUrl(baseUrl: string, forwardPath: string): URL | null {
  try {
    const base = new URL(`${baseUrl.replace(/\/+$/, '')}/`);
    const target = new URL(forwardPath, base);
    return target.origin === base.origin ? target : null;
  } catch {
    return null;
  }
}

/** Every header but the hop-by-hop ones and absent values. */
export function filterHeaders(headers: IncomingHttpHeaders | OutgoingHttpHeaders): HeaderRecord {
  const out: HeaderRecord = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined || value === null) continue;
    if (HOP_BY_HOP_HEADERS.has(name.toLowerCase())) continue;
    out[name] = value;
  }
  return out;
}

/** The remote frontend never sees the user's credentials or who the user is. */
export function sanitizeFrontendRequestHeaders(headers: HeaderRecord): HeaderRecord {
  const out: HeaderRecord = {};
  for (const [name, value] of Object.entries(headers)) {
    const lower = name.toLowerCase();
    if (FRONTEND_CREDENTIAL_HEADER_NAMES.includes(lower)) continue;
    if (lower.startsWith('x-lumetra-') || FRONTEND_USER_HEADER_NAMES.has(lower)) continue;
    out[name] = value;
  }
  return out;
}

const headerTexts = (value: string | string[] | number): string[] =>
  Array.isArray(value) ? value : [String(value)];

/** With a trusted origin: that origin allowed, "Origin" among the Vary values. Else unchanged. */
export function applyCorsHeaders(headers: HeaderRecord, origin: string): HeaderRecord {
  if (origin === '') return headers;
  const out: HeaderRecord = {};
  const vary: string[] = [];
  for (const [name, value] of Object.entries(headers)) {
    const lower = name.toLowerCase();
    if (lower === 'vary') {
      for (const text of headerTexts(value)) {
        for (const item of text.split(',')) if (item.trim() !== '') vary.push(item.trim());
      }
      continue;
    }
    if (lower === 'access-control-allow-origin') continue;
    out[name] = value;
  }
  if (!vary.includes('Origin')) vary.push('Origin');
  out['Access-Control-Allow-Origin'] = origin;
  out.Vary = vary.join(', ');
  return out;
}

/** A frontend URL under the proxy's origin; the empty text for anything else. */
export function getFrontendProxyUrl(url: string, proxyOrigin: string | null, frontendOrigin: string): string {
  if (!proxyOrigin) return '';
  try {
    const parsed = new URL(url);
    if (parsed.origin !== frontendOrigin) return '';
    if (!REMOTE_FRONTEND_PATH_PREFIXES.some((prefix) => parsed.pathname.startsWith(prefix))) return '';
    return `${proxyOrigin}${parsed.pathname}${parsed.search}`;
  } catch {
    return '';
  }
}

export interface LocationContext {
  proxyOrigin: string | null;
  bridgeBaseUrl: string | null;
  frontendOrigin: string;
}

/** A redirect to the frontend or the bridge is written under the proxy's origin. */
export function rewriteLocation(value: string, context: LocationContext): string {
  if (!context.proxyOrigin) return value;
  let target: URL;
  try {
    target = new URL(value);
  } catch {
    return value;
  }
  const frontend = getFrontendProxyUrl(value, context.proxyOrigin, context.frontendOrigin);
  if (frontend !== '') return frontend;
  let bridgeOrigin: string | null = null;
  try {
    bridgeOrigin = context.bridgeBaseUrl ? new URL(context.bridgeBaseUrl).origin : null;
  } catch {
    bridgeOrigin = null;
  }
  if (bridgeOrigin !== null && target.origin === bridgeOrigin) {
    return `${context.proxyOrigin}${HUBRION_LOOPBACK_PREFIX}${target.pathname}${target.search}`;
  }
  return value;
}

export function rewriteLocationHeader(headers: HeaderRecord, context: LocationContext): HeaderRecord {
  const name = Object.keys(headers).find((key) => key.toLowerCase() === 'location');
  if (name === undefined) return headers;
  const value = headers[name];
  if (typeof value !== 'string') return headers;
  return { ...headers, [name]: rewriteLocation(value, context) };
}
