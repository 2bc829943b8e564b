// The page's identity-provider client: one per page, created for one tenant and one
// redirect. A login only builds the authorize URL (the taskpane opens it); the callback
// URL the taskpane brings back completes it here, where the login began, and the
// tokens land in the client's cache in the page's local storage. The page holds no
// session of its own: the main process takes the tokens and alone keeps them in force.

import { Auth0Client, type Auth0ClientOptions } from '@auth0/auth0-spa-js';
import { pageConsole } from '../pageConsole';
import {
  buildAuth0CallbackUrl,
  resolveAuth0Config,
  resolveAuth0RedirectUri,
  type Auth0TenantConfig,
} from './auth0Settings';
import { findNestedString, isStorageQuotaError, parseJsonText, type PageStorage } from './authStorage';
import { ensureAuthStorageHeadroom } from './authStorageHeadroom';

export { resolveAuth0RedirectUri };

export const AUTH0_SCOPE = 'openid profile email offline_access';
export const NOT_INITIALIZED_MESSAGE = 'Auth0Service not initialized. Call initialize() first.';
export const STORAGE_FULL_MESSAGE =
  'Auth0 authentication failed: browser storage was full. Old cached data has been cleared — please try signing in again.';
export const NO_ACCESS_TOKEN_MESSAGE = 'Auth0 authentication failed: could not retrieve access token';
const AUTHENTICATION_FAILED = 'Auth0 authentication failed: ';
/** The main process refuses the same way: a login URL without a client can never work. */
export const CLIENT_NOT_CONFIGURED_MESSAGE =
  "Identity-provider sign-in is not configured: the tenant's client id setting is missing.";

export type TokenCacheMode = 'on' | 'off' | 'cache-only';

export interface Auth0TokenWithExpiry {
  token: string;
  expiresInSeconds: number;
  refreshToken?: string;
}

export interface Auth0InitializeOptions {
  redirectUri?: string;
  environment?: string;
  /** The token cache is always the page's local storage. */
  cacheLocation?: 'localstorage';
}

/** What this service uses of the identity provider's browser client. */
export interface Auth0BrowserClient {
  loginWithRedirect(options: {
    authorizationParams: Record<string, string | number>;
    openUrl: (url: string) => void;
  }): Promise<void>;
  handleRedirectCallback(url: string): Promise<unknown>;
  getTokenSilently(options: {
    cacheMode: TokenCacheMode;
    detailedResponse: true;
  }): Promise<{ access_token?: string; expires_in?: number } | undefined>;
  logout(options: { openUrl: false }): Promise<void>;
}

export interface Auth0ServiceOptions {
  createClient?: (options: Auth0ClientOptions) => Auth0BrowserClient;
  /** The page's local storage; none where the page has none. */
  storage?: () => PageStorage | null;
  /** Settings' tenant choice, replaceable for tests. */
  resolveConfig?: (environment: string | undefined) => Auth0TenantConfig;
  /** The default callback page; beside the current page. */
  defaultRedirectUri?: () => string;
  ensureHeadroom?: () => Promise<boolean>;
}

function pageLocalStorage(): PageStorage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

export class Auth0Service {
  private auth0Client: Auth0BrowserClient | null = null;
  private authorizeUrl: string | null = null;
  private redirectUri: string | null = null;
  private config: Auth0TenantConfig | null = null;
  private environment: string | undefined = undefined;
  private readonly createClient: (options: Auth0ClientOptions) => Auth0BrowserClient;
  private readonly storage: () => PageStorage | null;
  private readonly resolveConfig: (environment: string | undefined) => Auth0TenantConfig;
  private readonly defaultRedirectUri: () => string;
  private readonly ensureHeadroom: () => Promise<boolean>;

  constructor(options: Auth0ServiceOptions = {}) {
    this.createClient = options.createClient ?? ((settings) => new Auth0Client(settings));
    this.storage = options.storage ?? pageLocalStorage;
    this.resolveConfig = options.resolveConfig ?? ((environment) => resolveAuth0Config(environment));
    this.defaultRedirectUri = options.defaultRedirectUri ?? (() => buildAuth0CallbackUrl());
    this.ensureHeadroom = options.ensureHeadroom ?? (() => ensureAuthStorageHeadroom());
  }

  /** A new client for the environment's tenant and the redirect, in place of any earlier one. */
  initialize(options: Auth0InitializeOptions = {}): void {
    const redirectUri = options.redirectUri || this.defaultRedirectUri();
    const config = this.resolveConfig(options.environment);
    if (config.clientId.trim() === '') throw new Error(CLIENT_NOT_CONFIGURED_MESSAGE);
    const client = this.createClient({
      domain: config.domain,
      clientId: config.clientId,
      authorizationParams: { redirect_uri: redirectUri, audience: config.audience, scope: AUTH0_SCOPE },
      cacheLocation: 'localstorage',
      useRefreshTokens: true,
      useRefreshTokensFallback: false,
    });
    this.auth0Client = client;
    this.redirectUri = redirectUri;
    this.environment = options.environment;
    this.config = config;
  }

  isInitialized(): boolean {
    return this.auth0Client !== null;
  }

  getClient(): Auth0BrowserClient {
    if (!this.auth0Client) throw new Error(NOT_INITIALIZED_MESSAGE);
    return this.auth0Client;
  }

  /** Builds the authorize URL of a fresh login and keeps it; the page never navigates. */
  async login(loginHint: string, connection: string, options: { redirectUri?: string } = {}): Promise<void> {
    const redirectUri = options.redirectUri || this.redirectUri || this.defaultRedirectUri();
    if (!this.auth0Client || this.redirectUri !== redirectUri)
      this.initialize({ redirectUri, environment: this.environment });
    // A full storage never stops a login; only the completion's cache write can fail on it.
    await this.ensureHeadroom();
    this.authorizeUrl = null;
    await this.getClient().loginWithRedirect({
      authorizationParams: { max_age: 0, login_hint: loginHint, connection },
      openUrl: (url) => {
        this.authorizeUrl = url;
      },
    });
  }

  getAuthorizeUrl(): string | null {
    return this.authorizeUrl;
  }

  /** Completes the login this page began from the identity provider's callback URL. */
  async handleCallback(callbackUrl: string): Promise<Auth0TokenWithExpiry> {
    const client = this.getClient();
    // The URL arrives from the main process as JSON: anything but text is no URL.
    const url = typeof callbackUrl === 'string' ? callbackUrl : '';
    const query = url.includes('?') ? url.split('?')[1] : '';
    const params = new URLSearchParams(query);
    const error = params.get('error');
    if (error !== null) throw new Error(AUTHENTICATION_FAILED + (params.get('error_description') || error));
    if (params.has('code')) await this.ensureHeadroom();
    try {
      await client.handleRedirectCallback(url);
    } catch (failure) {
      if (!isStorageQuotaError(failure)) throw failure;
      pageConsole.error('[Auth0Service] Auth0 token cache write hit storage quota during login:', failure);
      await this.ensureHeadroom();
      throw new Error(STORAGE_FULL_MESSAGE);
    }
    const answer = await this.getTokenWithExpiry({ cacheMode: 'cache-only' });
    if (!answer) throw new Error(NO_ACCESS_TOKEN_MESSAGE);
    return answer;
  }

  /** The client's token in that cache mode, or none; a read never fails. */
  async getTokenWithExpiry(
    options: { cacheMode?: TokenCacheMode } = {},
  ): Promise<Auth0TokenWithExpiry | null> {
    const client = this.auth0Client;
    if (!client) return null;
    try {
      const answer = await client.getTokenSilently({
        cacheMode: options.cacheMode ?? 'cache-only',
        detailedResponse: true,
      });
      if (!answer?.access_token) return null;
      const refreshToken = this.getRefreshToken();
      return {
        token: answer.access_token,
        expiresInSeconds: Number(answer.expires_in),
        ...(refreshToken === null ? {} : { refreshToken }),
      };
    } catch {
      return null;
    }
  }

  /**
   * The cached refresh token of this tenant: the first entry whose client and audience
   * match (or are not said), else the first one under a key of the client or "auth0".
   */
  getRefreshToken(): string | null {
    const storage = this.storage();
    if (!storage) return null;
    let fallback: string | null = null;
    try {
      const tenant = this.config ?? this.resolveConfig(this.environment);
      for (let index = 0; index < storage.length; index++) {
        const key = storage.key(index);
        if (key === null) continue;
        const record = parseJsonText(storage.getItem(key));
        if (typeof record !== 'object' || record === null || Array.isArray(record)) continue;
        const refreshToken = findNestedString(record, 'refresh_token');
        if (refreshToken === undefined) continue;
        const clientId = findNestedString(record, 'client_id');
        const audience = findNestedString(record, 'audience');
        if (
          (clientId === undefined || clientId === tenant.clientId) &&
          (audience === undefined || audience === tenant.audience)
        )
          return refreshToken;
        const keyed = (tenant.clientId !== '' && key.includes(tenant.clientId)) || key.includes('auth0');
        if (fallback === null && keyed) fallback = refreshToken;
      }
    } catch {
      // What was found so far is the answer.
    }
    return fallback;
  }

  /** Signs the client out of its cache without opening any URL, and forgets it. */
  async logout(): Promise<void> {
    if (!this.auth0Client) return;
    await this.auth0Client.logout({ openUrl: false });
    this.auth0Client = null;
    this.redirectUri = null;
    this.environment = undefined;
    this.config = null;
  }
}
