/*
 * Pins down how classifyPalvexProxyPath sorts a path into versioned, rejected or unversioned. The
 * first segment decides whether the path counts as versioned at all, and the rest must then match
 * a table entry for that version. The last test guards the exported tables against changes at run
 * time.
 */
import { describe, expect, it } from 'vitest';
import {
  PALVEX_VERSIONED_PATH_VERSIONS,
  PALVEX_VERSIONED_ROUTES,
  classifyPalvexProxyPath,
} from './palvexProxyRoutes.js';

describe('classifyPalvexProxyPath', () => {
  // The 'ID' part of a pattern takes any single plain segment. 'acme%20corp' passes because it
  // decodes to a harmless space, and '...' because only one or two dots form a dot segment.
  it.each([
    'v4/audit/search',
    'v4/multi-company/search',
    'v4/companies/C123/views/income_statement',
    'v4/companies/C123/views/balance_sheet',
    'v4/companies/C123/views/cash_flow',
    'v4/companies/acme%20corp/views/cash_flow',
    'v4/companies/.../views/cash_flow',
    'v5/metrics/search',
  ])('allows %s', (routePath) => {
    // The split is at the first slash, and the endpoint keeps its percent-encoding: 'acme%20corp'
    // comes back undecoded.
    const slash = routePath.indexOf('/');
    expect(classifyPalvexProxyPath(routePath)).toStrictEqual({
      kind: 'versioned',
      version: routePath.slice(0, slash),
      endpointPath: routePath.slice(slash + 1),
    });
  });

  it.each([
    ['v4/audit/search/', 'v4'],
    ['v5/audit/search', 'v5'],
    ['v3/metrics/search', 'v3'],
    ['V4/audit/search', 'V4'],
    ['v4', 'v4'],
    ['v4/', 'v4'],
    ['v44/audit/search', 'v44'],
    ['v04/audit/search', 'v04'],
    ['v4/Audit/search', 'v4'],
    ['v4/companies//views/cash_flow', 'v4'],
    ['v4/companies/a/b/views/cash_flow', 'v4'],
    ['v4/companies/ID/views/cash_flow/extra', 'v4'],
    // Attempts to step out of an allowed endpoint.
    ['v4//audit/search', 'v4'],
    ['v4/audit//search', 'v4'],
    ['v4/audit/search/../../v1/admin', 'v4'],
    ['v4/companies/../views/cash_flow', 'v4'],
    ['v4/companies/./views/cash_flow', 'v4'],
    ['v4/companies/%2e%2e/views/cash_flow', 'v4'],
    ['v4/companies/%2E./views/cash_flow', 'v4'],
    ['v4/companies/a%2Fb/views/cash_flow', 'v4'],
    ['v4/companies/a%2fb/views/cash_flow', 'v4'],
    ['v4/companies/a%5Cb/views/cash_flow', 'v4'],
    ['v4/companies/a\\b/views/cash_flow', 'v4'],
    ['v4/companies/a%3F/views/cash_flow', 'v4'],
    ['v4/companies/a#/views/cash_flow', 'v4'],
    ['v4/companies/%E0%A4%A/views/cash_flow', 'v4'],
    ['v4/audit%2Fsearch', 'v4'],
  ])('rejects %s with version %s', (routePath, version) => {
    // The version is returned as written: 'V4' looks like a version but is no key of the table, so
    // it is rejected as 'V4'. '%E0%A4%A' is malformed, and the failed decoding counts as a
    // rejection.
    expect(classifyPalvexProxyPath(routePath)).toStrictEqual({ kind: 'rejected', version });
  });

  // A first segment must be one v and digits only. '/v4/audit/search' begins with an empty
  // segment, so it does not qualify.
  it.each([
    'companies/C123/views/cash_flow',
    'version2/audit/search',
    'v/audit/search',
    'v4x/audit/search',
    '/v4/audit/search',
    '',
    'constructor/x',
  ])('treats %s as unversioned', (routePath) => {
    expect(classifyPalvexProxyPath(routePath)).toStrictEqual({ kind: 'unversioned' });
  });

  it('exposes the versions in table order and keeps the table unchangeable', () => {
    expect(PALVEX_VERSIONED_PATH_VERSIONS).toEqual(['v4', 'v5']);
    expect(Object.isFrozen(PALVEX_VERSIONED_ROUTES)).toBe(true);
    // Object.freeze is shallow, so the inner list needs its own check.
    expect(Object.isFrozen(PALVEX_VERSIONED_ROUTES.v4)).toBe(true);
    expect(Object.isFrozen(PALVEX_VERSIONED_PATH_VERSIONS)).toBe(true);
  });
});
