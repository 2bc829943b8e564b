// Which upstream environment a forwarded call belongs to and which URL it goes to,
// and the test that turns a taskpane's financial-data path into a target URL.
// Pure functions of their arguments, the environment variables and the channel.

import { textOf } from '../shared/errorDetails.js';
import { classifyPalvexProxyPath } from './palvexProxyRoutes.js';
import type { Env } from '../config/config.js';
import type { UpstreamEnvironment, UpstreamSettings } from './upstreamSettings.js';

const GQL_ROUTER_PATH = '/services/i/graphql-router-lumetra-plugins';
const EVENT_LOGGING_PATH = '/services/event-logging-service-v1/events';
const ORVANE_STEPS_PATH = '/api/v1/steps';
const PALVEX_SERVICE_ROOT_PATH = '/services/i/palvex-content-api';
const PALVEX_DEFAULT_API_VERSION = 'v2';

/**
 * Either a URL to call or the version that was refused. A refusal types targetUrl as undefined, so
 * testing targetUrl tells the two apart. A service-root target has no apiVersion, as its URL holds
 * none.
 */
type PalvexTarget =
  { targetUrl: string; apiVersion?: string } | { rejectedVersion: string; targetUrl?: undefined };

/**
 * Trims and lowers a loose word, so ' Production ' and 'STABLE' both give prod. Null, undefined
 * and unknown words such as testing give undefined, which lets callers fall back with ??.
 */
export function normalizeApiEnvironment(value: unknown): UpstreamEnvironment | undefined {
  // Mostly the word is already one of the three: nothing to trim or lower.
  if (value === 'prod' || value === 'dev' || value === 'rc') return value;
  const word = textOf(value ?? '')
    .trim()
    .toLowerCase();
  if (word === 'prod' || word === 'production' || word === 'stable') return 'prod';
  if (word === 'dev' || word === 'development') return 'dev';
  if (word === 'rc') return 'rc';
  return undefined;
}

/** Whole path "warm-up", any case: served at the service root. */
function isPalvexServiceRootPath(path: string): boolean {
  return path.toLowerCase() === 'warm-up';
}

/**
 * Asked only for paths that carry no version of their own and are not served at the service root.
 */
function getPalvexApiVersionForPath(path: string): 'v1' | 'v2' {
  return path.toLowerCase() === 'derived-metrics/st.mcap' ? 'v1' : PALVEX_DEFAULT_API_VERSION;
}

/** The path without leading slashes, still percent-encoded; none when it could leave its route. */
export function normalizePalvexProxyPath(value: unknown): string | undefined {
  const text = textOf(value ?? '').replace(/^\/+/, '');
  // URL parsers read a backslash in an http address as a slash, so it could form a segment that
  // the split below does not see.
  if (text === '' || text.includes('\\')) return undefined;
  for (const segment of text.split('/')) {
    if (segment === '.' || segment === '..') return undefined;
    let decoded: string;
    try {
      // Decoding is for the test only: b%2Fc becomes b/c and is refused, while a%20b passes and is
      // forwarded still encoded. Splitting comes first, because after decoding an encoded slash
      // could not be told from a real one.
      decoded = decodeURIComponent(segment);
    } catch {
      return undefined;
    }
    if (decoded === '.' || decoded === '..' || decoded.includes('/') || decoded.includes('\\'))
      return undefined;
  }
  return text;
}

/**
 * `origin + path`, the very same text while the origin stays: a lookup keyed by it (the
 * network stack's parsed addresses) then finds it without reading a new text through.
 */
function joinedWith(path: string): (origin: string) => string {
  // Only the latest origin is remembered, so switching between two builds the text anew each time,
  // with the same characters.
  let lastOrigin: string | undefined;
  let lastUrl = '';
  return (origin) => {
    if (origin !== lastOrigin) {
      lastOrigin = origin;
      lastUrl = `${origin}${path}`;
    }
    return lastUrl;
  };
}

interface UpstreamEndpointsOptions {
  settings: UpstreamSettings;
  /** Read on every call, as the process environment is. */
  env: Env;
  /** The resolved release channel. */
  getResolvedChannel: () => string;
}

/**
 * The getUpstream URLs honour an override variable and still give a URL without an environment.
 * The GraphQL and event URLs named ForEnvironment do neither: they ignore overrides and give
 * undefined.
 */
export interface UpstreamEndpoints {
  channelWord: () => string;
  getUpstreamGraphqlUrl: (environment?: UpstreamEnvironment) => string;
  getUpstreamQuilloraGraphqlUrl: (environment?: UpstreamEnvironment) => string;
  getUpstreamEventLoggingUrl: (environment?: UpstreamEnvironment) => string;
  getUpstreamOrvaneUrl: (environment?: UpstreamEnvironment) => string;
  getOrvaneEnvLabel: (environment?: UpstreamEnvironment) => 'prod' | 'rc';
  getGraphqlUrlForEnvironment: (environment?: UpstreamEnvironment) => string | undefined;
  getEventLoggingUrlForEnvironment: (environment?: UpstreamEnvironment) => string | undefined;
  getPalvexHostForEnvironment: (environment?: UpstreamEnvironment) => string;
  resolveUpstreamPalvexTarget: (
    environment: UpstreamEnvironment | undefined,
    path: unknown,
    query?: string,
  ) => PalvexTarget | undefined;
}

/**
 * A getUpstream URL is settled in this order: its override, the explicit environment, the channel
 * word, then VD_ENV. Generative search leaves out the last step.
 */
export function createUpstreamEndpoints(options: UpstreamEndpointsOptions): UpstreamEndpoints {
  const { settings, getResolvedChannel } = options;
  // The object itself is kept, not its values, so a variable changed later is seen by the next
  // call.
  const env = options.env;

  // A blank variable counts as unset. Any other value is trimmed and used as the whole URL, with
  // no path added.
  const override = (name: string): string | undefined => {
    const value = (env[name] ?? '').trim();
    return value === '' ? undefined : value;
  };

  // A non-empty VD_CHANNEL wins as written, even when it names no channel.
  const channelWord = (): string => {
    const raw = env.VD_CHANNEL;
    const text = raw !== undefined && raw !== '' ? raw : String(getResolvedChannel() ?? '');
    return text.trim().toLowerCase();
  };

  // Unset means rc; only the word prod counts as production, also when written ' PROD '.
  const vdEnvIsProd = (): boolean => (env.VD_ENV ?? 'rc').trim().toLowerCase() === 'prod';

  /** prod or non-prod for a call without an environment; `readVdEnv` false: rc. */
  const fallbackIsProd = (readVdEnv: boolean): boolean => {
    const channel = channelWord();
    // These words decide before VD_ENV is looked at. A word in neither list, such as testing or
    // nightly, falls through to it.
    if (channel === 'stable' || channel === 'production') return true;
    if (channel === 'dev' || channel === 'rc') return false;
    return readVdEnv && vdEnvIsProd();
  };

  // An explicit environment settles the question without reading the channel, and dev counts as
  // non-prod.
  const isProd = (environment: UpstreamEnvironment | undefined, readVdEnv = true): boolean =>
    environment === undefined ? fallbackIsProd(readVdEnv) : environment === 'prod';

  const apiOrigin = (prod: boolean): string => (prod ? settings.productionApiOrigin : settings.rcApiOrigin);

  const graphqlUrl = joinedWith(GQL_ROUTER_PATH);
  const getUpstreamGraphqlUrl = (environment?: UpstreamEnvironment): string =>
    override('GQL_ROUTER_URL') ?? graphqlUrl(apiOrigin(isProd(environment)));

  // It has a memory of its own although the path is the same: generative search can go to rc while
  // other GraphQL calls go to prod, and a shared memory would rebuild the text at each switch.
  const quilloraUrl = joinedWith(GQL_ROUTER_PATH);
  const getUpstreamQuilloraGraphqlUrl = (environment?: UpstreamEnvironment): string =>
    override('QUILLORA_GQL_ROUTER_URL') ?? quilloraUrl(apiOrigin(isProd(environment, false)));

  const eventLoggingUrl = joinedWith(EVENT_LOGGING_PATH);
  const getUpstreamEventLoggingUrl = (environment?: UpstreamEnvironment): string =>
    override('EVENT_LOGGING_URL') ?? eventLoggingUrl(apiOrigin(isProd(environment)));

  const orvaneUrl = joinedWith(ORVANE_STEPS_PATH);
  const getUpstreamOrvaneUrl = (environment?: UpstreamEnvironment): string =>
    override('ORVANE_URL') ??
    orvaneUrl(isProd(environment) ? settings.orvaneProdOrigin : settings.orvaneNonProdOrigin);

  // The label follows the environment, not ORVANE_URL: an override changes where the steps go but
  // not what they are labelled.
  const getOrvaneEnvLabel = (environment?: UpstreamEnvironment): 'prod' | 'rc' =>
    isProd(environment) ? 'prod' : 'rc';

  const getGraphqlUrlForEnvironment = (environment?: UpstreamEnvironment): string | undefined =>
    environment === undefined ? undefined : `${apiOrigin(environment === 'prod')}${GQL_ROUTER_PATH}`;

  const getEventLoggingUrlForEnvironment = (environment?: UpstreamEnvironment): string | undefined =>
    environment === undefined ? undefined : `${apiOrigin(environment === 'prod')}${EVENT_LOGGING_PATH}`;

  // Here dev has a host of its own. Without an environment the host is rc even on the stable
  // channel, because neither the channel nor VD_ENV is consulted.
  const getPalvexHostForEnvironment = (environment?: UpstreamEnvironment): string => {
    if (environment === 'prod') return settings.productionApiOrigin;
    if (environment === 'dev') return settings.developmentApiOrigin;
    return settings.rcApiOrigin;
  };

  const resolveUpstreamPalvexTarget = (
    environment: UpstreamEnvironment | undefined,
    path: unknown,
    query = '',
  ): PalvexTarget | undefined => {
    // This has to come first: the classification and every URL below build on the checked text.
    // Undefined means the path was refused, which differs from a rejected version.
    const normalized = normalizePalvexProxyPath(path);
    if (normalized === undefined) return undefined;
    const root = `${getPalvexHostForEnvironment(environment)}${PALVEX_SERVICE_ROOT_PATH}`;
    // All leading question marks go and a single one is put back if text remains: '??q=1' becomes
    // '?q=1', and an empty query adds nothing.
    const trimmedQuery = textOf(query ?? '').replace(/^\?+/, '');
    const suffix = trimmedQuery === '' ? '' : `?${trimmedQuery}`;
    const route = classifyPalvexProxyPath(normalized);
    if (route.kind === 'rejected') return { rejectedVersion: route.version };
    if (route.kind === 'versioned') {
      return {
        targetUrl: `${root}/api/${route.version}/${route.endpointPath}${suffix}`,
        apiVersion: route.version,
      };
    }
    // Tested before the default version is applied, which would otherwise put /api/v2 in front.
    // The path keeps its own case in the URL.
    if (isPalvexServiceRootPath(normalized)) return { targetUrl: `${root}/${normalized}${suffix}` };
    const apiVersion = getPalvexApiVersionForPath(normalized);
    return { targetUrl: `${root}/api/${apiVersion}/${normalized}${suffix}`, apiVersion };
  };

  return {
    channelWord,
    getUpstreamGraphqlUrl,
    getUpstreamQuilloraGraphqlUrl,
    getUpstreamEventLoggingUrl,
    getUpstreamOrvaneUrl,
    getOrvaneEnvLabel,
    getGraphqlUrlForEnvironment,
    getEventLoggingUrlForEnvironment,
    getPalvexHostForEnvironment,
    resolveUpstreamPalvexTarget,
  };
}

/**
 * The selected API environment from the composition root's callback, and the
 * effective one of a call: the selected environment, else the session's own.
 */
export function createEnvironmentSelection(options: {
  getApiEnvironment?: () => unknown;
  log: { warn: (...items: unknown[]) => void };
}) {
  // The callback is asked on each call, so a changed selection takes effect with the next one.
  const getSelectedApiEnvironment = (): UpstreamEnvironment | undefined => {
    if (typeof options.getApiEnvironment !== 'function') return undefined;
    try {
      return normalizeApiEnvironment(options.getApiEnvironment());
    } catch (error) {
      options.log.warn('[AuthAuthority] getApiEnvironment callback failed:', error);
      return undefined;
    }
  };
  const getEffectiveUpstreamEnvironment = (sessionEnvironment: unknown): UpstreamEnvironment | undefined =>
    getSelectedApiEnvironment() ?? normalizeApiEnvironment(sessionEnvironment);
  return { getSelectedApiEnvironment, getEffectiveUpstreamEnvironment };
}
