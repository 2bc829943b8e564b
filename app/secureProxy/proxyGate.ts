// Which of the secure proxy's routes a request takes, which routes a caller without an
// Origin may reach without the session token, and the preflight answer.

import type http from 'node:http';
import {
  LOCAL_BRIDGE_ALLOWED_CORS_HEADERS,
  LOCAL_BRIDGE_ALLOWED_CORS_METHODS,
} from '../bridge/localBrowserOriginPolicy.js';
import {
  EXCEL_LOOPBACK_PREFIX,
  getUpstreamPath,
  holdsEncodedSeparatorOrDotSegment,
  HUBRION_LOOPBACK_PREFIX,
  PYTHON_LOOPBACK_PREFIX,
  REMOTE_FRONTEND_PATH_PREFIXES,
} from './proxyRules.js';

export type LoopbackKind = 'hubrion' | 'python' | 'excel';

export type ProxyRoute =
  | { kind: 'preflight' }
  | { kind: 'health' }
  | { kind: 'discover' }
  | { kind: LoopbackKind; forwardPath: string | null }
  | { kind: 'frontend'; forwardPath: string }
  | { kind: 'not-found' };

const DISCOVERY_PATHS: ReadonlySet<string> = new Set([
  '/discover',
  '/dev-loopback/discover',
  `${HUBRION_LOOPBACK_PREFIX}/discover`,
]);

const LOOPBACK_PREFIXES: readonly [LoopbackKind, string][] = [
  ['hubrion', HUBRION_LOOPBACK_PREFIX],
  ['python', PYTHON_LOOPBACK_PREFIX],
  ['excel', EXCEL_LOOPBACK_PREFIX],
];

const isFrontendPath = (pathname: string): boolean =>
  REMOTE_FRONTEND_PATH_PREFIXES.some((prefix) => pathname.startsWith(prefix));

export const isOriginlessDiscoveryRoute = (method: string, pathname: string): boolean =>
  method === 'GET' && DISCOVERY_PATHS.has(pathname);

export const isOriginlessFrontendRoute = (method: string, pathname: string): boolean =>
  (method === 'GET' || method === 'HEAD') && isFrontendPath(pathname);

/** Routes a caller without an Origin reaches without the session token. */
export const isOriginlessRoute = (method: string, pathname: string): boolean =>
  (method === 'GET' && pathname === '/health') ||
  isOriginlessDiscoveryRoute(method, pathname) ||
  isOriginlessFrontendRoute(method, pathname);

function splitTarget(rawTarget: string): { rawPath: string; rawQuery: string } {
  const mark = rawTarget.indexOf('?');
  return mark < 0
    ? { rawPath: rawTarget, rawQuery: '' }
    : { rawPath: rawTarget.slice(0, mark), rawQuery: rawTarget.slice(mark) };
}

/** The loopback route of a path, with its forwarded path (null: refused), or null. */
function loopbackRoute(url: URL, rawTarget: string): ProxyRoute | null {
  for (const [kind, prefix] of LOOPBACK_PREFIXES) {
    if (!url.pathname.startsWith(prefix)) continue;
    const { rawPath, rawQuery } = splitTarget(rawTarget);
    // The URL parser reads a raw backslash as a slash and resolves encoded dot segments;
    // the checks must still see them.
    const refused = rawPath.includes('\\') || holdsEncodedSeparatorOrDotSegment(rawPath);
    const forwardPath = refused ? null : getUpstreamPath(url.pathname, prefix, rawQuery);
    return { kind, forwardPath };
  }
  return null;
}

/** `url` is the target resolved against the proxy's origin (dot segments gone). */
export function routeOf(method: string, url: URL, rawTarget: string): ProxyRoute {
  const { pathname } = url;
  if (method === 'OPTIONS') return { kind: 'preflight' };
  if (method === 'GET' && pathname === '/health') return { kind: 'health' };
  if (isOriginlessDiscoveryRoute(method, pathname)) return { kind: 'discover' };
  const loopback = loopbackRoute(url, rawTarget);
  if (loopback) return loopback;
  if (isFrontendPath(pathname)) return { kind: 'frontend', forwardPath: rawTarget };
  return { kind: 'not-found' };
}

/** Upgrades go to the bridge and the backends only. */
export function upgradeRouteOf(url: URL, rawTarget: string): ProxyRoute {
  return loopbackRoute(url, rawTarget) ?? { kind: 'not-found' };
}

const ALLOWED_METHODS_VALUE = LOCAL_BRIDGE_ALLOWED_CORS_METHODS.join(', ');
const ALLOWED_HEADERS_VALUE = LOCAL_BRIDGE_ALLOWED_CORS_HEADERS.join(', ');

/** 204 with the fixed lists; the requested header names are never echoed. */
export function writePreflight(req: http.IncomingMessage, res: http.ServerResponse, origin: string): void {
  res.setHeader('Access-Control-Allow-Origin', origin);
  res.setHeader('Vary', 'Origin, Access-Control-Request-Headers');
  res.setHeader('Access-Control-Allow-Methods', ALLOWED_METHODS_VALUE);
  res.setHeader('Access-Control-Allow-Headers', ALLOWED_HEADERS_VALUE);
  if (req.headers['access-control-request-private-network'] === 'true') {
    res.setHeader('Access-Control-Allow-Private-Network', 'true');
  }
  res.writeHead(204);
  res.end();
}
