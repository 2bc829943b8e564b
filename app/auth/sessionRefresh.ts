// The refresh of the session as the proxies and the post-resume check see it. The
// token exchange itself belongs to the sign-in operations; until they are part of the
// authority a held refresh token cannot be exchanged, and a refresh says so without
// changing the session.

import { toErrorDetails } from '../services/errorDetails.js';
import type { Logger } from '../services/logger.js';
import type { SessionCore } from './sessionCore.js';
import { isAuthStateExpired, type PublicAuthStatus } from './sessionState.js';

export interface SessionRefresher {
  /** Resolves with the status when there is nothing to refresh or a refresh succeeded. */
  refreshSession(reason?: string): Promise<PublicAuthStatus>;
}

export const NO_REFRESH_STRATEGY_MESSAGE = 'No refresh strategy is available for the current session';

const holdsRefreshableSession = (core: SessionCore): boolean => {
  const tokens = core.getSnapshot().authState.tokens;
  return Boolean(tokens?.accessToken) && (tokens?.refreshToken ?? '').trim() !== '';
};

export function createPendingRefresher(core: SessionCore): SessionRefresher {
  return {
    refreshSession: () =>
      holdsRefreshableSession(core)
        ? Promise.reject(new Error(NO_REFRESH_STRATEGY_MESSAGE))
        : Promise.resolve(core.getPublicStatus()),
  };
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
