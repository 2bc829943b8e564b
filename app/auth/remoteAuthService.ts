// The main process's only speaker to the sign-in services: the sign-in operations of
// the GraphQL router and the identity provider's refresh-token grant. It holds no
// tokens; every successful exchange ends in one AuthState for the session authority.

import { describeCertificateError, textOf, toErrorDetails } from '../shared/errorDetails.js';
import { isJsonRecord, nonBlankText } from '../shared/jsonRecord.js';
import { redactKnownSecrets } from '../shared/redaction.js';
import type { SystemNetClient } from '../net/systemNetClient.js';
import {
  GET_PASSWORD_SETUP_QUERY,
  GET_SAML_ENTITY_ID_QUERY,
  LOGIN_V3_QUERY,
  PREAUTH_QUERY,
  REFRESH_TOKEN_MUTATION,
  USER_ACCESS_QUERY,
} from './graphqlQueries/signInQueries.js';
import type { UpstreamEndpoints } from './endpoints.js';
import {
  AUTH0_FALLBACK_LIFETIME_SECONDS,
  AUTH0_LIFETIME_BUFFER_SECONDS,
  calculateExpiryIsoFromLifetimeOrFallback,
  calculateExpiryIsoFromTimestampOrFallback,
  normalizeEnvironment,
  type InferEnvironmentFromToken,
} from './tokens.js';
import type { Auth0TenantConfig, UpstreamEnvironment, UpstreamSettings } from './upstreamSettings.js';
import type { AuthMethod, UserInfo, AuthState } from '../contract/authRecords.js';
export type { AuthMethod, UserInfo, AuthTokens, AuthState } from '../contract/authRecords.js';

const PASSWORD_CLIENT_ID = 'embedded';
const PREAUTH_UNAVAILABLE_MESSAGE =
  "We couldn't look up your sign-in method. This is usually caused by a network, firewall, or proxy issue blocking access to Veridane. Contact your IT team or try again.";
const PASSWORD_CLIENT_NOT_CONFIGURED_MESSAGE =
  'Password sign-in is not configured: the password client secret setting is missing.';
const IDP_CLIENT_NOT_CONFIGURED_MESSAGE =
  "Identity-provider sign-in is not configured: the tenant's client id setting is missing.";

export interface PreAuthResult {
  externalAuth: boolean;
  passwordSetupRequired: boolean;
  redirect?: unknown;
  connectionName?: unknown;
  samlEntityId?: unknown;
}

type Log = { warn: (...items: unknown[]) => void };

interface RemoteAuthServiceOptions {
  log: Log;
  getApiEnvironment?: () => unknown;
  systemFetch: SystemNetClient['systemFetch'];
  endpoints: UpstreamEndpoints;
  settings: UpstreamSettings;
  inferEnvironmentFromToken: InferEnvironmentFromToken;
  now?: () => number;
}

function formatGraphqlErrors(errors: unknown): string {
  if (!Array.isArray(errors) || errors.length === 0) return 'Unknown GraphQL error';
  return errors
    .map((item: unknown) =>
      isJsonRecord(item) && typeof item.message === 'string' ? item.message : JSON.stringify(item),
    )
    .join('; ');
}

function isLoginStatusSuccess(status: unknown): boolean {
  if (status === undefined || status === null) return true;
  const text = textOf(status).trim();
  return text === '' || text.toUpperCase() === 'SUCCESS';
}

function mapLoginFailureStatus(status: unknown): string {
  const word = textOf(status ?? '')
    .trim()
    .toUpperCase();
  if (word === 'PASSWORD_RESET_REQUIRED' || word === 'PASSWORDRESETREQUIRED')
    return 'Password reset is required before logging in.';
  if (word === 'OTP_REQUIRED' || word === 'OTPREQUIRED')
    return 'MFA (OTP) is required and not yet supported in this add-in.';
  if (word === 'OTP_INVALID' || word === 'OTPINVALID') return 'The OTP code is invalid.';
  if (word === 'FAILED') return 'Invalid email or password.';
  return `Login failed: ${textOf(status)}`;
}

function normalizeDocumentPermissions(user: Record<string, unknown>): Partial<UserInfo> {
  if (!('documentPermissions' in user)) return {};
  const value = user.documentPermissions;
  if (value === null) return { documentPermissions: null };
  return isJsonRecord(value) ? { documentPermissions: value } : {};
}

export function normalizeUserInfo(user: unknown, fallbackEmail?: unknown): UserInfo {
  const record = isJsonRecord(user) ? user : {};
  const id = nonBlankText(record.id);
  if (id === undefined) throw new Error('UserAccess failed: missing user.id');
  const email = nonBlankText(record.email) ?? nonBlankText(fallbackEmail);
  const flags = Array.isArray(record.featureFlags) ? record.featureFlags : [];
  return {
    _id: id,
    ...(email === undefined ? {} : { email }),
    flagIds: flags
      .filter(
        (flag): flag is { id: string } => isJsonRecord(flag) && typeof flag.id === 'string' && flag.id !== '',
      )
      .map((flag) => flag.id),
    applicationFeatures: Array.isArray(record.features)
      ? record.features.filter((item): item is string => typeof item === 'string')
      : [],
    ...normalizeDocumentPermissions(record),
  };
}

/** A lookup that read no sign-in method never sends the user to the password screen by default. */
function assertPreAuthResolvable(preAuthResolved: boolean, result: PreAuthResult): void {
  const samlEntityId = result.samlEntityId;
  if (preAuthResolved || (samlEntityId !== undefined && textOf(samlEntityId).trim() !== '')) return;
  throw Object.assign(new Error(PREAUTH_UNAVAILABLE_MESSAGE), { code: 'PREAUTH_UNAVAILABLE' });
}

function createRefreshRejectionError(message: string, statusCode: number, code: string): Error {
  const error = new Error(message) as Error & { statusCode: number; code?: string };
  error.statusCode = statusCode;
  if (code.trim() !== '') error.code = code.trim();
  return error;
}

const SECRET_VARIABLE_NAMES: ReadonlySet<string> = new Set(['password', 'clientSecret', 'refreshToken']);

/** The values of an operation's variables that must never be echoed. */
function secretVariables(variables: unknown): string[] {
  if (!isJsonRecord(variables)) return [];
  return Object.entries(variables).flatMap(([name, value]) =>
    isJsonRecord(value)
      ? secretVariables(value)
      : SECRET_VARIABLE_NAMES.has(name) && typeof value === 'string'
        ? [value]
        : [],
  );
}

async function readJsonBody(response: Response): Promise<unknown> {
  try {
    return JSON.parse(await response.text()) as unknown;
  } catch {
    return undefined;
  }
}

/** Tokens a session is built from, with who they belong to as far as known. */
export interface SessionTokensInput {
  accessToken: string;
  refreshToken?: unknown;
  expiresAt: string;
  userEmail?: unknown;
  authMethod: AuthMethod;
  existingUser?: unknown;
}

export interface RemoteAuthService {
  checkPreAuth: (emailInput: unknown) => Promise<PreAuthResult>;
  loginPassword: (input: { email: unknown; password: unknown }) => Promise<AuthState>;
  refreshPassword: (input: {
    refreshToken: unknown;
    userEmail?: unknown;
    user?: unknown;
  }) => Promise<AuthState>;
  refreshAuth0: (input: {
    refreshToken: unknown;
    userEmail?: unknown;
    environment?: unknown;
    accessToken?: unknown;
    user?: unknown;
  }) => Promise<AuthState>;
  buildAuthStateFromAuth0: (input: {
    accessToken: unknown;
    expiresInSeconds?: unknown;
    refreshToken?: unknown;
    userEmail?: unknown;
  }) => Promise<AuthState>;
  buildAuthStateFromTokens: (input: SessionTokensInput) => Promise<AuthState>;
  fetchUserInfo: (accessToken: string, fallbackEmail?: unknown) => Promise<UserInfo>;
  inferEnvironmentFromToken: InferEnvironmentFromToken;
  postGraphql: (
    operationName: string,
    query: string,
    variables?: Record<string, unknown>,
    accessToken?: string,
  ) => Promise<Record<string, unknown>>;
}

export function createRemoteAuthService(options: RemoteAuthServiceOptions): RemoteAuthService {
  const { log, systemFetch, endpoints, settings, inferEnvironmentFromToken } = options;
  const now = options.now ?? Date.now;

  // Secrets travel only in requests; an upstream text that echoes one (a router's
  // variable-coercion error, a tenant's description) loses it, in whatever escaping the
  // upstream gave it, before it is logged or raised.
  const redact = (text: string, secrets: readonly unknown[] = []): string =>
    redactKnownSecrets(text, [settings.passwordClientSecret, ...secrets]);

  const requireClientSecret = (): string => {
    if (settings.passwordClientSecret === '') throw new Error(PASSWORD_CLIENT_NOT_CONFIGURED_MESSAGE);
    return settings.passwordClientSecret;
  };

  const resolveGraphqlUrl = (): string => {
    let environment: UpstreamEnvironment | undefined;
    try {
      environment =
        typeof options.getApiEnvironment === 'function'
          ? normalizeEnvironment(options.getApiEnvironment())
          : undefined;
    } catch {
      environment = undefined;
    }
    return endpoints.getUpstreamGraphqlUrl(environment);
  };

  const annotateTransportFailure = (
    error: unknown,
    fields: Record<string, unknown>,
    line: string,
  ): unknown => {
    const guidance = describeCertificateError(error);
    log.warn(line, {
      ...fields,
      ...toErrorDetails(error),
      ...(guidance ? { certificateInterception: true, certificateGuidance: guidance } : {}),
    });
    if (typeof error === 'object' && error !== null) {
      Object.assign(error, fields, guidance ? { certificateInterception: true, userGuidance: guidance } : {});
    }
    return error;
  };

  /** POSTs a body; a transport failure is logged and annotated, an unreadable answer reads as {}. */
  const postJson = async (
    targetUrl: string,
    headers: Record<string, string>,
    body: string,
    failureFields: Record<string, unknown>,
    failureLine: string,
  ): Promise<{ response: Response; record: Record<string, unknown> }> => {
    let response: Response;
    try {
      response = await systemFetch(targetUrl, { method: 'POST', headers, body });
    } catch (error) {
      throw annotateTransportFailure(error, failureFields, failureLine);
    }
    const payload = await readJsonBody(response);
    return { response, record: isJsonRecord(payload) ? payload : {} };
  };

  const postGraphql = async (
    operationName: string,
    query: string,
    variables: Record<string, unknown> = {},
    accessToken?: string,
  ): Promise<Record<string, unknown>> => {
    const targetUrl = resolveGraphqlUrl();
    const secrets = [accessToken, ...secretVariables(variables)];
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      Accept: 'application/json',
    };
    if (accessToken) headers.Authorization = `Bearer ${accessToken}`;
    const name = operationName.trim();
    const body = JSON.stringify({ query, variables, ...(name === '' ? {} : { operationName: name }) });
    const { response, record } = await postJson(
      targetUrl,
      headers,
      body,
      { targetUrl, operationName: name },
      '[RemoteAuthService] GraphQL fetch failed:',
    );
    if (!response.ok) {
      const detail = redact(
        Array.isArray(record.errors)
          ? formatGraphqlErrors(record.errors)
          : response.statusText || `HTTP ${response.status}`,
        secrets,
      );
      log.warn('[RemoteAuthService] GraphQL request returned non-OK status:', {
        targetUrl,
        operationName: name,
        status: response.status,
        detail,
      });
      throw new Error(`GraphQL request failed (${response.status}): ${detail}`);
    }
    if (Array.isArray(record.errors) && record.errors.length > 0) {
      const message = redact(formatGraphqlErrors(record.errors), secrets);
      log.warn('[RemoteAuthService] GraphQL response contained errors:', {
        targetUrl,
        operationName: name,
        errors: message,
      });
      throw new Error(message);
    }
    return isJsonRecord(record.data) ? record.data : {};
  };

  const fetchUserInfo = async (accessToken: string, fallbackEmail?: unknown): Promise<UserInfo> => {
    const data = await postGraphql('UserAccess', USER_ACCESS_QUERY, {}, accessToken);
    return normalizeUserInfo(data.user, fallbackEmail);
  };

  const buildAuthStateFromTokens = async (input: SessionTokensInput): Promise<AuthState> => {
    let user: UserInfo | Record<string, unknown>;
    try {
      user = await fetchUserInfo(input.accessToken, input.userEmail);
    } catch (error) {
      const cached = input.existingUser;
      if (!isJsonRecord(cached) || nonBlankText(cached._id) === undefined) throw error;
      log.warn(
        '[RemoteAuthService] UserAccess failed during token refresh, keeping cached user info:',
        toErrorDetails(error),
      );
      user = { ...cached };
      if (nonBlankText(user.email) === undefined && typeof input.userEmail === 'string')
        user = { ...user, email: input.userEmail };
    }
    const refreshToken = nonBlankText(input.refreshToken);
    const email = typeof user.email === 'string' ? user.email : undefined;
    return {
      tokens: {
        accessToken: input.accessToken,
        ...(refreshToken === undefined ? {} : { refreshToken }),
        expiresAt: input.expiresAt,
        ...(email === undefined ? {} : { userEmail: email }),
        authMethod: input.authMethod,
      },
      user,
      environment: inferEnvironmentFromToken(input.accessToken),
    };
  };

  const checkPreAuth = async (emailInput: unknown): Promise<PreAuthResult> => {
    const username = textOf(emailInput ?? '').trim();
    const result: PreAuthResult = { externalAuth: false, passwordSetupRequired: false };
    let resolved = false;
    try {
      const data = await postGraphql('preAuth', PREAUTH_QUERY, { input: { username } });
      if (isJsonRecord(data.preAuth)) {
        resolved = true;
        const preAuth = data.preAuth;
        result.externalAuth = Boolean(preAuth.externalAuth);
        if (preAuth.redirect !== null && preAuth.redirect !== undefined) result.redirect = preAuth.redirect;
        if (preAuth.connectionName !== null && preAuth.connectionName !== undefined)
          result.connectionName = preAuth.connectionName;
      } else {
        log.warn('[RemoteAuthService] preAuth resolved without a preAuth payload:', {
          hasData: Object.keys(data).length > 0,
        });
      }
    } catch (error) {
      log.warn('[RemoteAuthService] preAuth failed:', toErrorDetails(error));
    }
    try {
      const data = await postGraphql('getSamlEntityId', GET_SAML_ENTITY_ID_QUERY, { username });
      if (data.samlEntityId !== null && data.samlEntityId !== undefined)
        result.samlEntityId = data.samlEntityId;
    } catch (error) {
      log.warn('[RemoteAuthService] getSamlEntityId failed:', toErrorDetails(error));
    }
    try {
      const data = await postGraphql('getPasswordSetup', GET_PASSWORD_SETUP_QUERY, { username });
      if (data.passwordSetup === false) result.passwordSetupRequired = true;
    } catch (error) {
      log.warn('[RemoteAuthService] getPasswordSetup failed:', toErrorDetails(error));
    }
    assertPreAuthResolvable(resolved, result);
    return result;
  };

  const loginPassword = async (input: { email: unknown; password: unknown }): Promise<AuthState> => {
    const clientSecret = requireClientSecret();
    const username = textOf(input.email ?? '').trim();
    const data = await postGraphql('loginV3', LOGIN_V3_QUERY, {
      input: {
        username,
        password: input.password,
        grantType: 'password',
        clientId: PASSWORD_CLIENT_ID,
        clientSecret,
      },
    });
    const login = isJsonRecord(data.loginV3) ? data.loginV3 : {};
    if (!isLoginStatusSuccess(login.status)) throw new Error(mapLoginFailureStatus(login.status));
    const token = isJsonRecord(login.token) ? login.token : {};
    if (typeof token.accessToken !== 'string' || token.accessToken === '')
      throw new Error('Login failed: missing access token');
    return buildAuthStateFromTokens({
      accessToken: token.accessToken,
      refreshToken: token.refreshToken,
      expiresAt: calculateExpiryIsoFromTimestampOrFallback(
        token.expiresAt,
        AUTH0_FALLBACK_LIFETIME_SECONDS,
        now(),
      ),
      userEmail: username,
      authMethod: 'password',
    });
  };

  /** The session a refresh leaves: the sent refresh token stays when the answer brings none. */
  const refreshedState = (
    input: { userEmail?: unknown; user?: unknown },
    authMethod: 'password' | 'auth0',
    tokens: { accessToken: string; expiresAt: string },
    refreshToken: { sent: string; returned: unknown },
  ): Promise<AuthState> =>
    buildAuthStateFromTokens({
      ...tokens,
      refreshToken: nonBlankText(refreshToken.returned) ?? refreshToken.sent,
      userEmail: input.userEmail,
      authMethod,
      existingUser: input.user,
    });

  const refreshPassword = async (input: {
    refreshToken: unknown;
    userEmail?: unknown;
    user?: unknown;
  }): Promise<AuthState> => {
    const sent = textOf(input.refreshToken ?? '').trim();
    if (sent === '') throw new Error('No refresh token available');
    const clientSecret = requireClientSecret();
    const data = await postGraphql('refreshToken', REFRESH_TOKEN_MUTATION, {
      input: { refreshToken: sent, clientId: PASSWORD_CLIENT_ID, clientSecret },
    });
    const answer = isJsonRecord(data.refreshToken) ? data.refreshToken : {};
    if (typeof answer.accessToken !== 'string' || answer.accessToken === '')
      throw new Error('Token refresh failed: missing access token');
    const expiresAt = calculateExpiryIsoFromTimestampOrFallback(
      answer.expiresAt,
      AUTH0_FALLBACK_LIFETIME_SECONDS,
      now(),
    );
    return refreshedState(
      input,
      'password',
      { accessToken: answer.accessToken, expiresAt },
      {
        sent,
        returned: answer.refreshToken,
      },
    );
  };

  // The dev environment has no tenant of its own.
  const AUTH0_CONFIGS: Readonly<Record<UpstreamEnvironment, Auth0TenantConfig>> = {
    rc: settings.auth0Tenants.rc,
    prod: settings.auth0Tenants.prod,
    dev: settings.auth0Tenants.rc,
  };

  const getAuth0ConfigForEnvironment = (environment: unknown, accessToken?: unknown): Auth0TenantConfig => {
    let resolved = normalizeEnvironment(environment);
    if (resolved === undefined && nonBlankText(accessToken) !== undefined)
      resolved = normalizeEnvironment(inferEnvironmentFromToken(accessToken));
    return resolved === undefined ? AUTH0_CONFIGS.rc : AUTH0_CONFIGS[resolved];
  };

  const refreshAuth0 = async (input: {
    refreshToken: unknown;
    userEmail?: unknown;
    environment?: unknown;
    accessToken?: unknown;
    user?: unknown;
  }): Promise<AuthState> => {
    const sent = textOf(input.refreshToken ?? '').trim();
    if (sent === '') throw new Error('No Auth0 refresh token available');
    const tenant = getAuth0ConfigForEnvironment(input.environment, input.accessToken);
    // The tenant would refuse a grant without a client as terminal and cost the user the session.
    if (tenant.clientId.trim() === '') throw new Error(IDP_CLIENT_NOT_CONFIGURED_MESSAGE);
    const targetUrl = `https://${tenant.domain}/oauth/token`;
    const { response, record: body } = await postJson(
      targetUrl,
      { 'Content-Type': 'application/json', Accept: 'application/json' },
      JSON.stringify({
        grant_type: 'refresh_token',
        client_id: tenant.clientId,
        refresh_token: sent,
      }),
      { targetUrl, auth0Domain: tenant.domain },
      '[RemoteAuthService] Auth0 token refresh fetch failed:',
    );
    if (!response.ok) {
      const code = typeof body.error === 'string' ? body.error : '';
      const description =
        (typeof body.error_description === 'string' && body.error_description) ||
        (typeof body.message === 'string' && body.message) ||
        response.statusText ||
        `HTTP ${response.status}`;
      const detail = redact([code, description].filter((part) => part !== '').join(': '), [
        sent,
        input.accessToken,
      ]);
      log.warn('[RemoteAuthService] Auth0 token refresh returned non-OK status:', {
        targetUrl,
        auth0Domain: tenant.domain,
        status: response.status,
        detail,
      });
      throw createRefreshRejectionError(
        `Auth0 token refresh failed (${response.status}): ${detail}`,
        response.status,
        code,
      );
    }
    if (typeof body.access_token !== 'string' || body.access_token === '')
      throw new Error('Auth0 token refresh failed: missing access token');
    const expiresAt = calculateExpiryIsoFromLifetimeOrFallback(
      body.expires_in,
      AUTH0_FALLBACK_LIFETIME_SECONDS,
      AUTH0_LIFETIME_BUFFER_SECONDS,
      now(),
    );
    return refreshedState(
      input,
      'auth0',
      { accessToken: body.access_token, expiresAt },
      {
        sent,
        returned: body.refresh_token,
      },
    );
  };

  const buildAuthStateFromAuth0 = async (input: {
    accessToken: unknown;
    expiresInSeconds?: unknown;
    refreshToken?: unknown;
    userEmail?: unknown;
  }): Promise<AuthState> => {
    const accessToken = textOf(input.accessToken ?? '').trim();
    if (accessToken === '') throw new Error('Auth0 login failed: missing access token');
    return buildAuthStateFromTokens({
      accessToken,
      refreshToken: input.refreshToken,
      expiresAt: calculateExpiryIsoFromLifetimeOrFallback(
        input.expiresInSeconds,
        AUTH0_FALLBACK_LIFETIME_SECONDS,
        AUTH0_LIFETIME_BUFFER_SECONDS,
        now(),
      ),
      userEmail: input.userEmail,
      authMethod: 'auth0',
    });
  };

  return {
    checkPreAuth,
    loginPassword,
    refreshPassword,
    refreshAuth0,
    buildAuthStateFromAuth0,
    buildAuthStateFromTokens,
    fetchUserInfo,
    inferEnvironmentFromToken,
    postGraphql,
  };
}
