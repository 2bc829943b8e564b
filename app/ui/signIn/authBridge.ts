// The sign-in bridge: the four operations through which the main process drives the
// identity-provider sign-in in this page (it runs script that calls one of them and
// takes the JSON answer). They touch only the page's one identity-provider service.
// The shell puts the object on the page's global object while it is shown.

import type { WindowApi } from '../windowApi';
import { Auth0Service, type Auth0TokenWithExpiry } from './auth0Service';
import { resolveAuth0RedirectUri } from './auth0Settings';

export const AUTH_BRIDGE_GLOBAL = '__lumetraHubrionAuthBridge';
export const REFRESH_SESSION_LIMIT_MS = 10000;
export const AUTHORIZE_URL_MISSING_MESSAGE = 'Failed to build Auth0 authorize URL';
export const SESSION_EXPIRED_MESSAGE = 'Auth0 session expired';

type ChannelApi = Pick<WindowApi, 'getChannel'>;

export interface AuthBridge {
  beginAuth0Login(
    email?: unknown,
    connectionName?: unknown,
    redirectUri?: unknown,
  ): Promise<{ authorizeUrl: string }>;
  completeAuth0Login(
    callbackUrl?: unknown,
    email?: unknown,
  ): Promise<{ accessToken: string; expiresInSeconds: number; refreshToken?: string; userEmail: unknown }>;
  refreshSession(): Promise<{ accessToken: string; expiresInSeconds: number }>;
  logout(): Promise<{ success: true }>;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

let singleton: Auth0Service | null = null;

/** The page's one identity-provider service, made on first use and never initialised here. */
export function getAuth0ServiceSingleton(): Auth0Service {
  singleton ??= new Auth0Service();
  return singleton;
}

async function channelAnswer(api: ChannelApi) {
  const info = await api.getChannel();
  return {
    channelWord: info?.veridaneApiTarget || info?.channel || '',
    environment: info?.veridaneApiEnvironment || info?.veridaneApiTarget || '',
  };
}

/**
 * The service, initialised from the channel on first use; one that has a client is
 * answered unchanged, whatever redirect is asked for (its login re-creates the client).
 */
export async function getAuth0Service(
  api: ChannelApi,
  redirectUri?: string,
  service: Auth0Service = getAuth0ServiceSingleton(),
): Promise<Auth0Service> {
  const { channelWord, environment } = await channelAnswer(api);
  if (!service.isInitialized()) {
    service.initialize({
      cacheLocation: 'localstorage',
      environment,
      redirectUri: redirectUri || resolveAuth0RedirectUri(channelWord),
    });
  }
  return service;
}

export function createAuthBridge(
  api: ChannelApi,
  options: { service?: () => Auth0Service } = {},
): AuthBridge {
  const serviceObject = options.service ?? getAuth0ServiceSingleton;
  const service = (redirectUri?: string) => getAuth0Service(api, redirectUri, serviceObject());

  return {
    async beginAuth0Login(email, connectionName, redirectUri) {
      const { channelWord } = await channelAnswer(api);
      const redirect = resolveAuth0RedirectUri(channelWord, text(redirectUri));
      const auth0 = await service(redirect);
      await auth0.login(text(email), text(connectionName), { redirectUri: redirect });
      const authorizeUrl = auth0.getAuthorizeUrl();
      if (!authorizeUrl) throw new Error(AUTHORIZE_URL_MISSING_MESSAGE);
      return { authorizeUrl };
    },

    async completeAuth0Login(callbackUrl, email) {
      const answer = await (await service()).handleCallback(text(callbackUrl));
      return {
        accessToken: answer.token,
        expiresInSeconds: answer.expiresInSeconds,
        ...(answer.refreshToken === undefined ? {} : { refreshToken: answer.refreshToken }),
        userEmail: email,
      };
    },

    async refreshSession() {
      const auth0 = await service();
      let timer: ReturnType<typeof setTimeout> | undefined;
      // A cache read that does not answer counts as no token.
      const noAnswer = new Promise<null>((resolve) => {
        timer = setTimeout(() => resolve(null), REFRESH_SESSION_LIMIT_MS);
      });
      let answer: Auth0TokenWithExpiry | null;
      try {
        answer = await Promise.race([auth0.getTokenWithExpiry({ cacheMode: 'cache-only' }), noAnswer]);
      } finally {
        clearTimeout(timer);
      }
      if (!answer) throw new Error(SESSION_EXPIRED_MESSAGE);
      // The main process holds the refresh token in force; the window's is not handed over.
      return { accessToken: answer.token, expiresInSeconds: answer.expiresInSeconds };
    },

    async logout() {
      await serviceObject().logout();
      return { success: true };
    },
  };
}

/** Puts the bridge on the scope; the removal takes away only this same object. */
export function installAuthBridge(
  bridge: AuthBridge,
  scope: Record<string, unknown> = globalThis,
): () => void {
  scope[AUTH_BRIDGE_GLOBAL] = bridge;
  return () => {
    if (scope[AUTH_BRIDGE_GLOBAL] === bridge) delete scope[AUTH_BRIDGE_GLOBAL];
  };
}
