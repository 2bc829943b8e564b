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
import { cannotTellPeer, type PeerTrust, type TrustedPeerCheck } from '../platform/peerIdentity.js';
import { errorMessage, toErrorDetails } from '../shared/errorDetails.js';
import type { Logger } from '../shared/logger.js';
import {
  declaresJsonBody,
  isInputFault,
  markInputFault,
  readBinaryBody,
  readJsonBody,
  readJsonText,
  readTextBody,
  type JsonTooDeepError,
} from './bodyReaders.js';
import {
  LOCAL_BRIDGE_ALLOWED_CORS_HEADERS,
  LOCAL_BRIDGE_ALLOWED_CORS_METHODS,
  getAllowedBrowserOrigin,
  hasOriginHeader,
} from './localBrowserOriginPolicy.js';
import { isAllowedLoopbackHost } from './loopbackHost.js';
import { createPeerTrustCache } from './loopbackListener.js';
import { isLoginBootstrapRoute, type BridgeRequestContext, type BridgeRoute } from './routeTable.js';

/** The parts of the request target a session check reads; the query is parsed only when read. */
export interface SessionCheckTarget {
  readonly pathname: string;
  readonly searchParams: URLSearchParams;
}

/** What the bridge asks of the auth authority for its session checks. */
export interface BridgeAuthAuthority {
  isAuthorizedRequest?(req: IncomingMessage, url: SessionCheckTarget): boolean;
  ensureAuthorizedRequest?(req: IncomingMessage, res: ServerResponse, url: SessionCheckTarget): boolean;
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

// Looked up by method, then path: a request's own texts, with no "METHOD path" text made for it.
const PUBLIC_PATHS = new Map<string, Set<string>>();
for (const entry of PUBLIC_ROUTES) {
  const [method, path] = entry.split(' ');
  let paths = PUBLIC_PATHS.get(method);
  if (paths === undefined) PUBLIC_PATHS.set(method, (paths = new Set()));
  paths.add(path);
}
const isPublicRoute = (method: string, pathname: string): boolean =>
  PUBLIC_PATHS.get(method)?.has(pathname) === true;

export const OTHER_USER_PEER_MESSAGE = 'Requests from processes of another OS user are refused';

function writeJsonText(res: ServerResponse, status: number, text: string): void {
  res.statusCode = status;
  res.setHeader('Content-Type', 'application/json');
  res.setHeader('Cache-Control', 'no-store');
  res.end(text);
}

function writeJson(res: ServerResponse, status: number, record: unknown): void {
  writeJsonText(res, status, JSON.stringify(record));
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

// A target made of plain segments is its own parsed path with no query: it needs no URL
// parsing. Anything else (a query, dot segments, escapes, "//") is parsed in full.
const PLAIN_TARGET = /^\/(?:[A-Za-z0-9_-]+(?:\/[A-Za-z0-9_-]+)*\/?)?$/;

/** The parsed request target: its path at once, the whole URL when first asked for. */
class RequestTarget implements SessionCheckTarget {
  #parsed: URL | undefined;
  constructor(
    readonly pathname: string,
    private readonly target: string,
    private readonly base: string,
    parsed?: URL,
  ) {
    this.#parsed = parsed;
  }
  url(): URL {
    return (this.#parsed ??= new URL(this.target, this.base));
  }
  get searchParams(): URLSearchParams {
    return this.url().searchParams;
  }
}

// A taskpane asks for the same few targets over and over. The last plain one is kept, and
// handed on in place of the request's equal text: the route table has its hash already.
// What it keeps follows from the text alone, so every pipeline may share it.
let lastPlainTarget = '/';
let lastBasePort = -1;
let lastBase = '';

function parseTarget(target: string, port: number): RequestTarget {
  if (port !== lastBasePort) {
    lastBasePort = port;
    lastBase = `http://127.0.0.1:${port}`;
  }
  const base = lastBase;
  if (target === lastPlainTarget) return new RequestTarget(lastPlainTarget, lastPlainTarget, base);
  if (PLAIN_TARGET.test(target)) {
    lastPlainTarget = target;
    return new RequestTarget(target, target, base);
  }
  let parsed: URL;
  try {
    parsed = new URL(target, base);
  } catch (error) {
    throw markInputFault(error);
  }
  return new RequestTarget(parsed.pathname, target, base, parsed);
}

interface RouteMatch {
  route: BridgeRoute;
  params: Record<string, string>;
}

// An exact path's match is the same every time: made once, with no named segments.
interface ExactRoute {
  match: RouteMatch;
  order: number;
}

/**
 * The route table's first match, as `findRoute` gives it, without walking the table:
 * exact paths by method and path, and only the matcher routes that come before the
 * exact hit are asked.
 */
function indexRoutes(
  routes: readonly BridgeRoute[],
): (method: string, pathname: string) => RouteMatch | null {
  // By method, then path.
  const exact = new Map<string, Map<string, ExactRoute>>();
  const matchers: {
    route: BridgeRoute;
    order: number;
    match: (pathname: string) => Record<string, string> | null;
  }[] = [];
  routes.forEach((route, order) => {
    const { path } = route;
    if (typeof path !== 'string') {
      matchers.push({ route, order, match: path });
      return;
    }
    for (const method of route.methods) {
      let paths = exact.get(method);
      if (paths === undefined) exact.set(method, (paths = new Map<string, ExactRoute>()));
      if (!paths.has(path)) paths.set(path, { match: { route, params: Object.freeze({}) }, order });
    }
  });
  return (method, pathname) => {
    const hit = exact.get(method)?.get(pathname);
    for (const matcher of matchers) {
      if (hit !== undefined && matcher.order > hit.order) break;
      if (!matcher.route.methods.includes(method)) continue;
      const params = matcher.match(pathname);
      if (params !== null) return { route: matcher.route, params };
    }
    return hit === undefined ? null : hit.match;
  };
}

const NO_EXTRA_ORIGINS = Object.freeze({ additionalOrigins: Object.freeze([]) });

const isThenable = (value: unknown): value is PromiseLike<unknown> =>
  typeof (value as PromiseLike<unknown> | null)?.then === 'function';

export function createBridgePipeline(options: BridgePipelineOptions) {
  const { log } = options;
  const matchRoute = indexRoutes(options.routes);
  const peerTrustOf = createPeerTrustCache(options.isTrustedPeer ?? cannotTellPeer, (error) =>
    log.warn('[Discovery] Peer ownership check failed:', toErrorDetails(error)),
  );

  function trustedOriginOf(req: IncomingMessage): string {
    let extra: string | null | undefined = null;
    try {
      extra = options.getTrustedSecureProxyOrigin();
    } catch (error) {
      log.warn('[Discovery] Failed to resolve secure proxy origin:', toErrorDetails(error));
    }
    return getAllowedBrowserOrigin(req, extra ? { additionalOrigins: [extra] } : NO_EXTRA_ORIGINS);
  }

  function hasSessionToken(req: IncomingMessage, url: SessionCheckTarget): boolean {
    try {
      const authority = options.getAuthAuthority();
      if (typeof authority?.isAuthorizedRequest !== 'function') return false;
      return authority.isAuthorizedRequest(req, url) === true;
    } catch (error) {
      log.warn('[Discovery] Local session authorization check failed:', toErrorDetails(error));
      return false;
    }
  }

  // `tokenSeen`: the pipeline's own token step already found the session token on this request.
  function requireAuthorized(
    req: IncomingMessage,
    res: ServerResponse,
    url: SessionCheckTarget,
    tokenSeen: boolean,
  ): boolean {
    const authority = options.getAuthAuthority();
    if (typeof authority?.ensureAuthorizedRequest !== 'function') {
      writeJson(res, 503, { success: false, error: 'Local session authorization is unavailable' });
      return false;
    }
    return tokenSeen || authority.ensureAuthorizedRequest(req, res, url) === true;
  }

  // One per request; its operations live on the prototype, so a request costs one object.
  class RequestContext implements BridgeRequestContext {
    // Set once the body reader has answered a refused body: the route's own answer is dropped.
    #answered = false;
    constructor(
      readonly req: IncomingMessage,
      readonly res: ServerResponse,
      private readonly target: RequestTarget,
      readonly params: Record<string, string>,
      readonly trustedOrigin: string,
      readonly bridgePort: number | null,
      private readonly tokenSeen: boolean,
    ) {}
    get url(): URL {
      return this.target.url();
    }
    writeJson(status: number, record: unknown): void {
      if (!this.#answered) writeJson(this.res, status, record);
    }
    writeJsonText(status: number, text: string): void {
      if (!this.#answered) writeJsonText(this.res, status, text);
    }
    rejectOrigin(message?: string): void {
      if (!this.#answered) rejectOrigin(this.res, message);
    }
    requireAuthorized(): boolean {
      return requireAuthorized(this.req, this.res, this.target, this.tokenSeen);
    }
    requireAuthorizedUnlessLoginBootstrap(): boolean {
      return isLoginBootstrapRoute(this.target.pathname, this.req.method) || this.requireAuthorized();
    }
    // A body nested too deep is answered 400 here, the same on every route, before the
    // route sees anything of it; the route still gets the failure to end its own work.
    readJsonBody(): Promise<unknown> {
      return readJsonBody(this.req, this.res, undefined, (error) => this.#answerTooDeep(error));
    }
    // A body declared JSON is one, though the route takes its text as it is (a proxy).
    readTextBody(): Promise<string> {
      return declaresJsonBody(this.req)
        ? readJsonText(this.req, this.res, undefined, (error) => this.#answerTooDeep(error))
        : readTextBody(this.req, this.res);
    }
    #answerTooDeep(error: JsonTooDeepError): void {
      if (this.#answered) return;
      writeJson(this.res, error.statusCode, { success: false, error: error.message });
      this.#answered = true;
    }
    readBinaryBody(limit?: number): Promise<Buffer> {
      return readBinaryBody(this.req, this.res, limit);
    }
    writeStagingError(failure: unknown): void {
      if (!this.#answered)
        writeJson(this.res, statusOf(failure), { success: false, error: errorMessage(failure) });
    }
  }

  function refusePeer(ctx: BridgeRequestContext, trust: PeerTrust): boolean {
    if (trust !== 'untrusted') return true;
    log.warn('[Discovery] Refused a request from a process of another OS user:', {
      method: ctx.req.method,
      path: ctx.url.pathname,
    });
    ctx.rejectOrigin(OTHER_USER_PEER_MESSAGE);
    return false;
  }

  // What a gate lets through on a trusted Origin without the session token needs a
  // peer of this OS user as well: any local process can write an Origin header.
  function peerAllowed(ctx: BridgeRequestContext): boolean | Promise<boolean> {
    if (ctx.trustedOrigin === '' || hasSessionToken(ctx.req, ctx.url)) return true;
    return peerTrustOf(ctx.req.socket).then((trust) => refusePeer(ctx, trust));
  }

  function passesGate(ctx: BridgeRequestContext, route: BridgeRoute): boolean | Promise<boolean> {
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

  // The Host values a client writes for the bound port, so most requests need no parsing.
  let hostsPort: number | null = null;
  // Three texts compared as they are: a set would work out the hash of every request's Host.
  let plainHosts: readonly string[] = [];
  function isAllowedHost(host: string | undefined, port: number | null): boolean {
    if (port !== hostsPort) {
      hostsPort = port;
      plainHosts = port === null ? [] : [`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`];
    }
    return (host !== undefined && plainHosts.includes(host)) || isAllowedLoopbackHost(host, port);
  }

  // Synchronous as far as the route allows: a promise only where a gate or the route waits.
  function run(req: IncomingMessage, res: ServerResponse): void | Promise<void> {
    const port = options.getPort();
    if (!isAllowedHost(req.headers.host, port)) {
      rejectOrigin(res, 'Host not allowed');
      return;
    }
    const target = parseTarget(req.url ?? '/', port ?? DEFAULT_PORT);
    const { pathname } = target;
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

    const match = matchRoute(method, pathname);
    // Asked once: the route's session gate takes this answer rather than asking again.
    let tokenSeen = false;
    if (!browserRequest && !isPublicRoute(method, pathname)) {
      tokenSeen = hasSessionToken(req, target);
      if (!tokenSeen) {
        rejectOrigin(res, 'An authorized local session or trusted browser origin is required');
        return;
      }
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
    const { route } = match;
    const ctx = new RequestContext(req, res, target, match.params, trustedOrigin, port, tokenSeen);
    const passed = passesGate(ctx, route);
    if (passed === true) return route.handle(ctx);
    if (passed === false) return;
    return passed.then((through) => (through ? route.handle(ctx) : undefined));
  }

  function answerFailure(res: ServerResponse, error: unknown): void {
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

  /** Runs one request; never throws and never leaves the request unanswered. */
  function handleRequest(req: IncomingMessage, res: ServerResponse): void {
    let outcome: void | Promise<void>;
    try {
      outcome = run(req, res);
    } catch (error) {
      answerFailure(res, error);
      return;
    }
    if (isThenable(outcome)) outcome.then(undefined, (error: unknown) => answerFailure(res, error));
  }

  return { handleRequest };
}
