// The sign-in bridge: the object through which the main process drives the
// identity-provider sign-in in this page (it runs script that calls one operation and
// takes the JSON result). It lives on the page's global object exactly while the shell
// is shown, and touches only the page's one identity-provider service, never the shell.

import type { ChannelInfo } from '../models/records';
import { Auth0Service, resolveAuth0RedirectUri } from './auth0Service';
import type { WindowApi } from '../windowApi';

export const AUTH_BRIDGE_GLOBAL = '__lumetraHubrionAuthBridge';
export const REFRESH_SESSION_LIMIT_MS = 10000;

export interface AuthBridge {
  beginAuth0Login(
    email?: string,
    connectionName?: string,
    redirectUrl?: string,
  ): Promise<{ authorizeUrl: string }>;
  completeAuth0Login(
    callbackUrl: string,
    email?: string,
  ): Promise<{
    accessToken: string;
    expiresInSeconds: number;
    refreshToken?: string;
    userEmail: string | undefined;
  }>;
  refreshSession(): Promise<{ accessToken: string; expiresInSeconds: number }>;
  logout(): Promise<{ success: true }>;
}

let serviceInstance: Auth0Service | null = null;

/** The page's one identity-provider service object, made the first time; never initialised here. */
export function getAuth0ServiceInstance(): Auth0Service {
  serviceInstance ??= new Auth0Service();
  return serviceInstance;
}

/** Forgets the page's service object (tests start each case afresh). */
export function resetAuth0ServiceInstance(): void {
  serviceInstance = null;
}

const channelWord = (info: Partial<ChannelInfo> | null | undefined): string =>
  info?.veridaneApiTarget || info?.channel || '';

/**
 * The service, initialised on first use from the channel answer; an initialised one is
 * handed back unchanged (its login re-initialises itself for another redirect).
 */
export async function getAuth0Service(
  api: Pick<WindowApi, 'getChannel'>,
  redirectUrl?: string,
): Promise<Auth0Service> {
  const info = await api.getChannel();
  const redirectUri = redirectUrl || resolveAuth0RedirectUri(channelWord(info));
  const service = getAuth0ServiceInstance();
  if (!service.isInitialized()) {
    service.initialize({
      cacheLocation: 'localstorage',
      environment: info?.veridaneApiEnvironment || info?.veridaneApiTarget || '',
      redirectUri,
    });
  }
  return service;
}

export function createAuthBridge(api: Pick<WindowApi, 'getChannel'>): AuthBridge {
  return {
    beginAuth0Login: async (email = '', connectionName = '', redirectUrl = '') => {
      const info = await api.getChannel();
      const redirectUri = resolveAuth0RedirectUri(channelWord(info), redirectUrl);
      const service = await getAuth0Service(api, redirectUri);
      await service.login(email, connectionName, { redirectUri });
      const authorizeUrl = service.getAuthorizeUrl();
      if (!authorizeUrl) throw new Error('Failed to build Auth0 authorize URL');
      return { authorizeUrl };
    },
    completeAuth0Login: async (callbackUrl, email) => {
      const service = await getAuth0Service(api);
      const answer = await service.handleCallback(callbackUrl);
      return {
        accessToken: answer.token,
        expiresInSeconds: answer.expiresInSeconds,
        refreshToken: answer.refreshToken,
        userEmail: email,
      };
    },
    refreshSession: async () => {
      const service = await getAuth0Service(api);
      let timer: ReturnType<typeof setTimeout> | undefined;
      const noToken = new Promise<null>((resolve) => {
        timer = setTimeout(() => resolve(null), REFRESH_SESSION_LIMIT_MS);
      });
      try {
        const answer = await Promise.race([service.getTokenWithExpiry({ cacheMode: 'cache-only' }), noToken]);
        if (!answer?.token) throw new Error('Auth0 session expired');
        return { accessToken: answer.token, expiresInSeconds: answer.expiresInSeconds };
      } finally {
        clearTimeout(timer);
      }
    },
    logout: async () => {
      await getAuth0ServiceInstance().logout();
      return { success: true };
    },
  };
}

type BridgeScope = Record<string, unknown>;

/** Puts the bridge on the scope; the removal takes away only this same object. */
export function installAuthBridge(bridge: AuthBridge, scope: BridgeScope = globalThis): () => void {
  scope[AUTH_BRIDGE_GLOBAL] = bridge;
  return () => {
    if (scope[AUTH_BRIDGE_GLOBAL] === bridge) delete scope[AUTH_BRIDGE_GLOBAL];
  };
}
