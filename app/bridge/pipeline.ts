// What every request to the loopback bridge goes through before and around its route:
//
//   Host check → parse target → trusted origin → untrusted Origin: 403
//     → OPTIONS: preflight 204 (trusted) or 403 → no Origin: session token unless public
//     → cross-site GET with a side effect: 403 → CORS headers → route gate
//     → passed on the Origin alone: peer of another OS user 403 → route | 404
//
// Refusals (403) never carry CORS headers, so a page of another site learns nothing;
// everything after the CORS step carries them, gate refusals included. A failure that
// a route leaves unhandled is still answered (400 for bad input, 413 for a body past
// its limit, 500 otherwise), or the connection is ended when the answer has already begun.

import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { cannotTellPeer, type PeerTrust, type TrustedPeerCheck } from '../platform/peerIdentity.js';
import { errorMessage, toErrorDetails } from '../shared/errorDetails.js';
import type { Logger } from '../shared/logger.js';
import { isInputFault, markInputFault, readBinaryBody, readJsonBody, readTextBody } from './bodyReaders.js';
import {
  LOCAL_BRIDGE_ALLOWED_CORS_HEADERS,
  LOCAL_BRIDGE_ALLOWED_CORS_METHODS,
  getAllowedBrowserOrigin,
  hasOriginHeader,
} from './localBrowserOriginPolicy.js';
import { isAllowedLoopbackHost } from './loopbackHost.js';
import {
  findRoute,
  isLoginBootstrapRoute,
  type BridgeRequestContext,
  type BridgeRoute,
} from './routeTable.js';

/** What the bridge asks of the auth authority for its session checks. */
export interface BridgeAuthAuthority {
  isAuthorizedRequest?(req: IncomingMessage, url: URL): boolean;
  ensureAuthorizedRequest?(req: IncomingMessage, res: ServerResponse, url: URL): boolean;
  getAuthTokenState?(): unknown;
}

interface BridgePipelineOptions {
  log: Logger;
  routes: readonly BridgeRoute[];
  /** The port the bridge listens on. */
  getPort(): number | null;
  getAuthAuthority(): BridgeAuthAuthority | null | undefined;
  getTrustedSecureProxyOrigin(): string | null | undefined;
  /** Whether the connecting process runs as this OS user; by default nobody can tell. */
  isTrustedPeer?: TrustedPeerCheck;
}

const CORS_HEADER_NAMES = [
  'Access-Control-Allow-Origin',
  'Access-Control-Allow-Methods',
  'Access-Control-Allow-Headers',
  'Vary',
  'Access-Control-Allow-Private-Network',
];
const ALLOWED_METHODS_VALUE = LOCAL_BRIDGE_ALLOWED_CORS_METHODS.join(', ');
const ALLOWED_HEADERS_VALUE = LOCAL_BRIDGE_ALLOWED_CORS_HEADERS.join(', ');
const DEFAULT_PORT = 8100;

// Callers without an Origin reach only these without the session token. A fixed list, not
// the route table's gates: a route marked public by mistake must not open a way in.
const PUBLIC_ROUTES: ReadonlySet<string> = new Set([
  'GET /health',
  'GET /discover',
  'GET /open-diagnostics-page',
]);

const isPublicRoute = (method: string, pathname: string): boolean =>
  PUBLIC_ROUTES.has(`${method} ${pathname}`);

export const OTHER_USER_PEER_MESSAGE = 'Requests from processes of another OS user are refused';

function writeJson(res: ServerResponse, status: number, record: unknown): void {
  res.statusCode = status;
  res.setHeader('Content-Type', 'application/json');
  res.setHeader('Cache-Control', 'no-store');
  res.end(JSON.stringify(record));
}

/** 403 without CORS headers, whatever was set before. */
function rejectOrigin(res: ServerResponse, message = 'Origin not allowed'): void {
  for (const name of CORS_HEADER_NAMES) res.removeHeader(name);
  writeJson(res, 403, { success: false, error: message });
}

function setCorsHeaders(req: IncomingMessage, res: ServerResponse, origin: string): void {
  if (origin === '') return;
  res.setHeader('Access-Control-Allow-Origin', origin);
  res.setHeader('Access-Control-Allow-Methods', ALLOWED_METHODS_VALUE);
  res.setHeader('Access-Control-Allow-Headers', ALLOWED_HEADERS_VALUE);
  res.setHeader('Vary', 'Origin, Access-Control-Request-Headers');
  if (req.headers['access-control-request-private-network'] === 'true') {
    res.setHeader('Access-Control-Allow-Private-Network', 'true');
  }
}

/** The status of a failure's integer `statusCode`, else 500. */
export function statusOf(failure: unknown, fallback = 500): number {
  const code = (failure as { statusCode?: unknown } | null)?.statusCode;
  return typeof code === 'number' && Number.isInteger(code) && code >= 400 && code <= 599 ? code : fallback;
}

export function createBridgePipeline(options: BridgePipelineOptions) {
  const { log } = options;
  const isTrustedPeer = options.isTrustedPeer ?? cannotTellPeer;
  // A connection has one peer: asked once, whatever the number of requests it carries.
  const peerTrustBySocket = new WeakMap<Socket, Promise<PeerTrust>>();

  function peerTrustOf(socket: Socket): Promise<PeerTrust> {
    let trust = peerTrustBySocket.get(socket);
    if (trust === undefined) {
      const { localAddress, localPort, remoteAddress, remotePort } = socket;
      trust = isTrustedPeer({ localAddress, localPort, remoteAddress, remotePort }).catch(
        (error: unknown): PeerTrust => {
          log.warn('[Discovery] Peer ownership check failed:', toErrorDetails(error));
          return 'untrusted';
        },
      );
      peerTrustBySocket.set(socket, trust);
    }
    return trust;
  }

  function trustedOriginOf(req: IncomingMessage): string {
    let extra: string | null | undefined = null;
    try {
      extra = options.getTrustedSecureProxyOrigin();
    } catch (error) {
      log.warn('[Discovery] Failed to resolve secure proxy origin:', toErrorDetails(error));
    }
    return getAllowedBrowserOrigin(req, { additionalOrigins: extra ? [extra] : [] });
  }

  function hasSessionToken(req: IncomingMessage, url: URL): boolean {
    try {
      const authority = options.getAuthAuthority();
      if (typeof authority?.isAuthorizedRequest !== 'function') return false;
      return authority.isAuthorizedRequest(req, url) === true;
    } catch (error) {
      log.warn('[Discovery] Local session authorization check failed:', toErrorDetails(error));
      return false;
    }
  }

  function parseTarget(req: IncomingMessage): URL {
    const port = options.getPort() ?? DEFAULT_PORT;
    try {
      return new URL(req.url ?? '/', `http://127.0.0.1:${port}`);
    } catch (error) {
      throw markInputFault(error);
    }
  }

  function buildContext(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    params: Record<string, string>,
    trustedOrigin: string,
  ): BridgeRequestContext {
    const requireAuthorized = (): boolean => {
      const authority = options.getAuthAuthority();
      if (typeof authority?.ensureAuthorizedRequest !== 'function') {
        writeJson(res, 503, { success: false, error: 'Local session authorization is unavailable' });
        return false;
      }
      return authority.ensureAuthorizedRequest(req, res, url) === true;
    };
    return {
      req,
      res,
      url,
      params,
      trustedOrigin,
      bridgePort: options.getPort(),
      writeJson: (status, record) => writeJson(res, status, record),
      rejectOrigin: (message) => rejectOrigin(res, message),
      requireAuthorized,
      requireAuthorizedUnlessLoginBootstrap: () =>
        isLoginBootstrapRoute(url.pathname, req.method) || requireAuthorized(),
      readJsonBody: () => readJsonBody(req, res),
      readTextBody: () => readTextBody(req, res),
      readBinaryBody: (limit) => readBinaryBody(req, res, limit),
      writeStagingError: (failure) =>
        writeJson(res, statusOf(failure), { success: false, error: errorMessage(failure) }),
    };
  }

  // What a gate lets through on a trusted Origin without the session token needs a
  // peer of this OS user as well: any local process can write an Origin header.
  async function peerAllowed(ctx: BridgeRequestContext): Promise<boolean> {
    if (ctx.trustedOrigin === '' || hasSessionToken(ctx.req, ctx.url)) return true;
    if ((await peerTrustOf(ctx.req.socket)) !== 'untrusted') return true;
    log.warn('[Discovery] Refused a request from a process of another OS user:', {
      method: ctx.req.method,
      path: ctx.url.pathname,
    });
    ctx.rejectOrigin(OTHER_USER_PEER_MESSAGE);
    return false;
  }

  async function passesGate(ctx: BridgeRequestContext, route: BridgeRoute): Promise<boolean> {
    switch (route.gate) {
      case 'public':
        return true;
      case 'origin':
        return peerAllowed(ctx);
      case 'login':
        if (!isLoginBootstrapRoute(ctx.url.pathname, ctx.req.method)) return ctx.requireAuthorized();
        return peerAllowed(ctx);
      case 'session':
        return ctx.requireAuthorized();
      case 'trusted-origin':
        if (ctx.trustedOrigin === '') {
          ctx.rejectOrigin(route.trustedOriginMessage ?? 'A trusted browser origin is required');
          return false;
        }
        return peerAllowed(ctx);
    }
  }

  async function run(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!isAllowedLoopbackHost(req.headers.host, options.getPort())) {
      rejectOrigin(res, 'Host not allowed');
      return;
    }
    const url = parseTarget(req);
    const method = req.method ?? '';
    const trustedOrigin = trustedOriginOf(req);
    const browserRequest = hasOriginHeader(req);

    if (browserRequest && trustedOrigin === '') {
      rejectOrigin(res);
      return;
    }
    if (method === 'OPTIONS') {
      if (trustedOrigin === '') {
        rejectOrigin(res, 'Browser preflight requires a trusted origin');
        return;
      }
      setCorsHeaders(req, res, trustedOrigin);
      res.writeHead(204);
      res.end();
      return;
    }

    const match = findRoute(options.routes, method, url.pathname);
    if (!browserRequest && !isPublicRoute(method, url.pathname) && !hasSessionToken(req, url)) {
      rejectOrigin(res, 'An authorized local session or trusted browser origin is required');
      return;
    }
    // A page of another site can make the browser send a plain GET (an image, a link)
    // without any Origin; such a request must not change anything.
    if (
      match?.route.changesState === true &&
      method === 'GET' &&
      trustedOrigin === '' &&
      req.headers['sec-fetch-site'] === 'cross-site'
    ) {
      rejectOrigin(res, 'Cross-site request refused');
      return;
    }
    if (match?.route.cors !== false) setCorsHeaders(req, res, trustedOrigin);
    if (match === null) {
      writeJson(res, 404, { error: 'Not found' });
      return;
    }
    const ctx = buildContext(req, res, url, match.params, trustedOrigin);
    if (!(await passesGate(ctx, match.route))) return;
    await match.route.handle(ctx);
  }

  /** Runs one request; never rejects and never leaves the request unanswered. */
  async function handleRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      await run(req, res);
    } catch (error) {
      if (res.writableEnded) return;
      if (res.headersSent) {
        res.destroy();
        return;
      }
      try {
        const status = isInputFault(error) ? statusOf(error, 400) : 500;
        writeJson(res, status, { success: false, error: errorMessage(error) });
      } catch {
        res.destroy();
      }
    }
  }

  return { handleRequest };
}
