// The identity provider's browser client for page tests: each client it makes records
// what it was made with and what is asked of it (in one event list shared with the
// headroom check), and answers as the test's script says at the time of the call.

import type { Auth0ClientOptions } from '@auth0/auth0-spa-js';
import type { WindowSignInSettings } from '../../contract/windowBridge';
import type { Auth0BrowserClient, TokenCacheMode } from '../signIn/auth0Service';

export const SIGN_IN_SETTINGS: WindowSignInSettings = {
  tenants: {
    prod: {
      domain: 'login.prod.test',
      clientId: 'prodclient0000000000000000000000',
      audience: 'https://api.prod.test/',
    },
    rc: {
      domain: 'login.rc.test',
      clientId: 'rcclient000000000000000000000000',
      audience: 'https://api.rc.test/',
    },
  },
  addinFrontendOrigin: 'https://frontend.test',
};

export interface FakeAuth0Script {
  /** What a login hands to its callback; none: the client hands over nothing. */
  authorizeUrl: string | null;
  /** Thrown by the callback's completion. */
  completionFailure: unknown;
  /** The detailed token read: an answer, nothing, a failure, or no answer ever. */
  tokenRead: { access_token?: string; expires_in?: number } | undefined | Error | 'never';
}

export interface FakeAuth0 {
  answers: FakeAuth0Script;
  events: string[];
  made: Auth0ClientOptions[];
  logins: { authorizationParams: Record<string, string | number>; openUrl: (url: string) => void }[];
  tokenReads: { cacheMode: TokenCacheMode; detailedResponse: true }[];
  createClient: (options: Auth0ClientOptions) => Auth0BrowserClient;
  ensureHeadroom: () => Promise<boolean>;
}

export function createFakeAuth0(script: Partial<FakeAuth0Script> = {}): FakeAuth0 {
  const answers: FakeAuth0Script = {
    authorizeUrl: 'https://login.rc.test/authorize?state=s1',
    completionFailure: null,
    tokenRead: { access_token: 'access-1', expires_in: 86400 },
    ...script,
  };
  const events: string[] = [];
  const made: Auth0ClientOptions[] = [];
  const logins: Parameters<Auth0BrowserClient['loginWithRedirect']>[0][] = [];
  const tokenReads: Parameters<Auth0BrowserClient['getTokenSilently']>[0][] = [];

  const createClient = (options: Auth0ClientOptions): Auth0BrowserClient => {
    const index = made.push(options) - 1;
    const event = (name: string) => events.push(`${name}#${index}`);
    return {
      loginWithRedirect: (login) => {
        event('login');
        logins.push(login);
        if (answers.authorizeUrl !== null) login.openUrl(answers.authorizeUrl);
        return Promise.resolve();
      },
      handleRedirectCallback: (url) => {
        event(`complete ${url}`);
        return answers.completionFailure === null
          ? Promise.resolve({})
          : Promise.reject(answers.completionFailure as Error);
      },
      getTokenSilently: (read) => {
        event('token');
        tokenReads.push(read);
        const { tokenRead } = answers;
        if (tokenRead === 'never') return new Promise(() => undefined);
        return tokenRead instanceof Error ? Promise.reject(tokenRead) : Promise.resolve(tokenRead);
      },
      logout: (options) => {
        event(`logout ${JSON.stringify(options)}`);
        return Promise.resolve();
      },
    };
  };

  return {
    answers,
    events,
    made,
    logins,
    tokenReads,
    createClient,
    /** A headroom check that records its runs in the same list. */
    ensureHeadroom: () => {
      events.push('headroom');
      return Promise.resolve(true);
    },
  };
}
