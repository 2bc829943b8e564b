// The auth authority: the one holder of the user's upstream session in the main
// process. It owns the session snapshot (app/auth/sessionCore.ts), the remote
// sign-in client, sign-in, refresh and logout (app/auth/signInOperations.ts,
// sessionRefresh.ts), and the local-session checks of the loopback bridge. The
// composition root builds it once; it lives until the process ends.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { createEnvironmentSelection, createUpstreamEndpoints } from './endpoints.js';
import { createDataPlaneProxies } from './dataPlaneProxies.js';
import { createFetchLayer } from './fetchLayer.js';
import type { ProxyContext, ProxyCallOptions } from './proxyContext.js';
import { createProxySuspension, type ProxyActivity } from './proxySuspension.js';
import { createTelemetryProxies, type EventLoggingRequest } from './telemetryProxies.js';
import { createRemoteAuthService, type PreAuthResult } from './remoteAuthService.js';
import { getSessionFilePath, type SessionFileFs } from './sessionFile.js';
import { createSessionCore } from './sessionCore.js';
import { createRendererBridgeCaller, type RendererAuthBridgeInvoker } from './rendererAuthBridge.js';
import { createRefreshIfExpired, createSessionRefresher, type SessionRefresher } from './sessionRefresh.js';
import { createSignInOperations, type PushedTokens, type UserRefreshResult } from './signInOperations.js';
import type { PublicAuthStatus, AuthSnapshot, AuthTokenState, UpstreamAuthContext } from './sessionState.js';
import { createEnvironmentInference } from './tokens.js';
import type { UpstreamSettings } from './upstreamSettings.js';
import type { SafeStorage } from '../platform/safeStorage.js';
import type { Env } from '../config/config.js';
import {
  buildLocalSessionBearer,
  DEFAULT_QUERY_TOKEN_PATH,
  isAuthorizedLocalSessionRequest,
  type LocalSessionUrl,
} from '../shared/localSessionAuthorization.js';
import type { Logger } from '../shared/logger.js';
import type { SystemNetClient } from '../net/systemNetClient.js';
import type { Timers } from '../shared/waitLimit.js';

/**
 * What the composition root supplies. Storage, network, clock, files and timers come in here, so
 * tests can replace them. An optional member left out is handed on as undefined to the part that
 * uses it, except now, which falls back to Date.now here.
 */
interface AuthAuthorityOptions {
  /** Only the per-user application data folder is read, once, for the session file. */
  app: { getPath(name: 'userData'): string };
  log: Pick<Logger, 'info' | 'warn'>;
  /**
   * The secret that loopback callers present, unrelated to the user's upstream tokens. A blank one
   * gives an empty bearer.
   */
  sessionToken: string;
  /**
   * Returns unknown, so the value is unchecked when it reaches the environment selection.
   */
  getApiEnvironment?: () => unknown;
  invokeRendererAuthBridge?: RendererAuthBridgeInvoker;
  /**
   * May throw: the failure is logged and the state change stands.
   */
  onStatusChanged?: (status: PublicAuthStatus) => void;
  /** The platform's OS-protected encryption. */
  safeStorage: SafeStorage;
  systemFetch: SystemNetClient['systemFetch'];
  /** The proxies' road: answers whose bodies stay Node streams. */
  systemRequest: SystemNetClient['systemRequest'];
  upstreamSettings: UpstreamSettings;
  /** The resolved release channel. */
  getResolvedChannel: () => string;
  env: Env;
  /**
   * One clock for the session, refresh, sign-in and proxies. With separate clocks they could
   * disagree on whether a token has expired.
   */
  now?: () => number;
  fs?: SessionFileFs;
  /** Time limit of the step-event upstream's answer headers. */
  orvaneTimeoutMs?: number;
  /** Timers of the sign-in bridge limits and the pause between refresh attempts. */
  timers?: Timers;
}

/**
 * The operations are function properties and must work without this, because the bridge routes
 * look one up by name and call it detached from the object. The routes also pick their subset from
 * this interface by key, so renaming an operation here breaks them at compile time.
 */
export interface AuthAuthority {
  beginAuth0Login: (input: {
    email?: unknown;
    connectionName?: unknown;
    redirectUri?: unknown;
  }) => Promise<unknown>;
  bootstrapAuth0AccessToken: (accessToken: unknown) => Promise<UpstreamAuthContext>;
  checkPreAuth: ({ email }: { email?: unknown }) => Promise<PreAuthResult>;
  completeAuth0Login: (input: { callbackUrl?: unknown; email?: unknown }) => Promise<PublicAuthStatus>;
  /**
   * Sends the 401 itself when it returns false, so the caller must then leave the response alone.
   */
  ensureAuthorizedRequest: (
    request: Pick<IncomingMessage, 'headers'>,
    response: Pick<ServerResponse, 'writeHead' | 'end'>,
    url: LocalSessionUrl,
  ) => boolean;
  getAuthHeader: () => string;
  getAuthTokenState: () => AuthTokenState | null;
  getLocalSessionBearer: () => string;
  abortInFlightProxyFetches: (reason?: string) => void;
  getProxyActivity: () => ProxyActivity;
  getPublicStatus: () => PublicAuthStatus;
  getSnapshot: () => AuthSnapshot;
  /**
   * Synchronous and without a refresh. It gives null when there is no usable token, and a token
   * that is 60 s past its expiry or belongs to another environment also moves the state to
   * reauth_required.
   */
  getUpstreamAuthContext: () => UpstreamAuthContext | null;
  /**
   * Has no null in its result, so a missing session has to surface as a rejection, unlike in
   * getUpstreamAuthContext.
   */
  getVerifiedUpstreamAuthContext: () => Promise<UpstreamAuthContext>;
  refreshUpstreamIfExpired: () => Promise<void>;
  refreshUserSnapshot: () => Promise<UserRefreshResult>;
  /**
   * The same check as ensureAuthorizedRequest, but it sends nothing, so the caller decides how to
   * answer.
   */
  isAuthorizedRequest: (request: Pick<IncomingMessage, 'headers'>, url: LocalSessionUrl) => boolean;
  /**
   * Has to be called by the owner, as building the authority does not do it. It pushes a status
   * even when no file exists.
   */
  loadPersistedSession: () => void;
  loginPassword: (input: { email?: unknown; password?: unknown }) => Promise<PublicAuthStatus>;
  noteSystemResume: () => void;
  logout: () => Promise<PublicAuthStatus>;
  proxyEventLoggingRequest: (
    request: IncomingMessage,
    response: ServerResponse,
    options?: ProxyCallOptions,
  ) => Promise<void>;
  proxyOrvaneRequest: (
    _request: IncomingMessage,
    response: ServerResponse,
    options?: ProxyCallOptions,
  ) => Promise<void>;
  /**
   * Takes no incoming request or response, so the program can send an event of its own; only the
   * status comes back.
   */
  sendEventLoggingRequest: (input?: EventLoggingRequest) => Promise<{ status: number }>;
  proxyPalvexRequest: (
    request: IncomingMessage,
    response: ServerResponse,
    options?: ProxyCallOptions & { path?: string; query?: string },
  ) => Promise<void>;
  proxyQuilloraRequest: (
    request: IncomingMessage,
    response: ServerResponse,
    options?: ProxyCallOptions,
  ) => Promise<void>;
  proxyGraphqlRequest: (
    request: IncomingMessage,
    response: ServerResponse,
    options?: ProxyCallOptions,
  ) => Promise<void>;
  refreshSession: (reason?: string) => Promise<PublicAuthStatus>;
  /**
   * The rest tuple lets an omitted lastError be told apart from one passed as undefined or null,
   * which a plain optional parameter would blur.
   */
  setState: (state: unknown, ...lastError: [string | null | undefined] | []) => AuthSnapshot;
  /**
   * Stores a new session in one step. A session with tokens becomes authenticated unless
   * updateOptions names another state, which is then kept as given.
   */
  updateFromAuthState: (
    authState: unknown,
    updateOptions?: { state?: unknown; lastError?: string | null },
  ) => AuthSnapshot;
  validateAndUpdateAuthState: (pushed: PushedTokens) => Promise<UpstreamAuthContext>;
}

/**
 * Builds the parts in the order they need each other and hands out their operations. Each part is
 * a const passed by value, so moving one below its first use would throw at startup. The persisted
 * session is not loaded here: the owner calls loadPersistedSession.
 */
export function createAuthAuthority(options: AuthAuthorityOptions): AuthAuthority {
  const { log, sessionToken } = options;
  const env = options.env;
  const now = options.now ?? Date.now;
  // The remote auth service and the proxies get this same object, so sign-in and forwarding
  // resolve their addresses from the same settings.
  const endpoints = createUpstreamEndpoints({
    settings: options.upstreamSettings,
    env,
    getResolvedChannel: options.getResolvedChannel,
  });
  // Shared by the session core and the remote auth service, so both assign a token to the same
  // environment.
  const inferEnvironmentFromToken = createEnvironmentInference({
    markers: options.upstreamSettings.environmentMarkers,
    env,
    getResolvedChannel: options.getResolvedChannel,
  });
  // Gives two readings of the choice: the core compares tokens with the effective environment,
  // while the remote service asks for the selected one.
  const environments = createEnvironmentSelection({ getApiEnvironment: options.getApiEnvironment, log });
  // The only session core. Refresh, sign-in and the proxies all receive this instance; a second
  // one would hold its own snapshot and write to the same file.
  const core = createSessionCore({
    log,
    sessionFilePath: getSessionFilePath(options.app.getPath('userData')),
    safeStorage: options.safeStorage,
    inferEnvironmentFromToken,
    getEffectiveUpstreamEnvironment: environments.getEffectiveUpstreamEnvironment,
    onStatusChanged: options.onStatusChanged,
    now,
    fs: options.fs,
  });
  // Gets no session core, so it cannot change the session itself. Refresh and sign-in, which hold
  // both, have to store what it returns.
  const remoteAuthService = createRemoteAuthService({
    log,
    getApiEnvironment: environments.getSelectedApiEnvironment,
    systemFetch: options.systemFetch,
    endpoints,
    settings: options.upstreamSettings,
    inferEnvironmentFromToken,
    now,
  });

  // One caller for refresh and sign-in, so both reach the window through the same bridge with the
  // same timers.
  const callRendererBridge = createRendererBridgeCaller({
    invoke: options.invokeRendererAuthBridge,
    log,
    now,
    timers: options.timers,
  });
  const refresher: SessionRefresher = createSessionRefresher({
    core,
    remoteAuthService,
    callRendererBridge,
    log,
    now,
    timers: options.timers,
  });
  // Receives the refresher as a function, so it is looked up at the time of use and not captured
  // here.
  const refreshUpstreamIfExpired = createRefreshIfExpired({ core, refresher: () => refresher, log, now });
  // Comes after refreshUpstreamIfExpired because it takes that function directly, not through a
  // getter.
  const signIn = createSignInOperations({
    core,
    remoteAuthService,
    callRendererBridge,
    refreshUpstreamIfExpired,
    log,
    now,
  });
  // Both proxy groups share this instance. That is what lets a single abort or activity reading
  // cover data and telemetry requests together.
  const suspension = createProxySuspension({ log, now, refreshUpstreamIfExpired });

  const proxyContext: ProxyContext = {
    core,
    endpoints,
    fetchLayer: createFetchLayer({ systemRequest: options.systemRequest, log, now }),
    suspension,
    refresher: () => refresher,
    log,
    getResolvedChannel: options.getResolvedChannel,
    rcDevToolsHeaderValue: options.upstreamSettings.rcDevToolsHeaderValue,
  };
  const dataPlane = createDataPlaneProxies(proxyContext);
  // The spread copies only the top level, so telemetry has one more setting but still the same
  // core, fetch layer and suspension as the data proxies.
  const telemetry = createTelemetryProxies({ ...proxyContext, orvaneTimeoutMs: options.orvaneTimeoutMs });

  // A taskpane sends the same token on every request: a token already seen is answered from
  // the check's own record of matched texts, without hashing.
  const isAuthorizedRequest = (request: Pick<IncomingMessage, 'headers'>, url: LocalSessionUrl): boolean =>
    isAuthorizedLocalSessionRequest({
      req: request,
      url,
      sessionToken,
      queryTokenPath: DEFAULT_QUERY_TOKEN_PATH,
    });

  const ensureAuthorizedRequest = (
    request: Pick<IncomingMessage, 'headers'>,
    response: Pick<ServerResponse, 'writeHead' | 'end'>,
    url: LocalSessionUrl,
  ): boolean => {
    // A request that passes leaves the response untouched, so its route can still choose status
    // and headers.
    if (isAuthorizedRequest(request, url)) return true;
    // The head has to go out before the body; ending first would send a default 200.
    response.writeHead(401, { 'Content-Type': 'application/json' });
    response.end(JSON.stringify({ success: false, error: 'Unauthorized local session request' }));
    return false;
  };

  // The blank test works on a trimmed copy, but the token goes in unchanged: '  ' gives an empty
  // string, while ' abc ' keeps its blanks.
  const getLocalSessionBearer = (): string =>
    typeof sessionToken === 'string' && sessionToken.trim() !== ''
      ? buildLocalSessionBearer(sessionToken)
      : '';

  // In the order of the authority's operation list.
  return {
    beginAuth0Login: signIn.beginAuth0Login,
    bootstrapAuth0AccessToken: signIn.bootstrapAuth0AccessToken,
    // Unpacks the input object, because the service takes the bare e-mail value, still unchecked.
    checkPreAuth: ({ email }: { email?: unknown }) => remoteAuthService.checkPreAuth(email),
    completeAuth0Login: signIn.completeAuth0Login,
    ensureAuthorizedRequest,
    getAuthHeader: core.getAuthHeader,
    getAuthTokenState: core.getAuthTokenState,
    getLocalSessionBearer,
    abortInFlightProxyFetches: suspension.abortInFlightProxyFetches,
    getProxyActivity: suspension.getProxyActivity,
    getPublicStatus: core.getPublicStatus,
    getSnapshot: core.getSnapshot,
    getUpstreamAuthContext: core.getUpstreamAuthContext,
    getVerifiedUpstreamAuthContext: signIn.getVerifiedUpstreamAuthContext,
    refreshUpstreamIfExpired,
    refreshUserSnapshot: signIn.refreshUserSnapshot,
    isAuthorizedRequest,
    loadPersistedSession: core.loadPersistedSession,
    loginPassword: signIn.loginPassword,
    noteSystemResume: suspension.noteSystemResume,
    logout: signIn.logout,
    proxyEventLoggingRequest: telemetry.proxyEventLoggingRequest,
    proxyOrvaneRequest: telemetry.proxyOrvaneRequest,
    sendEventLoggingRequest: telemetry.sendEventLoggingRequest,
    proxyPalvexRequest: dataPlane.proxyPalvexRequest,
    proxyQuilloraRequest: dataPlane.proxyQuilloraRequest,
    proxyGraphqlRequest: dataPlane.proxyGraphqlRequest,
    // Passes on the reason alone, so a further argument from a caller never reaches the refresher.
    refreshSession: (reason?: string) => refresher.refreshSession(reason),
    setState: core.setState,
    updateFromAuthState: core.updateFromAuthState,
    validateAndUpdateAuthState: signIn.validateAndUpdateAuthState,
  };
}
