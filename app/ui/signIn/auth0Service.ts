// The page's identity-provider client, one object per page. The browser sign-in client
// itself is not part of this build yet: until it is, a login or a callback fails with
// AUTH0_UNAVAILABLE_MESSAGE, no token is ever cached, and logout has nothing to sign out.

export const AUTH0_UNAVAILABLE_MESSAGE = 'The identity-provider sign-in is not part of this build.';

export interface Auth0InitializeOptions {
  cacheLocation: 'localstorage';
  environment: string;
  redirectUri: string;
}

export interface Auth0TokenWithExpiry {
  token: string;
  expiresInSeconds: number;
  refreshToken?: string;
}

export class Auth0Service {
  private options: Auth0InitializeOptions | null = null;

  initialize(options: Auth0InitializeOptions): void {
    this.options = { ...options };
  }

  isInitialized(): boolean {
    return this.options !== null;
  }

  login(_loginHint: string, _connection: string, _options: { redirectUri?: string }): Promise<void> {
    return Promise.reject(new Error(AUTH0_UNAVAILABLE_MESSAGE));
  }

  getAuthorizeUrl(): string | null {
    return null;
  }

  handleCallback(_callbackUrl: string): Promise<Auth0TokenWithExpiry> {
    return Promise.reject(new Error(AUTH0_UNAVAILABLE_MESSAGE));
  }

  getTokenWithExpiry(_options: {
    cacheMode: 'cache-only' | 'on' | 'off';
  }): Promise<Auth0TokenWithExpiry | null> {
    return Promise.resolve(null);
  }

  logout(): Promise<void> {
    this.options = null;
    return Promise.resolve();
  }
}

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '::1', '[::1]']);

/**
 * The supplied redirect when it is a loopback callback page; the hosted callback pages
 * arrive with the sign-in client, so until then there is no other.
 */
export function resolveAuth0RedirectUri(_channelOrTarget: string, supplied?: string | null): string {
  const candidate = (supplied ?? '').trim();
  try {
    const url = new URL(candidate);
    if (
      (url.protocol === 'http:' || url.protocol === 'https:') &&
      LOOPBACK_HOSTS.has(url.hostname.toLowerCase()) &&
      url.pathname.endsWith('/auth0-callback.html')
    )
      return candidate;
  } catch {
    // Not a URL: no supplied redirect.
  }
  return '';
}
