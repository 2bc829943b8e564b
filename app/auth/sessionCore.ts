// The one holder of the session snapshot. Every change goes through `transition`,
// which applies an event of the transition table and then logs it, writes the session
// file and pushes the public status, in that order.

import { toErrorDetails } from '../shared/errorDetails.js';
import type { Logger } from '../shared/logger.js';
import type { SafeStorage } from '../platform/safeStorage.js';
import {
  buildAuthTokenState,
  clonePublicStatus,
  environmentMismatchMessage,
  getDefaultSnapshot,
  isAuthStateExpired,
  normalizeSnapshot,
  type AuthSnapshot,
  type AuthTokenState,
  type PublicAuthStatus,
  type UpstreamAuthContext,
} from './sessionState.js';
import {
  normalizePersistedSnapshot,
  readEncryptedSnapshot,
  writeEncryptedSnapshot,
  type SessionFileFs,
} from './sessionFile.js';
import { applySessionTransition, type SessionEvent, type TransitionInput } from './sessionTransitions.js';
import type { InferEnvironmentFromToken } from './tokens.js';
import type { UpstreamEnvironment } from './upstreamSettings.js';

interface SessionCoreOptions {
  log: Pick<Logger, 'info' | 'warn'>;
  sessionFilePath: string;
  safeStorage: SafeStorage;
  inferEnvironmentFromToken: InferEnvironmentFromToken;
  getEffectiveUpstreamEnvironment: (sessionEnvironment: unknown) => UpstreamEnvironment | undefined;
  onStatusChanged?: (status: PublicAuthStatus) => void;
  now?: () => number;
  fs?: SessionFileFs;
}

export interface SessionCore {
  transition: (event: SessionEvent, input?: TransitionInput) => AuthSnapshot;
  setState: (state: unknown, ...lastError: [string | null | undefined] | []) => AuthSnapshot;
  updateFromAuthState: (
    authState: unknown,
    updateOptions?: { state?: unknown; lastError?: string | null },
  ) => AuthSnapshot;
  loadPersistedSession: () => void;
  getSnapshot: () => AuthSnapshot;
  getState: () => AuthSnapshot['state'];
  getPublicStatus: () => PublicAuthStatus;
  getAuthTokenState: () => AuthTokenState | null;
  getAccessToken: () => string;
  getAuthHeader: () => string;
  getUpstreamAuthContext: () => UpstreamAuthContext | null;
  findEnvironmentMismatch: (
    targetEnvironment: UpstreamEnvironment | undefined,
  ) => { tokenEnvironment: UpstreamEnvironment; message: string } | undefined;
  getEffectiveUpstreamEnvironment: () => UpstreamEnvironment | undefined;
}

export function createSessionCore(options: SessionCoreOptions): SessionCore {
  const { log, sessionFilePath, inferEnvironmentFromToken } = options;
  const now = options.now ?? Date.now;
  const fileOptions = { safeStorage: options.safeStorage, log, now, fs: options.fs };
  let snapshot: AuthSnapshot = getDefaultSnapshot(now());

  const emitStatusChanged = (): void => {
    if (typeof options.onStatusChanged !== 'function') return;
    try {
      options.onStatusChanged(clonePublicStatus(snapshot));
    } catch (error) {
      log.warn('[AuthAuthority] onStatusChanged callback failed:', toErrorDetails(error));
    }
  };

  /** The only writer of the snapshot. */
  const transition = (event: SessionEvent, input: TransitionInput = {}): AuthSnapshot => {
    const previous = snapshot.state;
    snapshot = applySessionTransition(snapshot, event, input, { now: now(), inferEnvironmentFromToken });
    log.info(`[AuthAuthority] Session ${event}: ${previous} -> ${snapshot.state}`);
    writeEncryptedSnapshot(sessionFilePath, snapshot, fileOptions);
    emitStatusChanged();
    return getSnapshot();
  };

  const getSnapshot = (): AuthSnapshot => structuredClone(normalizeSnapshot(snapshot, now()));

  const setState = (state: unknown, ...lastError: [string | null | undefined] | []): AuthSnapshot =>
    transition(
      'stateSet',
      lastError.length === 0 || lastError[0] === undefined ? { state } : { state, lastError: lastError[0] },
    );

  const updateFromAuthState = (
    authState: unknown,
    updateOptions: { state?: unknown; lastError?: string | null } = {},
  ): AuthSnapshot =>
    transition('authStateReplaced', {
      authState,
      state: updateOptions.state,
      lastError: updateOptions.lastError ?? null,
    });

  const loadPersistedSession = (): void => {
    snapshot = normalizePersistedSnapshot(readEncryptedSnapshot(sessionFilePath, fileOptions), now());
    emitStatusChanged();
  };

  const getAccessToken = (): string => snapshot.authState.tokens?.accessToken ?? '';

  // Built again only when the token changes, not on every proxied request.
  let bearer = { token: '', header: '' };
  const getAuthHeader = (): string => {
    const token = getAccessToken();
    if (token === '') return '';
    if (token !== bearer.token) bearer = { token, header: `Bearer ${token}` };
    return bearer.header;
  };

  /** The token's environment when it differs from the target, else none. */
  const findEnvironmentMismatch = (
    targetEnvironment: UpstreamEnvironment | undefined,
  ): { tokenEnvironment: UpstreamEnvironment; message: string } | undefined => {
    const token = getAccessToken();
    if (token === '' || targetEnvironment === undefined) return undefined;
    const tokenEnvironment = inferEnvironmentFromToken(token);
    if (tokenEnvironment === targetEnvironment) return undefined;
    return { tokenEnvironment, message: environmentMismatchMessage(tokenEnvironment, targetEnvironment) };
  };

  const getUpstreamAuthContext = (): UpstreamAuthContext | null => {
    const { authState } = snapshot;
    const token = getAccessToken();
    if (token === '') return null;
    if (isAuthStateExpired(authState, now())) {
      transition('contextExpired');
      return null;
    }
    const environment = options.getEffectiveUpstreamEnvironment(authState.environment);
    const mismatch = findEnvironmentMismatch(environment);
    if (mismatch) {
      transition('environmentMismatch', { lastError: mismatch.message });
      return null;
    }
    return {
      accessToken: token,
      expiresAt: authState.tokens?.expiresAt ?? null,
      authMethod: authState.tokens?.authMethod ?? null,
      user: authState.user ? structuredClone(authState.user) : null,
      environment: environment ?? null,
      updatedAt: snapshot.updatedAt,
      state: snapshot.state,
    };
  };

  return {
    transition,
    setState,
    updateFromAuthState,
    loadPersistedSession,
    getSnapshot,
    /** The state word alone, without copying the snapshot. */
    getState: (): AuthSnapshot['state'] => snapshot.state,
    getPublicStatus: (): PublicAuthStatus => clonePublicStatus(snapshot),
    getAuthTokenState: (): AuthTokenState | null => {
      const state = buildAuthTokenState(snapshot);
      return state ? structuredClone(state) : null;
    },
    getAccessToken,
    getAuthHeader,
    getUpstreamAuthContext,
    findEnvironmentMismatch,
    getEffectiveUpstreamEnvironment: () =>
      options.getEffectiveUpstreamEnvironment(snapshot.authState.environment),
  };
}
