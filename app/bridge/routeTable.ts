// The shape of a loopback bridge route and how the table is searched. Routes are tried
// in their fixed order; the first whose method and path match handles the request.

import type { IncomingMessage, ServerResponse } from 'node:http';

/**
 * Who may reach a route, applied after the pipeline's origin and token checks:
 *   public          anyone the pipeline let through (the fixed public routes need no token)
 *   origin          a trusted Origin, or a session token from a caller without one
 *   login           a login-bootstrap route passes; any other needs the session
 *   session         the local session token, also from a trusted Origin
 *   trusted-origin  a trusted Origin header, whatever token is sent
 */
export type BridgeGate = 'public' | 'origin' | 'login' | 'session' | 'trusted-origin';

export interface BridgeRequestContext {
  req: IncomingMessage;
  res: ServerResponse;
  /** The request target parsed against the bridge's own base URL. */
  url: URL;
  /** Named segments of the matched path. */
  params: Readonly<Record<string, string>>;
  /** The request's trusted origin, "" when it has none. */
  trustedOrigin: string;
  /** The port the bridge listens on. */
  bridgePort: number | null;
  writeJson(status: number, record: unknown): void;
  /** `writeJson` with the record already written as JSON text. */
  writeJsonText(status: number, text: string): void;
  rejectOrigin(message?: string): void;
  requireAuthorized(): boolean;
  requireAuthorizedUnlessLoginBootstrap(): boolean;
  readJsonBody(): Promise<unknown>;
  readTextBody(): Promise<string>;
  readBinaryBody(limit?: number): Promise<Buffer>;
  writeStagingError(failure: unknown): void;
}

export interface BridgeRoute {
  methods: readonly string[];
  /** An exact path, or a matcher giving the named segments (null: no match). */
  path: string | ((pathname: string) => Record<string, string> | null);
  gate: BridgeGate;
  /** The refusal of the trusted-origin gate. */
  trustedOriginMessage?: string;
  /** A GET with a side effect: refused when a page of another site sends it without a trusted Origin. */
  changesState?: boolean;
  /** False for a route whose answers never carry CORS headers. */
  cors?: boolean;
  handle(ctx: BridgeRequestContext): void | Promise<void>;
}

interface RouteMatch {
  route: BridgeRoute;
  params: Record<string, string>;
}

export function findRoute(
  routes: readonly BridgeRoute[],
  method: string,
  pathname: string,
): RouteMatch | null {
  for (const route of routes) {
    if (!route.methods.includes(method)) continue;
    if (typeof route.path === 'string') {
      if (route.path === pathname) return { route, params: {} };
      continue;
    }
    const params = route.path(pathname);
    if (params !== null) return { route, params };
  }
  return null;
}

const LOGIN_BOOTSTRAP_PATHS: ReadonlySet<string> = new Set([
  '/auth/preauth',
  '/auth/login/password',
  '/auth/login/auth0/start',
  '/auth/login/auth0/complete',
]);

/** True exactly for the four POST routes that sign a user in before any session exists. */
export function isLoginBootstrapRoute(pathname: unknown, method: unknown): boolean {
  return method === 'POST' && typeof pathname === 'string' && LOGIN_BOOTSTRAP_PATHS.has(pathname);
}
