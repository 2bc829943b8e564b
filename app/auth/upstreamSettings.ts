// Where the upstream services and the identity-provider tenants live, and the two
// values a deployment must supply itself. Read once by the composition root; tests
// hand in their own record pointing at local servers.

import { VERIDANE_RC_RESEARCH_HOST, VERIDANE_RESEARCH_HOST, type Env } from '../config/config.js';
import { SECRET_SETTING_VARIABLES } from '../platform/childEnvironment.js';
import type { UpstreamEnvironment, Auth0TenantConfig } from '../contract/authRecords.js';
export type { UpstreamEnvironment, Auth0TenantConfig } from '../contract/authRecords.js';

/** Substrings that tell a token's environment from its issuer or audience. */
export interface EnvironmentMarkers {
  issuer: readonly string[];
  audience: readonly string[];
}

export interface UpstreamSettings {
  /** Secure origins (scheme and host) of the API hosts and the step-event service. */
  productionApiOrigin: string;
  rcApiOrigin: string;
  developmentApiOrigin: string;
  orvaneProdOrigin: string;
  orvaneNonProdOrigin: string;
  auth0Tenants: Readonly<Record<'prod' | 'rc', Auth0TenantConfig>>;
  environmentMarkers: Readonly<Record<UpstreamEnvironment, EnvironmentMarkers>>;
  /** Secret of the password sign-in client; empty when the deployment supplied none. */
  passwordClientSecret: string;
  /** Value of the rc dev-tools header of financial-data requests; empty: not sent. */
  rcDevToolsHeaderValue: string;
}

const VERIDANE_DEV_RESEARCH_HOST = 'research-dev.veridane.com';
const PROD_TENANT_HOST = 'login.veridane.com';
const RC_TENANT_HOST = 'login-rc.veridane.com';

/** Environment variables through which a deployment supplies the values never committed here. */
const UPSTREAM_SETTING_VARIABLES = Object.freeze({
  passwordClientSecret: SECRET_SETTING_VARIABLES.passwordClientSecret,
  rcDevToolsHeaderValue: SECRET_SETTING_VARIABLES.rcDevToolsHeaderValue,
  prodClientId: 'LUMETRA_AUTH0_PROD_CLIENT_ID',
  rcClientId: 'LUMETRA_AUTH0_RC_CLIENT_ID',
  prodDomain: 'LUMETRA_AUTH0_PROD_DOMAIN',
  rcDomain: 'LUMETRA_AUTH0_RC_DOMAIN',
});

// A host name with an optional port, nothing else: it becomes URLs and the window's content policy.
const TENANT_HOST = /^[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)*(?::(\d{1,5}))?$/;

/** The tenant host a deployment names, else the built-in one; a value that is no host is ignored. */
function tenantHost(env: Env, name: string, fallback: string, warn: (message: string) => void): string {
  const given = (env[name] ?? '').trim().toLowerCase();
  if (given === '') return fallback;
  const match = TENANT_HOST.exec(given);
  const port = match?.[1] === undefined ? 443 : Number(match[1]);
  if (match && port >= 1 && port <= 65535) return given;
  warn(`[AuthAuthority] Ignoring ${name}: ${JSON.stringify(given)} is not a host name with an optional port`);
  return fallback;
}

export function readUpstreamSettings(
  env: Env,
  warn: (message: string) => void = () => undefined,
): UpstreamSettings {
  const read = (name: string): string => (env[name] ?? '').trim();
  return {
    productionApiOrigin: `https://${VERIDANE_RESEARCH_HOST}`,
    rcApiOrigin: `https://${VERIDANE_RC_RESEARCH_HOST}`,
    developmentApiOrigin: `https://${VERIDANE_DEV_RESEARCH_HOST}`,
    orvaneProdOrigin: 'https://steps.veridane.com',
    orvaneNonProdOrigin: 'https://steps-rc.veridane.com',
    auth0Tenants: {
      prod: {
        domain: tenantHost(env, UPSTREAM_SETTING_VARIABLES.prodDomain, PROD_TENANT_HOST, warn),
        clientId: read(UPSTREAM_SETTING_VARIABLES.prodClientId),
        audience: `https://${VERIDANE_RESEARCH_HOST}/`,
      },
      rc: {
        domain: tenantHost(env, UPSTREAM_SETTING_VARIABLES.rcDomain, RC_TENANT_HOST, warn),
        clientId: read(UPSTREAM_SETTING_VARIABLES.rcClientId),
        audience: `https://${VERIDANE_RC_RESEARCH_HOST}/`,
      },
    },
    environmentMarkers: {
      dev: { issuer: ['login-dev'], audience: [VERIDANE_DEV_RESEARCH_HOST] },
      prod: { issuer: [PROD_TENANT_HOST], audience: [VERIDANE_RESEARCH_HOST] },
      rc: { issuer: [RC_TENANT_HOST], audience: [VERIDANE_RC_RESEARCH_HOST] },
    },
    passwordClientSecret: read(UPSTREAM_SETTING_VARIABLES.passwordClientSecret),
    rcDevToolsHeaderValue: read(UPSTREAM_SETTING_VARIABLES.rcDevToolsHeaderValue),
  };
}
