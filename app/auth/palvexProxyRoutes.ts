// The allow-list of versioned financial-data endpoints a taskpane may reach
// through the proxy. The taskpanes hold the same table: change both together.

export const PALVEX_VERSIONED_ROUTES: Readonly<Record<string, readonly string[]>> = Object.freeze({
  v4: Object.freeze([
    'companies/ID/views/income_statement',
    'companies/ID/views/balance_sheet',
    'companies/ID/views/cash_flow',
    'audit/search',
    'multi-company/search',
  ]),
  v5: Object.freeze(['metrics/search']),
});

export const PALVEX_VERSIONED_PATH_VERSIONS: readonly string[] = Object.freeze(
  Object.keys(PALVEX_VERSIONED_ROUTES),
);

const VERSION_SEGMENT_PATTERN = /^[vV][0-9]+$/;

type PalvexProxyPathClass =
  | { kind: 'unversioned' }
  | { kind: 'rejected'; version: string }
  | { kind: 'versioned'; version: string; endpointPath: string };

const ID_PLACEHOLDER = 'ID';

// A company id is forwarded into the upstream URL, so it must stay one plain
// segment there too: no dot segment, no separator and nothing that would end
// the path (query, fragment), written or percent-encoded.
const UNSAFE_ID_CHARACTERS = /[/\\?#]/;
const DOT_SEGMENTS = new Set(['.', '..']);

function isSafeIdSegment(segment: string): boolean {
  if (segment === '' || DOT_SEGMENTS.has(segment) || UNSAFE_ID_CHARACTERS.test(segment)) return false;
  let decoded: string;
  try {
    decoded = decodeURIComponent(segment);
  } catch {
    return false;
  }
  return !DOT_SEGMENTS.has(decoded) && !UNSAFE_ID_CHARACTERS.test(decoded);
}

function matchesRoute(pattern: string, endpointPath: string): boolean {
  const want = pattern.split('/');
  const have = endpointPath.split('/');
  if (want.length !== have.length) return false;
  return want.every((part, index) =>
    part === ID_PLACEHOLDER ? isSafeIdSegment(have[index]) : part === have[index],
  );
}

export function classifyPalvexProxyPath(normalisedPath: string): PalvexProxyPathClass {
  const text = typeof normalisedPath === 'string' ? normalisedPath : '';
  const slash = text.indexOf('/');
  const version = slash === -1 ? text : text.slice(0, slash);
  if (!VERSION_SEGMENT_PATTERN.test(version)) return { kind: 'unversioned' };
  const endpointPath = slash === -1 ? '' : text.slice(slash + 1);
  const allowed = Object.hasOwn(PALVEX_VERSIONED_ROUTES, version) ? PALVEX_VERSIONED_ROUTES[version] : [];
  if (!allowed.some((pattern) => matchesRoute(pattern, endpointPath))) return { kind: 'rejected', version };
  return { kind: 'versioned', version, endpointPath };
}
