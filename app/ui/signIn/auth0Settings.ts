// Which identity-provider tenant and which callback page a sign-in of this page uses.
// The tenants and the add-in frontend's origin are the main process's settings, handed
// to the page by the window bridge; every rule here is a pure function of them.

import type { WindowSignInSettings } from '../../contract/windowBridge';
import { readSignInSettings } from '../windowApi';

export type Auth0TenantConfig = WindowSignInSettings['tenants']['prod'];
type TenantKey = 'prod' | 'rc' | 'dev';
type HostedChannel = 'dev' | 'rc' | 'stable';

/** The callback pages hosted on the add-in frontend, by channel. */
export const HOSTED_AUTH0_CALLBACK_PATHS: Readonly<Record<HostedChannel, string>> = Object.freeze({
  dev: '/lumetra-addin/channels/dev/latest/auth0-callback.html',
  rc: '/lumetra-addin/channels/rc/latest/auth0-callback.html',
  stable: '/lumetra-addin/latest/auth0-callback.html',
});

export const DEFAULT_AUTH0_CALLBACK_PAGE = 'auth0-callback.html';

/** The part of the page's location these rules read. */
export type PageLocation = Pick<Location, 'origin' | 'pathname' | 'search' | 'host'>;

const currentLocation = (): PageLocation | null => globalThis.location ?? null;

const normalizedWord = (word: unknown): string => (typeof word === 'string' ? word.trim().toLowerCase() : '');

function tenantOfWord(word: unknown): TenantKey | null {
  switch (normalizedWord(word)) {
    case 'dev':
    case 'development':
      return 'dev';
    case 'rc':
    case 'testing':
      return 'rc';
    case 'stable':
    case 'prod':
    case 'production':
      return 'prod';
    default:
      return null;
  }
}

const CHANNEL_PATHS: readonly [string, TenantKey][] = [
  ['/channels/dev/', 'dev'],
  ['/channels/rc/', 'rc'],
  ['/channels/testing/', 'rc'],
  ['/channels/stable/', 'prod'],
];

/** A page without an environment word takes it from where it was loaded from. */
function tenantOfLocation(location: PageLocation, addinFrontendOrigin: string): TenantKey | null {
  const fromQuery = tenantOfWord(new URLSearchParams(location.search).get('office_channel'));
  if (fromQuery) return fromQuery;
  const path = location.pathname.toLowerCase();
  for (const [segment, tenant] of CHANNEL_PATHS) if (path.includes(segment)) return tenant;
  let productionHost: string | null = null;
  try {
    productionHost = new URL(addinFrontendOrigin).host;
  } catch {
    productionHost = null;
  }
  return productionHost !== null && location.host === productionHost ? 'prod' : null;
}

/** The tenant for an environment word; the dev environment has none of its own. */
export function resolveAuth0Config(
  environment?: unknown,
  location: PageLocation | null = currentLocation(),
  settings: WindowSignInSettings = readSignInSettings(),
): Auth0TenantConfig {
  let tenant = tenantOfWord(environment);
  if (tenant === null && location && location.pathname)
    tenant = tenantOfLocation(location, settings.addinFrontendOrigin);
  return tenant === 'prod' ? settings.tenants.prod : settings.tenants.rc;
}

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '::1', '[::1]']);

/** A redirect a local add-in server offers: its own callback page on a loopback host. */
function isLoopbackCallback(candidate: string): boolean {
  try {
    const url = new URL(candidate);
    return (
      (url.protocol === 'http:' || url.protocol === 'https:') &&
      LOOPBACK_HOSTS.has(url.hostname.toLowerCase()) &&
      url.pathname.endsWith('/auth0-callback.html')
    );
  } catch {
    return false;
  }
}

function hostedChannelOf(word: unknown): HostedChannel {
  switch (normalizedWord(word)) {
    case 'dev':
    case 'development':
      return 'dev';
    case 'stable':
    case 'production':
    case 'prod':
      return 'stable';
    default:
      return 'rc';
  }
}

/** A loopback callback page as supplied, else the hosted page of the API target or channel. */
export function resolveAuth0RedirectUri(
  channelOrTarget: unknown,
  supplied?: unknown,
  settings: WindowSignInSettings = readSignInSettings(),
): string {
  const candidate = typeof supplied === 'string' ? supplied.trim() : '';
  if (candidate !== '' && isLoopbackCallback(candidate)) return candidate;
  return new URL(HOSTED_AUTH0_CALLBACK_PATHS[hostedChannelOf(channelOrTarget)], settings.addinFrontendOrigin)
    .href;
}

const CHANNEL_FOLDER = /\/channels\/(?:stable|rc|dev|testing)\/$/;
const VERSIONED_CALLBACK = /(\/channels\/[^/]+\/)\d+\.\d+\.\d+(\/auth0-callback\.html)(?=[?#]|$)/i;

/** The callback page beside the current page, on its channel's latest folder and never dev or testing. */
export function buildAuth0CallbackUrl(
  pageName: string = DEFAULT_AUTH0_CALLBACK_PAGE,
  location: PageLocation | null = currentLocation(),
): string {
  const origin = location?.origin ?? '';
  const pathname = location?.pathname ?? '/';
  let folder = pathname.slice(0, pathname.lastIndexOf('/') + 1) || '/';
  if (CHANNEL_FOLDER.test(folder)) folder += 'latest/';
  return new URL(pageName, `${origin}${folder}`).href
    .replace(VERSIONED_CALLBACK, '$1latest$2')
    .replace('/channels/dev/', '/channels/rc/')
    .replace('/channels/testing/', '/channels/rc/');
}
