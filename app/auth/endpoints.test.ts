/*
 * Checks which URL each kind of upstream call gets and how a financial-data path becomes a target,
 * with fixed origins and a plain object in place of the process environment. A helper builds the
 * endpoints afresh for each table row and gathers the results of six getters, so a row compares
 * the whole set at once. Further tables cover environment words, the choice between a selected and
 * a session environment, and refused paths. No network is used, as the functions only compute
 * text.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  createEnvironmentSelection,
  createUpstreamEndpoints,
  normalizeApiEnvironment,
  normalizePalvexProxyPath,
} from './endpoints.js';
import type { UpstreamEnvironment, UpstreamSettings } from './upstreamSettings.js';

/**
 * Each origin is a different host, so a getter that reads the wrong setting gives a visibly
 * different URL.
 */
const settings = {
  productionApiOrigin: 'https://prod.api',
  rcApiOrigin: 'https://rc.api',
  developmentApiOrigin: 'https://dev.api',
  orvaneProdOrigin: 'https://steps.prod',
  orvaneNonProdOrigin: 'https://steps.rc',
} as UpstreamSettings;

const GQL = '/services/i/graphql-router-lumetra-plugins';
const EVENTS = '/services/event-logging-service-v1/events';

function resolveAll(
  env: Record<string, string>,
  environment: UpstreamEnvironment | undefined,
  channel = 'stable',
) {
  // The channel matters only where no environment is passed and VD_CHANNEL is unset or empty.
  const endpoints = createUpstreamEndpoints({ settings, env, getResolvedChannel: () => channel });
  return {
    graphql: endpoints.getUpstreamGraphqlUrl(environment),
    quillora: endpoints.getUpstreamQuilloraGraphqlUrl(environment),
    events: endpoints.getUpstreamEventLoggingUrl(environment),
    steps: endpoints.getUpstreamOrvaneUrl(environment),
    label: endpoints.getOrvaneEnvLabel(environment),
    palvexHost: endpoints.getPalvexHostForEnvironment(environment),
  };
}

/**
 * The financial-data host is left out here because it follows a rule of its own; each row states
 * it.
 */
const prodUrls = {
  graphql: `https://prod.api${GQL}`,
  quillora: `https://prod.api${GQL}`,
  events: `https://prod.api${EVENTS}`,
  steps: 'https://steps.prod/api/v1/steps',
  label: 'prod',
};
const rcUrls = {
  graphql: `https://rc.api${GQL}`,
  quillora: `https://rc.api${GQL}`,
  events: `https://rc.api${EVENTS}`,
  steps: 'https://steps.rc/api/v1/steps',
  label: 'rc',
};

describe('upstream URL resolution', () => {
  // The columns are name, environment variables, explicit environment, resolved channel and
  // expected set. The first two rows pair an environment with the opposite channel, to show that
  // an explicit environment wins.
  it.each<[string, Record<string, string>, UpstreamEnvironment | undefined, string, object]>([
    ['prod environment', {}, 'prod', 'rc', { ...prodUrls, palvexHost: 'https://prod.api' }],
    ['rc environment', {}, 'rc', 'stable', { ...rcUrls, palvexHost: 'https://rc.api' }],
    [
      'dev uses rc except for financial data',
      {},
      'dev',
      'stable',
      { ...rcUrls, palvexHost: 'https://dev.api' },
    ],
    [
      'no environment, stable channel',
      {},
      undefined,
      'stable',
      { ...prodUrls, palvexHost: 'https://rc.api' },
    ],
    ['no environment, rc channel', {}, undefined, 'rc', { ...rcUrls, palvexHost: 'https://rc.api' }],
    ['testing channel, no VD_ENV', {}, undefined, 'testing', { ...rcUrls, palvexHost: 'https://rc.api' }],
    [
      'testing channel, VD_ENV PROD: generative search stays on rc',
      { VD_ENV: ' PROD ' },
      undefined,
      'testing',
      { ...prodUrls, quillora: `https://rc.api${GQL}`, palvexHost: 'https://rc.api' },
    ],
    [
      'VD_CHANNEL production wins over the resolved channel',
      { VD_CHANNEL: 'Production' },
      undefined,
      'rc',
      { ...prodUrls, palvexHost: 'https://rc.api' },
    ],
    [
      'VD_CHANNEL naming no channel falls through to VD_ENV',
      { VD_CHANNEL: 'nightly', VD_ENV: 'prod' },
      undefined,
      'stable',
      { ...prodUrls, quillora: `https://rc.api${GQL}`, palvexHost: 'https://rc.api' },
    ],
    [
      'overrides win over every environment; blank ones are ignored',
      {
        GQL_ROUTER_URL: ' https://gql.override/x ',
        QUILLORA_GQL_ROUTER_URL: '   ',
        EVENT_LOGGING_URL: 'https://events.override',
        ORVANE_URL: 'https://steps.override',
      },
      'prod',
      'stable',
      {
        ...prodUrls,
        graphql: 'https://gql.override/x',
        events: 'https://events.override',
        steps: 'https://steps.override',
        palvexHost: 'https://prod.api',
      },
    ],
  ])('%s', (_name, env, environment, channel, expected) => {
    // In the row with channel testing and VD_ENV ' PROD ', the value is trimmed and lowered to
    // prod, so GraphQL, events and steps go to prod. Generative search does not read VD_ENV and
    // stays on rc, and the financial-data host looks at neither and is rc too.
    expect(resolveAll(env, environment, channel)).toStrictEqual(expected);
  });

  it('gives per-environment rows only for a known environment', () => {
    const endpoints = createUpstreamEndpoints({ settings, env: {}, getResolvedChannel: () => 'stable' });
    expect(endpoints.getGraphqlUrlForEnvironment('dev')).toBe(`https://rc.api${GQL}`);
    expect(endpoints.getEventLoggingUrlForEnvironment('prod')).toBe(`https://prod.api${EVENTS}`);
    // Without an environment this getter gives nothing, where getUpstreamGraphqlUrl would fall
    // back to the channel.
    expect(endpoints.getGraphqlUrlForEnvironment(undefined)).toBeUndefined();
  });
});

describe('environment words and selection', () => {
  it.each([
    ['prod', 'prod'],
    [' Production ', 'prod'],
    ['STABLE', 'prod'],
    ['development', 'dev'],
    ['rc', 'rc'],
    ['testing', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('normalizeApiEnvironment(%j) = %j', (value, expected) => {
    expect(normalizeApiEnvironment(value)).toBe(expected);
  });

  it('prefers the selected environment, falls back to the session, logs a failing callback', () => {
    const log = { warn: vi.fn() };
    expect(
      createEnvironmentSelection({ getApiEnvironment: () => 'rc', log }).getEffectiveUpstreamEnvironment(
        'prod',
      ),
    ).toBe('rc');
    // The session's word is normalised as well, so production becomes prod, while staging is no
    // known word and leaves the call without an environment.
    expect(createEnvironmentSelection({ log }).getEffectiveUpstreamEnvironment('production')).toBe('prod');
    expect(createEnvironmentSelection({ log }).getEffectiveUpstreamEnvironment('staging')).toBeUndefined();
    const failing = createEnvironmentSelection({
      getApiEnvironment: () => {
        throw new Error('boom');
      },
      log,
    });
    // A throwing callback counts as no selection: the session's dev is used and the error is
    // logged instead of reaching the caller.
    expect(failing.getEffectiveUpstreamEnvironment('dev')).toBe('dev');
    expect(log.warn).toHaveBeenCalledWith(
      '[AuthAuthority] getApiEnvironment callback failed:',
      expect.any(Error),
    );
  });
});

describe('financial-data paths', () => {
  // The first table passes no environment, so its targets lie on the rc host although the channel
  // is stable.
  const root = 'https://rc.api/services/i/palvex-content-api';
  const endpoints = createUpstreamEndpoints({ settings, env: {}, getResolvedChannel: () => 'stable' });

  // A version segment must be written in lower case and lead to a known route, so V4 and
  // v4/audit/search/extra are both rejected. A path without a version gets v2, or v1 for
  // derived-metrics/st.mcap. Inner and trailing slashes and percent-encoding reach the target as
  // they came.
  it.each([
    ['//v4/audit/search', '', { targetUrl: `${root}/api/v4/audit/search`, apiVersion: 'v4' }],
    [
      'v5/metrics/search',
      '?a=1&b=2',
      { targetUrl: `${root}/api/v5/metrics/search?a=1&b=2`, apiVersion: 'v5' },
    ],
    [
      'v4/companies/C1/views/cash_flow',
      'x=1',
      { targetUrl: `${root}/api/v4/companies/C1/views/cash_flow?x=1`, apiVersion: 'v4' },
    ],
    ['V4/audit/search', '', { rejectedVersion: 'V4' }],
    ['v3/metrics/search', '', { rejectedVersion: 'v3' }],
    ['v4/audit/search/extra', '', { rejectedVersion: 'v4' }],
    ['v4', '', { rejectedVersion: 'v4' }],
    ['Warm-Up', '', { targetUrl: `${root}/Warm-Up` }],
    ['metrics/warm-up', '', { targetUrl: `${root}/api/v2/metrics/warm-up`, apiVersion: 'v2' }],
    [
      'derived-metrics/st.mcap',
      '',
      { targetUrl: `${root}/api/v1/derived-metrics/st.mcap`, apiVersion: 'v1' },
    ],
    ['companies/a%20b//list/', '', { targetUrl: `${root}/api/v2/companies/a%20b//list/`, apiVersion: 'v2' }],
  ])('%s with query %j', (path, query, expected) => {
    expect(endpoints.resolveUpstreamPalvexTarget(undefined, path, query)).toStrictEqual(expected);
  });

  // Dots are tried plain, half encoded and fully encoded: %2E. decodes to two dots. The last two
  // have broken escapes, on which decoding throws.
  it.each([
    '',
    '/',
    'a/../b',
    'a/./b',
    'a/%2e%2e/b',
    'a/%2E./b',
    'a/b%2Fc',
    'a/b%5cc',
    'a\\b',
    'a/%ZZ',
    'a/%E0%A4%A',
  ])('refuses %j', (path) => {
    expect(normalizePalvexProxyPath(path)).toBeUndefined();
    expect(endpoints.resolveUpstreamPalvexTarget('rc', path, 'x=1')).toBeUndefined();
  });

  it('treats a query with and without its leading "?" alike and adds no "?" for an empty one', () => {
    // Both queries end as ?q=1, since all leading question marks are dropped before one is put
    // back.
    expect(endpoints.resolveUpstreamPalvexTarget('prod', 'v4/audit/search', '??q=1')).toStrictEqual(
      endpoints.resolveUpstreamPalvexTarget('prod', 'v4/audit/search', 'q=1'),
    );
    expect(endpoints.resolveUpstreamPalvexTarget('dev', 'x')).toStrictEqual({
      targetUrl: 'https://dev.api/services/i/palvex-content-api/api/v2/x',
      apiVersion: 'v2',
    });
  });
});
