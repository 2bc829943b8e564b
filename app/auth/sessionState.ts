// The session records of the auth authority and the pure rules over them: the five
// states, normalisation, the token-free views, the expiry leeway and the rules that
// tell a dead refresh token and when a failed refresh needs a new sign-in.

import { errorCode } from '../shared/errorDetails.js';
import { isJsonRecord } from '../shared/jsonRecord.js';
import type { AuthMethod, AuthState, AuthTokens } from './remoteAuthService.js';
import type { UpstreamEnvironment } from './upstreamSettings.js';
import type { AuthStateName, PublicAuthStatus } from '../contract/authRecords.js';
import { isoTime } from '../shared/isoTime.js';
export type { AuthStateName, PublicAuthStatus } from '../contract/authRecords.js';

export type { AuthState };

export const AUTH_STATE_AUTHENTICATED = 'authenticated';
export const AUTH_STATE_REFRESHING = 'refreshing';
export const AUTH_STATE_DEGRADED = 'degraded';
export const AUTH_STATE_REAUTH_REQUIRED = 'reauth_required';
export const AUTH_STATE_LOGGED_OUT = 'logged_out';

const AUTH_STATES = Object.freeze([
  AUTH_STATE_AUTHENTICATED,
  AUTH_STATE_REFRESHING,
  AUTH_STATE_DEGRADED,
  AUTH_STATE_REAUTH_REQUIRED,
  AUTH_STATE_LOGGED_OUT,
] as const satisfies readonly AuthStateName[]);

const ACCESS_TOKEN_EXPIRY_SKEW_LEEWAY_MS = 60000;
const TERMINAL_OAUTH_ERROR_CODES: ReadonlySet<string> = new Set([
  'invalid_grant',
  'access_denied',
  'unauthorized_client',
  'login_required',
  'interaction_required',
  'consent_required',
  'mfa_required',
]);
const TERMINAL_REFRESH_HTTP_STATUSES: ReadonlySet<number> = new Set([401, 403]);
const TERMINAL_REFRESH_MESSAGE_PATTERNS = Object.freeze(['could not be decoded', 'missing in db']);
export const SESSION_EXPIRED_MESSAGE = 'Session expired. Please sign in again.';

export interface AuthSnapshot {
  state: AuthStateName;
  authState: AuthState;
  lastError: string | null;
  updatedAt: string;
}

export interface AuthTokenState extends AuthTokens {
  user: AuthState['user'] | null;
  environment: UpstreamEnvironment | null;
  updatedAt: string;
  state: AuthStateName;
}

export interface UpstreamAuthContext {
  accessToken: string;
  expiresAt: string | null;
  authMethod: AuthMethod | null;
  user: AuthState['user'] | null;
  environment: UpstreamEnvironment | null;
  updatedAt: string;
  state: AuthStateName;
}

export function isAuthStateName(value: unknown): value is AuthStateName {
  return typeof value === 'string' && (AUTH_STATES as readonly string[]).includes(value);
}

const ENVIRONMENTS: readonly string[] = ['rc', 'prod', 'dev'];

export function normalizeAuthState(value: unknown): AuthState {
  if (!isJsonRecord(value)) return { user: null };
  const result: AuthState = {};
  if (isJsonRecord(value.tokens)) {
    const raw = value.tokens;
    const accessToken = typeof raw.accessToken === 'string' ? raw.accessToken : '';
    const expiresAt = typeof raw.expiresAt === 'string' ? raw.expiresAt : '';
    if (accessToken !== '' && expiresAt !== '') {
      // Field order is the order of the session file.
      result.tokens = {
        accessToken,
        ...(typeof raw.refreshToken === 'string' ? { refreshToken: raw.refreshToken } : {}),
        expiresAt,
        ...(typeof raw.userEmail === 'string' ? { userEmail: raw.userEmail } : {}),
        ...(raw.authMethod === 'password' || raw.authMethod === 'auth0'
          ? { authMethod: raw.authMethod }
          : {}),
      };
    }
  }
  result.user = isJsonRecord(value.user) ? { ...value.user } : null;
  if (typeof value.environment === 'string' && ENVIRONMENTS.includes(value.environment))
    result.environment = value.environment as UpstreamEnvironment;
  return result;
}

export function getDefaultSnapshot(now: number): AuthSnapshot {
  return {
    state: AUTH_STATE_LOGGED_OUT,
    authState: { user: null },
    lastError: null,
    updatedAt: isoTime(new Date(now)),
  };
}

export function normalizeSnapshot(value: unknown, now: number): AuthSnapshot {
  const record = isJsonRecord(value) ? value : {};
  return {
    state: isAuthStateName(record.state) ? record.state : AUTH_STATE_LOGGED_OUT,
    authState: normalizeAuthState(record.authState),
    lastError: typeof record.lastError === 'string' ? record.lastError : null,
    updatedAt: typeof record.updatedAt === 'string' ? record.updatedAt : isoTime(new Date(now)),
  };
}

const hasAccessToken = (authState: AuthState): boolean => (authState.tokens?.accessToken ?? '') !== '';

export function clonePublicStatus(snapshot: AuthSnapshot): PublicAuthStatus {
  const { authState } = snapshot;
  return {
    state: snapshot.state,
    user: authState.user ? structuredClone(authState.user) : null,
    authMethod: authState.tokens?.authMethod ?? null,
    hasSession: hasAccessToken(authState),
    expiresAt: authState.tokens?.expiresAt ?? null,
    environment: authState.environment ?? null,
    updatedAt: snapshot.updatedAt,
    lastError: snapshot.lastError,
  };
}

export function buildAuthTokenState(snapshot: AuthSnapshot): AuthTokenState | null {
  const { tokens, user, environment } = snapshot.authState;
  if (!tokens) return null;
  return {
    ...tokens,
    user: user ? structuredClone(user) : null,
    environment: environment ?? null,
    updatedAt: snapshot.updatedAt,
    state: snapshot.state,
  };
}

const parseTime = (value: unknown): number | undefined => {
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  const parsed = Date.parse(value);
  return Number.isNaN(parsed) ? undefined : parsed;
};

/** Later than now minus the leeway: a token that expired under 60 s ago still counts. */
export function isTokenExpiryInFuture(value: unknown, now: number): boolean {
  const time = parseTime(value);
  return time !== undefined && time > now - ACCESS_TOKEN_EXPIRY_SKEW_LEEWAY_MS;
}

function getAuthStateExpiryMs(authState: AuthState): number | undefined {
  return parseTime(authState.tokens?.expiresAt);
}

/** The exact complement of isTokenExpiryInFuture for a parsable time; neither for one that does not parse. */
export function isAuthStateExpired(authState: AuthState, now: number): boolean {
  const time = getAuthStateExpiryMs(authState);
  return time !== undefined && time <= now - ACCESS_TOKEN_EXPIRY_SKEW_LEEWAY_MS;
}

const lowerText = (value: unknown): string => (typeof value === 'string' ? value.trim().toLowerCase() : '');

function hasTerminalRefreshMessage(error: unknown): boolean {
  const message = lowerText(
    isJsonRecord(error) || error instanceof Error ? (error as { message?: unknown }).message : undefined,
  );
  return message !== '' && TERMINAL_REFRESH_MESSAGE_PATTERNS.some((pattern) => message.includes(pattern));
}

/** Decided from the failure's structured fields, never from a free-text description. */
export function isTerminalRefreshRejection(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const code = errorCode(error);
  const { statusCode } = error as { statusCode?: unknown };
  if (typeof code === 'string' && TERMINAL_OAUTH_ERROR_CODES.has(code)) return true;
  if (
    typeof statusCode === 'number' &&
    Number.isFinite(statusCode) &&
    TERMINAL_REFRESH_HTTP_STATUSES.has(statusCode)
  )
    return true;
  return hasTerminalRefreshMessage(error);
}

function isRendererUnavailable(message: unknown): boolean {
  return lowerText(message).includes('renderer is unavailable');
}

export function isRecoverableAuth0Expiry(message: unknown): boolean {
  const text = lowerText(message);
  return ['auth0 session expired', 'silent auth timed out', 'timed out'].some((phrase) =>
    text.includes(phrase),
  );
}

const ESCALATING_PHRASES = [
  'invalid_grant',
  'login_required',
  'login required',
  'interaction_required',
  'interaction required',
  'consent_required',
  'consent required',
  'mfa_required',
  'mfa required',
  'missing refresh token',
  'no refresh token',
];

/** True: the refresh that ran out of attempts needs a new sign-in; false: the session is degraded. */
export function shouldEscalateToReauthRequired(authState: AuthState, message: unknown, now: number): boolean {
  if (!hasAccessToken(authState)) return true;
  if (!isAuthStateExpired(authState, now)) return false;
  const text = lowerText(message);
  if (ESCALATING_PHRASES.some((phrase) => text.includes(phrase))) return true;
  const method = authState.tokens?.authMethod;
  const refreshToken = authState.tokens?.refreshToken ?? '';
  if (method === 'password' && refreshToken === '') return true;
  if (
    method === 'auth0' &&
    refreshToken === '' &&
    (isRendererUnavailable(text) || isRecoverableAuth0Expiry(text))
  )
    return true;
  return false;
}

export function environmentMismatchMessage(tokenEnvironment: string, targetEnvironment: string): string {
  return `Token environment mismatch: token=${tokenEnvironment}, target=${targetEnvironment}`;
}
