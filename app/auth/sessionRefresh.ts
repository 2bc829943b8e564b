// The refresh of the session's tokens: one shared exchange at a time, two attempts with
// a pause between them, and a definite state after every failed attempt. A terminal
// rejection is never sent again and its refresh token is dropped, since resubmitting a
// dead token only provokes the identity provider's reuse detection.

import { errorMessage, toErrorDetails } from '../shared/errorDetails.js';
import { isJsonRecord, nonBlankText } from '../shared/jsonRecord.js';
import type { Logger } from '../shared/logger.js';
import { systemTimers, type Timers } from '../shared/waitLimit.js';
import type { RendererBridgeCaller } from './rendererAuthBridge.js';
import type { AuthState, RemoteAuthService } from './remoteAuthService.js';
import type { SessionCore } from './sessionCore.js';
import {
  isAuthStateExpired,
  isTerminalRefreshRejection,
  shouldEscalateToReauthRequired,
  type PublicAuthStatus,
} from './sessionState.js';

export interface SessionRefresher {
  /** Resolves with the status when there is nothing to refresh or a refresh succeeded. */
  refreshSession(reason?: string): Promise<PublicAuthStatus>;
}

const NO_REFRESH_STRATEGY_MESSAGE = 'No refresh strategy is available for the current session';
const NO_TOKEN_TO_REFRESH_MESSAGE = 'No token to refresh';
/** One attempt per entry; the entry is the wait before that attempt (the first is never waited). */
const REACTIVE_REFRESH_RETRY_DELAYS_MS = Object.freeze([0, 2000]);

const holdsRefreshableSession = (core: SessionCore): boolean => {
  const tokens = core.getSnapshot().authState.tokens;
  return Boolean(tokens?.accessToken) && nonBlankText(tokens?.refreshToken) !== undefined;
};

/** The e-mail of the session: the one used at sign-in, else the user record's. */
export const sessionEmail = (authState: AuthState): string | undefined =>
  nonBlankText(authState.tokens?.userEmail) ??
  (isJsonRecord(authState.user) ? nonBlankText(authState.user.email) : undefined);

interface SessionRefresherOptions {
  core: SessionCore;
  remoteAuthService: Pick<RemoteAuthService, 'refreshPassword' | 'refreshAuth0' | 'buildAuthStateFromAuth0'>;
  callRendererBridge: RendererBridgeCaller;
  log: Pick<Logger, 'warn'>;
  now?: () => number;
  timers?: Timers;
}

export function createSessionRefresher(options: SessionRefresherOptions): SessionRefresher {
  const { core, remoteAuthService: remote, log } = options;
  const now = options.now ?? Date.now;
  const timers = options.timers ?? systemTimers;
  let refreshCoreInFlight: Promise<AuthState> | null = null;

  /** One exchange with whatever the current session allows. */
  const silentRefresh = async (): Promise<AuthState> => {
    const { authState } = core.getSnapshot();
    const tokens = authState.tokens;
    if (!tokens?.accessToken) throw new Error(NO_TOKEN_TO_REFRESH_MESSAGE);
    const userEmail = sessionEmail(authState);
    const refreshToken = nonBlankText(tokens.refreshToken);
    if (tokens.authMethod === 'password' && refreshToken !== undefined)
      return remote.refreshPassword({ refreshToken, userEmail, user: authState.user });
    if (tokens.authMethod !== 'auth0') throw new Error(NO_REFRESH_STRATEGY_MESSAGE);
    if (refreshToken !== undefined) {
      try {
        return await remote.refreshAuth0({
          refreshToken,
          userEmail,
          environment: authState.environment,
          accessToken: tokens.accessToken,
          user: authState.user,
        });
      } catch (error) {
        // The window must not try to rotate a token the identity provider has declared dead.
        if (isTerminalRefreshRejection(error)) throw error;
        log.warn(
          '[AuthAuthority] Main-process Auth0 refresh failed, falling back to renderer bridge:',
          toErrorDetails(error),
        );
      }
    }
    const answer = await options.callRendererBridge('refreshSession', []);
    const record = isJsonRecord(answer) ? answer : {};
    // Only the access token comes from the window; the authority's refresh token stays in force.
    const held = nonBlankText(core.getSnapshot().authState.tokens?.refreshToken);
    return remote.buildAuthStateFromAuth0({
      accessToken: record.accessToken,
      expiresInSeconds: record.expiresInSeconds,
      refreshToken: held,
      userEmail: userEmail ?? record.userEmail,
    });
  };

  /** Every concurrent caller shares the exchange under way. */
  const refreshCore = (): Promise<AuthState> => {
    if (refreshCoreInFlight) return refreshCoreInFlight;
    const exchange = silentRefresh().finally(() => {
      if (refreshCoreInFlight === exchange) refreshCoreInFlight = null;
    });
    refreshCoreInFlight = exchange;
    return exchange;
  };

  const markRefreshFailure = (authState: AuthState, error: unknown, exhausted: boolean): PublicAuthStatus => {
    const message = error === undefined || error === null ? '' : errorMessage(error);
    if (!authState.tokens?.accessToken) {
      core.transition('refreshFailedWithoutToken', { lastError: message });
    } else if (isTerminalRefreshRejection(error)) {
      core.transition('refreshRejected', { authState, lastError: message });
    } else {
      const escalate = exhausted && shouldEscalateToReauthRequired(authState, message, now());
      core.transition(escalate ? 'refreshEscalated' : 'refreshDegraded', { lastError: message });
    }
    return core.getPublicStatus();
  };

  const pause = (ms: number): Promise<void> =>
    new Promise((resolve) => {
      timers.setTimeout(resolve, ms);
    });

  const refreshSession = async (reason = 'manual'): Promise<PublicAuthStatus> => {
    if (!holdsRefreshableSession(core)) return core.getPublicStatus();
    core.transition('refreshStarted', { lastError: reason });
    const attempts = REACTIVE_REFRESH_RETRY_DELAYS_MS.length;
    let lastError: unknown;
    for (let index = 0; index < attempts; index++) {
      const delay = REACTIVE_REFRESH_RETRY_DELAYS_MS[index];
      if (index > 0) {
        if (delay > 0) await pause(delay);
        // A logout or another caller's terminal rejection meanwhile left nothing to refresh
        // with; asking the window now would refresh a session that is gone or dead.
        if (!holdsRefreshableSession(core)) break;
      }
      try {
        const authState = await refreshCore();
        // Signed out while the exchange ran: the session stays dropped.
        if (core.getAccessToken() !== '') core.transition('signedIn', { authState });
        return core.getPublicStatus();
      } catch (error) {
        lastError = error;
        const terminal = isTerminalRefreshRejection(error);
        log.warn(
          `[AuthAuthority] Refresh attempt ${index + 1}/${attempts} failed (${reason}): ${errorMessage(error)}`,
        );
        // The session as it is now, not as it was when this refresh began.
        markRefreshFailure(core.getSnapshot().authState, error, terminal || index === attempts - 1);
        if (terminal) break;
      }
    }
    throw lastError;
  };

  return { refreshSession };
}

/** Refreshes a refreshable session whose token expired more than 60 s ago; never fails. */
export function createRefreshIfExpired(options: {
  core: SessionCore;
  refresher: () => SessionRefresher;
  log: Pick<Logger, 'warn'>;
  now?: () => number;
}): () => Promise<void> {
  const now = options.now ?? Date.now;
  return async () => {
    const { core } = options;
    if (!holdsRefreshableSession(core) || !isAuthStateExpired(core.getSnapshot().authState, now())) return;
    try {
      await options.refresher().refreshSession('upstream_context_expired');
    } catch (error) {
      options.log.warn('[AuthAuthority] Upstream auth refresh on expiry failed:', toErrorDetails(error));
    }
  };
}
