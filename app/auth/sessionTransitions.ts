// Every way the session snapshot can change, in one table. The authority's one
// writer (SessionCore.transition) applies an event from here, then logs it, writes
// the session file and pushes the public status.
//
//   logged_out ── sign-in, verified token ──▶ authenticated ── refresh begins ──▶ refreshing
//       ▲                                       ▲      │                           │    │
//       │ logout              refresh succeeds, │      │ proxy refusal             │    │ terminal or
//       │ (any state)        data-plane answer  │      ▼                           │    │ escalated
//       │                                     degraded ◀──── failed attempt ─────┘    ▼
//       └──────────────────────────────────────────────────────────────────── reauth_required
//                          (also from any state: expired token, environment mismatch)

import {
  AUTH_STATE_AUTHENTICATED,
  AUTH_STATE_DEGRADED,
  AUTH_STATE_LOGGED_OUT,
  AUTH_STATE_REAUTH_REQUIRED,
  AUTH_STATE_REFRESHING,
  SESSION_EXPIRED_MESSAGE,
  isAuthStateName,
  isTokenExpiryInFuture,
  normalizeAuthState,
  normalizeSnapshot,
  type AuthSnapshot,
  type AuthState,
  type AuthStateName,
} from './sessionState.js';
import type { UpstreamEnvironment } from './upstreamSettings.js';

/** A fixed state, the state the caller gives, the state derived from the tokens, or the current one. */
type StateRule = AuthStateName | 'given' | 'derived' | 'unchanged';
/** What becomes of the auth state. */
type AuthStateRule = 'replace' | 'keep' | 'empty' | 'dropRefreshToken' | 'replaceUser';
/** What becomes of lastError. */
type ErrorRule = 'clear' | 'given' | 'givenOrKeep' | 'keep' | { fixed: string };

interface Transition {
  state: StateRule;
  authState: AuthStateRule;
  lastError: ErrorRule;
}

const SESSION_TRANSITIONS = {
  /** Password or identity-provider sign-in, a verified pushed token, a successful refresh attempt. */
  signedIn: { state: AUTH_STATE_AUTHENTICATED, authState: 'replace', lastError: 'clear' },
  /** lastError carries the refresh reason while refreshing. */
  refreshStarted: { state: AUTH_STATE_REFRESHING, authState: 'keep', lastError: 'given' },
  refreshFailedWithoutToken: { state: AUTH_STATE_REAUTH_REQUIRED, authState: 'empty', lastError: 'given' },
  refreshRejected: { state: AUTH_STATE_REAUTH_REQUIRED, authState: 'dropRefreshToken', lastError: 'given' },
  refreshEscalated: { state: AUTH_STATE_REAUTH_REQUIRED, authState: 'keep', lastError: 'given' },
  refreshDegraded: { state: AUTH_STATE_DEGRADED, authState: 'keep', lastError: 'given' },
  contextExpired: {
    state: AUTH_STATE_REAUTH_REQUIRED,
    authState: 'keep',
    lastError: { fixed: SESSION_EXPIRED_MESSAGE },
  },
  environmentMismatch: { state: AUTH_STATE_REAUTH_REQUIRED, authState: 'keep', lastError: 'given' },
  /** A data-plane answer still 401/403 after its refresh and repeat, with a token held. */
  proxyRefused: { state: AUTH_STATE_DEGRADED, authState: 'keep', lastError: 'given' },
  proxyRefusedWithoutToken: { state: AUTH_STATE_REAUTH_REQUIRED, authState: 'empty', lastError: 'given' },
  /** A data-plane answer neither 401 nor 403 while not authenticated. */
  proxyAccepted: { state: AUTH_STATE_AUTHENTICATED, authState: 'keep', lastError: 'clear' },
  userRefetched: { state: 'unchanged', authState: 'replaceUser', lastError: 'keep' },
  /** Logout, and DELETE of the token on the loopback bridge. */
  loggedOut: { state: AUTH_STATE_LOGGED_OUT, authState: 'empty', lastError: 'clear' },
  /** setState(state, lastError). */
  stateSet: { state: 'given', authState: 'keep', lastError: 'givenOrKeep' },
  /** updateFromAuthState(authState, {state, lastError}). */
  authStateReplaced: { state: 'derived', authState: 'replace', lastError: 'given' },
} as const satisfies Record<string, Transition>;

export type SessionEvent = keyof typeof SESSION_TRANSITIONS;

export interface TransitionInput {
  state?: unknown;
  authState?: unknown;
  user?: AuthState['user'];
  /** Absent means "not given" for the rules that keep the current text. */
  lastError?: string | null;
}

interface TransitionContext {
  now: number;
  inferEnvironmentFromToken: (token: string) => UpstreamEnvironment;
}

const textOrNone = (value: unknown): string | null =>
  typeof value === 'string' && value !== '' ? value : null;

function replacedAuthState(value: unknown, context: TransitionContext): AuthState {
  const authState = normalizeAuthState(value);
  const token = authState.tokens?.accessToken;
  if (authState.environment === undefined && token)
    authState.environment = context.inferEnvironmentFromToken(token);
  return authState;
}

function derivedState(authState: AuthState, context: TransitionContext): AuthStateName {
  if (!authState.tokens?.accessToken) return AUTH_STATE_LOGGED_OUT;
  return isTokenExpiryInFuture(authState.tokens.expiresAt, context.now)
    ? AUTH_STATE_AUTHENTICATED
    : AUTH_STATE_DEGRADED;
}

/** The snapshot after `event`; pure, stamped with the context's time. */
export function applySessionTransition(
  current: AuthSnapshot,
  event: SessionEvent,
  input: TransitionInput,
  context: TransitionContext,
): AuthSnapshot {
  const rule: Transition = SESSION_TRANSITIONS[event];

  let authState: AuthState;
  switch (rule.authState) {
    case 'replace':
      authState = replacedAuthState(input.authState, context);
      break;
    case 'keep':
      authState = current.authState;
      break;
    case 'empty':
      authState = {};
      break;
    case 'dropRefreshToken': {
      const source = normalizeAuthState(input.authState ?? current.authState);
      const tokens = source.tokens ? { ...source.tokens } : undefined;
      if (tokens) delete tokens.refreshToken;
      authState = { ...source, ...(tokens ? { tokens } : {}) };
      break;
    }
    case 'replaceUser':
      authState = { ...current.authState, user: input.user ?? null };
      break;
  }

  let state: AuthStateName;
  if (rule.state === 'given') state = isAuthStateName(input.state) ? input.state : AUTH_STATE_LOGGED_OUT;
  else if (rule.state === 'derived')
    state = isAuthStateName(input.state) ? input.state : derivedState(authState, context);
  else if (rule.state === 'unchanged') state = current.state;
  else state = rule.state;

  let lastError: string | null;
  const errorRule = rule.lastError;
  if (typeof errorRule === 'object') lastError = errorRule.fixed;
  else if (errorRule === 'clear') lastError = null;
  else if (errorRule === 'keep') lastError = current.lastError;
  else if (errorRule === 'givenOrKeep' && !('lastError' in input)) lastError = current.lastError;
  else lastError = textOrNone(input.lastError);

  return normalizeSnapshot(
    { state, authState, lastError, updatedAt: new Date(context.now).toISOString() },
    context.now,
  );
}
