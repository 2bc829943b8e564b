// The auth authority: the one holder of the user's upstream session in the main
// process. It owns the session snapshot (app/auth/sessionCore.ts), the remote
// sign-in client, and the local-session checks of the loopback bridge. The
// composition root builds it once; it lives until the process ends.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { createEnvironmentSelection, createUpstreamEndpoints } from '../auth/endpoints.js';
import { createDataPlaneProxies } from '../auth/dataPlaneProxies.js';
import { createFetchLayer } from '../auth/fetchLayer.js';
import type { ProxyContext } from '../auth/proxyContext.js';
import { createProxySuspension } from '../auth/proxySuspension.js';
import { createTelemetryProxies } from '../auth/telemetryProxies.js';
import { createRemoteAuthService } from '../auth/remoteAuthService.js';
import { getSessionFilePath } from '../auth/sessionFile.js';
import { createSessionCore } from '../auth/sessionCore.js';
import {
  createPendingRefresher,
  createRefreshIfExpired,
  type SessionRefresher,
} from '../auth/sessionRefresh.js';
import type { PublicAuthStatus } from '../auth/sessionState.js';
import { createEnvironmentInference } from '../auth/tokens.js';
import type { UpstreamSettings } from '../auth/upstreamSettings.js';
import type { SafeStorage } from '../platform/safeStorage.js';
import type { SyncFs } from './atomicFile.js';
import type { Env } from './config.js';
import {
  buildLocalSessionBearer,
  DEFAULT_QUERY_TOKEN_PATH,
  isAuthorizedLocalSessionRequest,
  type LocalSessionUrl,
} from './localSessionAuthorization.js';
import type { Logger } from './logger.js';
import type { SystemNetClient } from './systemNetClient.js';

export {
  AUTH_STATE_AUTHENTICATED,
  AUTH_STATE_DEGRADED,
  AUTH_STATE_LOGGED_OUT,
  AUTH_STATE_REAUTH_REQUIRED,
  AUTH_STATE_REFRESHING,
  AUTH_STATES,
} from '../auth/sessionState.js';
export { getJwtExpiryIso } from '../auth/tokens.js';
export { PROXY_SUSPEND_STICKY_MAX_MS } from '../auth/proxySuspension.js';
export { buildLocalSessionBearer };

export type RendererAuthBridgeInvoker = (operation: string, args: unknown[]) => Promise<unknown>;

export interface AuthAuthorityOptions {
  /** Only the per-user application data folder is read, once, for the session file. */
  app: { getPath(name: 'userData'): string };
  log: Pick<Logger, 'info' | 'warn'>;
  sessionToken: string;
  getApiEnvironment?: () => unknown;
  invokeRendererAuthBridge?: RendererAuthBridgeInvoker;
  onStatusChanged?: (status: PublicAuthStatus) => void;
  /** The platform's OS-protected encryption. */
  safeStorage: SafeStorage;
  systemFetch: SystemNetClient['systemFetch'];
  upstreamSettings: UpstreamSettings;
  /** The resolved release channel. */
  getResolvedChannel: () => string;
  env?: Env;
  now?: () => number;
  fs?: SyncFs;
  /** Time limit of the step-event upstream's answer headers. */
  orvaneTimeoutMs?: number;
}

export type AuthAuthority = ReturnType<typeof createAuthAuthority>;

export function createAuthAuthority(options: AuthAuthorityOptions) {
  const { log, sessionToken } = options;
  const env = options.env ?? process.env;
  const now = options.now ?? Date.now;
  const endpoints = createUpstreamEndpoints({
    settings: options.upstreamSettings,
    env,
    getResolvedChannel: options.getResolvedChannel,
  });
  const inferEnvironmentFromToken = createEnvironmentInference({
    markers: options.upstreamSettings.environmentMarkers,
    env,
    getResolvedChannel: options.getResolvedChannel,
  });
  const environments = createEnvironmentSelection({ getApiEnvironment: options.getApiEnvironment, log });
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
  // Used by the sign-in, refresh and user-refetch operations.
  const remoteAuthService = createRemoteAuthService({
    log,
    getApiEnvironment: environments.getSelectedApiEnvironment,
    systemFetch: options.systemFetch,
    endpoints,
    settings: options.upstreamSettings,
    inferEnvironmentFromToken,
    now,
  });

  // The sign-in operations replace this refresher with the real token exchange.
  const refresher: SessionRefresher = createPendingRefresher(core);
  const refreshUpstreamIfExpired = createRefreshIfExpired({ core, refresher: () => refresher, log, now });
  const suspension = createProxySuspension({ log, now, refreshUpstreamIfExpired });

  const proxyContext: ProxyContext = {
    core,
    endpoints,
    fetchLayer: createFetchLayer({ systemFetch: options.systemFetch, log, now }),
    suspension,
    refresher: () => refresher,
    log,
    getResolvedChannel: options.getResolvedChannel,
    rcDevToolsHeaderValue: options.upstreamSettings.rcDevToolsHeaderValue,
  };
  const dataPlane = createDataPlaneProxies(proxyContext);
  const telemetry = createTelemetryProxies({ ...proxyContext, orvaneTimeoutMs: options.orvaneTimeoutMs });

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
    if (isAuthorizedRequest(request, url)) return true;
    response.writeHead(401, { 'Content-Type': 'application/json' });
    response.end(JSON.stringify({ success: false, error: 'Unauthorized local session request' }));
    return false;
  };

  const getLocalSessionBearer = (): string =>
    typeof sessionToken === 'string' && sessionToken.trim() !== ''
      ? buildLocalSessionBearer(sessionToken)
      : '';

  // In the order of the authority's operation list; the sign-in operations slot in between.
  return {
    checkPreAuth: ({ email }: { email?: unknown }) => remoteAuthService.checkPreAuth(email),
    ensureAuthorizedRequest,
    getAuthHeader: core.getAuthHeader,
    getAuthTokenState: core.getAuthTokenState,
    getLocalSessionBearer,
    abortInFlightProxyFetches: suspension.abortInFlightProxyFetches,
    getProxyActivity: suspension.getProxyActivity,
    getPublicStatus: core.getPublicStatus,
    getSnapshot: core.getSnapshot,
    getUpstreamAuthContext: core.getUpstreamAuthContext,
    isAuthorizedRequest,
    loadPersistedSession: core.loadPersistedSession,
    noteSystemResume: suspension.noteSystemResume,
    proxyEventLoggingRequest: telemetry.proxyEventLoggingRequest,
    proxyOrvaneRequest: telemetry.proxyOrvaneRequest,
    sendEventLoggingRequest: telemetry.sendEventLoggingRequest,
    proxyPalvexRequest: dataPlane.proxyPalvexRequest,
    proxyQuilloraRequest: dataPlane.proxyQuilloraRequest,
    proxyGraphqlRequest: dataPlane.proxyGraphqlRequest,
    setState: core.setState,
    updateFromAuthState: core.updateFromAuthState,
  };
}
