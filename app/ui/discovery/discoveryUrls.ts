// How the discovery client reads URLs: which loopback host the page prefers, the
// canonical form of the program's and the backends' URLs (through the development
// server's "/dev-loopback" paths on a development origin), the bases it probes, and the
// hints and remembered owner that tell this user's program from another's.

export type UrlKind = 'hubrion' | 'python' | 'excel';

/** What the client reads of the page's location. */
export interface PageLocation {
  protocol: string;
  hostname: string;
  port: string;
  origin: string;
  search: string;
}

/** The page as the rules see it, fixed for the page's life. */
export interface DiscoveryPage {
  /** "localhost", or "127.0.0.1" for a page served from there. */
  preferredHost: string;
  /** The add-in development server's origin when the page is served by it; else null. */
  devOrigin: string | null;
}

const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['localhost', '127.0.0.1', '::1']);
const DEV_PORTS: ReadonlySet<string> = new Set(['3000', '3001']);
export const DEV_LOOPBACK_PREFIX = '/dev-loopback';

export function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname.toLowerCase().replace(/^\[|\]$/g, ''));
}

export function describePage(location: PageLocation): DiscoveryPage {
  const host = location.hostname.toLowerCase();
  const isDev = location.protocol === 'https:' && host === 'localhost' && DEV_PORTS.has(location.port);
  return {
    preferredHost: host === 'localhost' || host === '127.0.0.1' ? host : 'localhost',
    devOrigin: isDev ? location.origin : null,
  };
}

const dropTrailingSlashes = (text: string): string => text.replace(/\/+$/, '');

function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** A URL on a loopback name moves to the preferred host; anything else stays as it came. */
export function rewriteLoopbackHost(text: string, page: DiscoveryPage): string {
  const url = parseUrl(text);
  if (!url || !isLoopbackHost(url.hostname)) return text;
  url.hostname = page.preferredHost;
  return dropTrailingSlashes(url.href);
}

function basicCanonicalForm(text: string, page: DiscoveryPage): string {
  const trimmed = text.trim();
  const url = /^https?:\/\//i.test(trimmed) ? parseUrl(trimmed) : null;
  if (!url) return dropTrailingSlashes(rewriteLoopbackHost(text, page));
  url.hash = '';
  return dropTrailingSlashes(rewriteLoopbackHost(url.href, page));
}

/**
 * The canonical form of a program or backend URL. On a development origin a loopback URL
 * goes through the development server's own path for its kind, unless it is plain http
 * on Windows (where the page can reach it directly).
 */
export function canonicalizeBackendUrl(
  text: string,
  kind: UrlKind,
  page: DiscoveryPage,
  win32: boolean,
): string {
  const result = basicCanonicalForm(text, page);
  if (result === '') return result;
  const url = parseUrl(result);
  if (!url || !isLoopbackHost(url.hostname)) return result;
  if (url.protocol === 'http:' && win32) return result;
  if (page.devOrigin === null) return result;
  const base = `${page.devOrigin}${DEV_LOOPBACK_PREFIX}/${kind}`;
  const basePath = `${DEV_LOOPBACK_PREFIX}/${kind}`;
  if (url.origin === page.devOrigin && url.pathname.startsWith(basePath)) return result;
  return `${base}${url.pathname === '/' ? '' : url.pathname}${url.search}`;
}

/** The plain-http loopback bases the client probes, the preferred host first. */
export function loopbackBaseCandidates(page: DiscoveryPage): string[] {
  return [...new Set([`http://${page.preferredHost}`, 'http://localhost', 'http://127.0.0.1'])];
}

/** A hint as it is compared: an http(s) URL without fragment and trailing slashes, on the preferred host. */
function normalizeHint(text: string, page: DiscoveryPage): string {
  const trimmed = text.trim();
  if (!/^https?:\/\//i.test(trimmed)) return '';
  const url = parseUrl(trimmed);
  if (!url) return '';
  url.hash = '';
  return dropTrailingSlashes(rewriteLoopbackHost(dropTrailingSlashes(url.href), page));
}

export const HINT_QUERY_PARAMETERS = ['hubrionUrl', 'hubrion_url'] as const;

/** The URL hints: the page's query hint first, then the cached one; no empties, no duplicates. */
export function collectUrlHints(
  search: string,
  cachedHint: string | null,
  page: DiscoveryPage,
  win32: boolean,
): string[] {
  const raw: string[] = [];
  let params: URLSearchParams | null = null;
  try {
    params = new URLSearchParams(search);
  } catch {
    params = null;
  }
  for (const name of HINT_QUERY_PARAMETERS) {
    const value = params?.get(name);
    const canonical = value ? canonicalizeBackendUrl(value, 'hubrion', page, win32) : '';
    if (canonical !== '') {
      raw.push(canonical);
      break;
    }
  }
  if (cachedHint) raw.push(canonicalizeBackendUrl(cachedHint, 'hubrion', page, win32));
  const hints: string[] = [];
  for (const hint of raw.map((text) => normalizeHint(text, page))) {
    if (hint !== '' && !hints.includes(hint)) hints.push(hint);
  }
  return hints;
}

/** The account part of a user name ("DOMAIN\name", "host/name"), compared without case. */
function accountName(name: string): string {
  const segments = name.split(/[\\/]/);
  return (segments[segments.length - 1] ?? '').trim().toLowerCase();
}

export interface OwnershipHints {
  hints: readonly string[];
  /** The remembered owner, trimmed; null when none. */
  owner: string | null;
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * Whether a found program is this user's: by the remembered owner when both names are
 * known, else by the URL hints (any program when there are none).
 */
export function matchesOwnershipHints(
  payload: { hubrion_url?: unknown; os_username?: unknown },
  ownership: OwnershipHints,
  page: DiscoveryPage,
): boolean {
  const candidateUser = textOf(payload.os_username).trim();
  if (ownership.owner !== null && candidateUser !== '') {
    const wanted = accountName(ownership.owner);
    return wanted !== '' && wanted === accountName(candidateUser);
  }
  if (ownership.hints.length === 0) return true;
  const url = dropTrailingSlashes(rewriteLoopbackHost(textOf(payload.hubrion_url).trim(), page));
  return ownership.hints.includes(url);
}

/** Ownership counts as validated only when something was known to match against. */
export function isOwnershipValidated(
  payload: { hubrion_url?: unknown; os_username?: unknown },
  ownership: OwnershipHints,
  page: DiscoveryPage,
): boolean {
  return (
    (ownership.hints.length > 0 || ownership.owner !== null) &&
    matchesOwnershipHints(payload, ownership, page)
  );
}

/** The port a hint URL names: its own, else its scheme's, else the default bridge port. */
export function hintPort(hint: string, defaultPort: number): number {
  const url = parseUrl(hint);
  if (!url) return defaultPort;
  if (url.port !== '') return Number(url.port);
  return url.protocol === 'https:' ? 443 : 80;
}
