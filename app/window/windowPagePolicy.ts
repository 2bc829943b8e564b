// The window page's content policy: what its page may reach besides its own files.
// The origins are settings; the composition root fills them from the upstream settings.

import type { UpstreamSettings } from '../auth/upstreamSettings.js';
import { validatePageContentPolicy, type PageContentPolicy } from '../platform/pageContentPolicy.js';

export interface WindowPageOrigins {
  /** The identity provider's production and pre-release tenants. */
  identityProviderOrigins: readonly string[];
  /** The maker's web applications the page may call. */
  webAppOrigins: readonly string[];
  /** Those of them the page may show in a frame. */
  framedWebAppOrigins: readonly string[];
  webFontStyleOrigin: string;
  webFontOrigin: string;
}

export const DEFAULT_WEB_FONT_STYLE_ORIGIN = 'https://fonts.googleapis.com';
export const DEFAULT_WEB_FONT_ORIGIN = 'https://fonts.gstatic.com';

/** Any port of the two loopback names: the bridge and the backends move between ports. */
export const LOOPBACK_CONNECT_SOURCES: readonly string[] = Object.freeze([
  'http://localhost:*',
  'http://127.0.0.1:*',
]);

export function buildWindowPagePolicy(origins: WindowPageOrigins): PageContentPolicy {
  return validatePageContentPolicy({
    connect: [...LOOPBACK_CONNECT_SOURCES, ...origins.identityProviderOrigins, ...origins.webAppOrigins],
    frame: ['blob:', ...origins.identityProviderOrigins, ...origins.framedWebAppOrigins],
    worker: ['blob:'],
    style: [origins.webFontStyleOrigin],
    font: [origins.webFontOrigin],
    image: ['data:', 'https:'],
    // The built page evaluates no text as code.
    scriptEvaluation: false,
  });
}

/**
 * The page's origins in the upstream settings: both tenants of the identity provider, the
 * three web applications (the production and pre-release ones in frames), the web fonts.
 */
export function windowPageOriginsOf(
  upstream: Pick<
    UpstreamSettings,
    'auth0Tenants' | 'productionApiOrigin' | 'rcApiOrigin' | 'developmentApiOrigin'
  >,
): WindowPageOrigins {
  return {
    identityProviderOrigins: [upstream.auth0Tenants.prod, upstream.auth0Tenants.rc].map(
      (tenant) => `https://${tenant.domain}`,
    ),
    webAppOrigins: [upstream.productionApiOrigin, upstream.rcApiOrigin, upstream.developmentApiOrigin],
    framedWebAppOrigins: [upstream.productionApiOrigin, upstream.rcApiOrigin],
    webFontStyleOrigin: DEFAULT_WEB_FONT_STYLE_ORIGIN,
    webFontOrigin: DEFAULT_WEB_FONT_ORIGIN,
  };
}
