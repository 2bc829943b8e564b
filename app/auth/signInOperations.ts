// Obtaining, verifying and dropping the user's tokens: password and identity-provider
// sign-in, tokens that taskpanes push, the verified upstream context, the user refetch
// and logout. The session changes only through the core's transitions; every refusal
// before a transition leaves it as it was.

import { errorCode, textOf, toErrorDetails } from '../shared/errorDetails.js';
import { isJsonRecord, nonBlankText } from '../shared/jsonRecord.js';
import type { Logger } from '../shared/logger.js';
import type { RendererBridgeCaller } from './rendererAuthBridge.js';
import type { AuthMethod, AuthState, RemoteAuthService, UserInfo } from './remoteAuthService.js';
import type { SessionCore } from './sessionCore.js';
import { sessionEmail } from './sessionRefresh.js';
import {
  AUTH_STATE_REAUTH_REQUIRED,
  isAuthStateExpired,
  isTokenExpiryInFuture,
  type PublicAuthStatus,
  type UpstreamAuthContext,
} from './sessionState.js';
import { getJwtExpiryIso } from './tokens.js';

type BootstrapErrorCode = 'VAULT_SESSION_UNAVAILABLE' | 'INVALID_ACCESS_TOKEN';
type BootstrapError = Error & { code: BootstrapErrorCode; statusCode: number };

function createBootstrapError(
  code: BootstrapErrorCode,
  message: string,
  statusCode = 401,
  cause?: unknown,
): BootstrapError {
  const error = new Error(message, cause === undefined ? undefined : { cause }) as BootstrapError;
  error.code = code;
  error.statusCode = statusCode;
  return error;
}

const INVALID_TOKEN_MESSAGES = Object.freeze({
  missing: 'A valid access token and auth method are required',
  auth0Expiry: 'The supplied Auth0 access token is missing a valid future expiration',
  passwordExpiry:
    'The supplied password access token is missing a valid future expiration and cannot be refreshed',
  unverified: 'The supplied access token could not be verified',
  verifiedExpiry: 'The verified access token is missing a valid future expiration',
});
const NO_VERIFIED_SESSION_MESSAGE = 'No verified Hubrion session is available';

export interface UserRefreshResult {
  user: UserInfo | Record<string, unknown> | null;
  refreshed: boolean;
}

export interface PushedTokens {
  accessToken?: unknown;
  refreshToken?: unknown;
  userEmail?: unknown;
  authMethod?: unknown;
}

const textOrEmpty = (value: unknown): string => (typeof value === 'string' ? value : '');

interface SignInOperationsOptions {
  core: SessionCore;
  remoteAuthService: Pick<
    RemoteAuthService,
    | 'loginPassword'
    | 'buildAuthStateFromAuth0'
    | 'buildAuthStateFromTokens'
    | 'refreshPassword'
    | 'fetchUserInfo'
  >;
  callRendererBridge: RendererBridgeCaller;
  refreshUpstreamIfExpired: () => Promise<void>;
  log: Pick<Logger, 'warn'>;
  now?: () => number;
}

export function createSignInOperations(options: SignInOperationsOptions) {
  const { core, remoteAuthService: remote, callRendererBridge, log } = options;
  const now = options.now ?? Date.now;
  let userSnapshotRefreshInFlight: Promise<UserRefreshResult> | null = null;

  const signedIn = (authState: AuthState): PublicAuthStatus => {
    core.transition('signedIn', { authState });
    return core.getPublicStatus();
  };

  const loginPassword = async (input: { email?: unknown; password?: unknown }): Promise<PublicAuthStatus> =>
    signedIn(await remote.loginPassword({ email: input.email, password: input.password }));

  const beginAuth0Login = (input: {
    email?: unknown;
    connectionName?: unknown;
    redirectUri?: unknown;
  }): Promise<unknown> =>
    callRendererBridge('beginAuth0Login', [
      textOrEmpty(input.email),
      textOrEmpty(input.connectionName),
      textOrEmpty(input.redirectUri),
    ]);

  const completeAuth0Login = async (input: {
    callbackUrl?: unknown;
    email?: unknown;
  }): Promise<PublicAuthStatus> => {
    const answer = await callRendererBridge('completeAuth0Login', [
      input.callbackUrl,
      textOrEmpty(input.email),
    ]);
    const record = isJsonRecord(answer) ? answer : {};
    return signedIn(
      await remote.buildAuthStateFromAuth0({
        accessToken: record.accessToken,
        expiresInSeconds: record.expiresInSeconds,
        refreshToken: record.refreshToken,
        userEmail: nonBlankText(input.email) ?? record.userEmail,
      }),
    );
  };

  const getVerifiedUpstreamAuthContext = async (): Promise<UpstreamAuthContext> => {
    await options.refreshUpstreamIfExpired();
    const context = core.getUpstreamAuthContext();
    if (!context?.accessToken)
      throw createBootstrapError('VAULT_SESSION_UNAVAILABLE', NO_VERIFIED_SESSION_MESSAGE);
    return context;
  };

  /** A token a taskpane pushed: trusted only as far as the upstream confirms it. */
  const validateAndUpdateAuthState = async (pushed: PushedTokens): Promise<UpstreamAuthContext> => {
    const accessToken = textOf(pushed.accessToken ?? '').trim();
    const method: AuthMethod | undefined =
      pushed.authMethod === 'password' || pushed.authMethod === 'auth0' ? pushed.authMethod : undefined;
    if (accessToken === '' || method === undefined)
      throw createBootstrapError('INVALID_ACCESS_TOKEN', INVALID_TOKEN_MESSAGES.missing);
    const expiresAt = getJwtExpiryIso(accessToken);
    const givenRefreshToken = nonBlankText(pushed.refreshToken);
    const inFuture = isTokenExpiryInFuture(expiresAt, now());
    const needsExchange = method === 'password' && !inFuture;
    if (method === 'auth0' && !inFuture)
      throw createBootstrapError('INVALID_ACCESS_TOKEN', INVALID_TOKEN_MESSAGES.auth0Expiry);
    if (needsExchange && givenRefreshToken === undefined)
      throw createBootstrapError('INVALID_ACCESS_TOKEN', INVALID_TOKEN_MESSAGES.passwordExpiry);

    // Read before the upstream wait: the authority alone rotates identity-provider tokens.
    const current = core.getSnapshot();
    const held = nonBlankText(current.authState.tokens?.refreshToken);
    const keepsHeld =
      method === 'auth0' && current.state !== AUTH_STATE_REAUTH_REQUIRED && givenRefreshToken === undefined;
    let refreshToken: string | undefined = givenRefreshToken;
    if (method === 'auth0' && current.state === AUTH_STATE_REAUTH_REQUIRED) refreshToken = undefined;
    else if (keepsHeld && held !== undefined) refreshToken = held;

    let verified: AuthState;
    try {
      verified = needsExchange
        ? await remote.refreshPassword({ refreshToken: givenRefreshToken, userEmail: pushed.userEmail })
        : await remote.buildAuthStateFromTokens({
            accessToken,
            refreshToken,
            expiresAt: expiresAt ?? '',
            userEmail: pushed.userEmail,
            authMethod: method,
          });
    } catch (error) {
      // A failure that says what went wrong goes on as it is.
      const structured = isJsonRecord(error) || error instanceof Error;
      const { statusCode } = (structured ? error : {}) as { statusCode?: unknown };
      if (structured && (errorCode(error) !== undefined || statusCode !== undefined)) throw error;
      throw createBootstrapError('INVALID_ACCESS_TOKEN', INVALID_TOKEN_MESSAGES.unverified, 401, error);
    }
    if (!isTokenExpiryInFuture(verified.tokens?.expiresAt, now()))
      throw createBootstrapError('INVALID_ACCESS_TOKEN', INVALID_TOKEN_MESSAGES.verifiedExpiry);
    if (keepsHeld && verified.tokens) {
      // A refresh may have rotated or evicted the held token during the lookup; a token
      // the authority no longer holds must never be stored again.
      const { refreshToken: _before, ...tokens } = verified.tokens;
      const heldNow = nonBlankText(core.getSnapshot().authState.tokens?.refreshToken);
      verified = {
        ...verified,
        tokens: heldNow === undefined ? tokens : { ...tokens, refreshToken: heldNow },
      };
    }
    core.transition('signedIn', { authState: verified });
    return getVerifiedUpstreamAuthContext();
  };

  const currentUser = (): UserRefreshResult['user'] => core.getSnapshot().authState.user ?? null;

  const refetchUser = async (): Promise<UserRefreshResult> => {
    const { authState } = core.getSnapshot();
    const accessToken = authState.tokens?.accessToken;
    if (!accessToken || isAuthStateExpired(authState, now()))
      return { user: currentUser(), refreshed: false };
    try {
      const user = await remote.fetchUserInfo(accessToken, sessionEmail(authState));
      // The session rotated meanwhile and read its user itself.
      if (core.getAccessToken() !== accessToken) return { user: currentUser(), refreshed: false };
      core.transition('userRefetched', { user });
      return { user, refreshed: true };
    } catch (error) {
      log.warn(
        '[AuthAuthority] User entitlement refetch failed; keeping cached user:',
        toErrorDetails(error),
      );
      return { user: currentUser(), refreshed: false };
    }
  };

  const refreshUserSnapshot = (): Promise<UserRefreshResult> => {
    if (userSnapshotRefreshInFlight) return userSnapshotRefreshInFlight;
    const run = refetchUser().finally(() => {
      if (userSnapshotRefreshInFlight === run) userSnapshotRefreshInFlight = null;
    });
    userSnapshotRefreshInFlight = run;
    return run;
  };

  const logout = async (): Promise<PublicAuthStatus> => {
    if (core.getSnapshot().authState.tokens?.authMethod === 'auth0') {
      try {
        await callRendererBridge('logout', []);
      } catch (error) {
        log.warn(
          '[AuthAuthority] Renderer logout bridge failed, clearing cached session anyway:',
          toErrorDetails(error),
        );
      }
    }
    core.transition('loggedOut');
    return core.getPublicStatus();
  };

  return {
    beginAuth0Login,
    bootstrapAuth0AccessToken: (accessToken: unknown) =>
      validateAndUpdateAuthState({ accessToken, authMethod: 'auth0' }),
    completeAuth0Login,
    getVerifiedUpstreamAuthContext,
    loginPassword,
    logout,
    refreshUserSnapshot,
    validateAndUpdateAuthState,
  };
}
