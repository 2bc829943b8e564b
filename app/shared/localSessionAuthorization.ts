// The per-process session token that loopback callers present, and the one
// check of whether a request carries it.

import { hash, randomUUID, timingSafeEqual } from 'node:crypto';

const SESSION_TOKEN_HEADER = 'x-lumetra-session-token';
const LOCAL_SESSION_BEARER_PREFIX = 'local-session:';
const SESSION_TOKEN_QUERY_PARAMETER = 'session_token';
/** Event-stream path of the loopback bridge: a page's event stream cannot send headers. */
export const DEFAULT_QUERY_TOKEN_PATH = '/host-commands/stream';

type HeaderValue = string | readonly string[] | number | undefined;

interface LocalSessionRequest {
  headers?: Record<string, HeaderValue> | null;
}

export interface LocalSessionUrl {
  pathname?: string;
  searchParams?: { get(name: string): string | null };
}

export interface LocalSessionCheck {
  req?: LocalSessionRequest | null;
  url?: LocalSessionUrl | null;
  sessionToken?: unknown;
  queryTokenPath?: string | null;
}

/** A fresh token for this process start: a random version-4 UUID, kept in memory only. */
export function createLocalSessionToken(): string {
  return randomUUID();
}

export function buildLocalSessionBearer(token: string): string {
  return `${LOCAL_SESSION_BEARER_PREFIX}${token}`;
}

const sha256 = (text: string): Buffer => hash('sha256', text, 'buffer');

// The expected side is the same few texts on every request: their digests are kept.
const expectedDigests = new Map<string, Buffer>();
function expectedDigest(text: string): Buffer {
  let digest = expectedDigests.get(text);
  if (digest === undefined) {
    if (expectedDigests.size >= 16) expectedDigests.clear();
    digest = sha256(text);
    expectedDigests.set(text, digest);
  }
  return digest;
}

// Texts that matched, by their exact value, each with the text it matched: a taskpane sends
// the same token on every request. A map compares contents only where the hashes agree, so
// a lookup tells nothing of how near a wrong text comes.
const matchedTexts = new Map<string, string>();

// Digests first so that neither the content nor the length of the token leaks through timing.
function constantTimeEquals(presented: string, expected: string): boolean {
  if (matchedTexts.get(presented) === expected) return true;
  const equal = timingSafeEqual(sha256(presented), expectedDigest(expected));
  if (equal) {
    if (matchedTexts.size >= 16) matchedTexts.clear();
    matchedTexts.set(presented, expected);
  }
  return equal;
}

// Printable ASCII at both ends has nothing to trim, as with any token sent as it should be.
function trimmed(text: string): string {
  const first = text.charCodeAt(0);
  const last = text.charCodeAt(text.length - 1);
  return first > 32 && first < 127 && last > 32 && last < 127 ? text : text.trim();
}

function headerText(req: LocalSessionRequest | null | undefined, name: string): string {
  const headers = req?.headers;
  if (headers === null || typeof headers !== 'object') return '';
  let value = headers[name];
  if (value === undefined) {
    const key = Object.keys(headers).find((candidate) => candidate.toLowerCase() === name);
    value = key === undefined ? undefined : headers[key];
  }
  // A repeated header is ambiguous; it carries no token.
  return typeof value === 'string' ? trimmed(value) : '';
}

function queryToken(url: LocalSessionUrl | null | undefined): string {
  const value = url?.searchParams?.get(SESSION_TOKEN_QUERY_PARAMETER);
  return typeof value === 'string' ? trimmed(value) : '';
}

export function isAuthorizedLocalSessionRequest(check: LocalSessionCheck): boolean {
  try {
    const { req, url, sessionToken } = check;
    const expected = typeof sessionToken === 'string' ? trimmed(sessionToken) : '';
    if (expected === '') return false;

    const headerToken = headerText(req, SESSION_TOKEN_HEADER);
    if (headerToken !== '' && constantTimeEquals(headerToken, expected)) return true;

    const authorization = headerText(req, 'authorization');
    const bearer = `Bearer ${buildLocalSessionBearer(expected)}`;
    if (authorization !== '' && constantTimeEquals(authorization.toLowerCase(), bearer.toLowerCase()))
      return true;

    const queryTokenPath =
      check.queryTokenPath === undefined ? DEFAULT_QUERY_TOKEN_PATH : (check.queryTokenPath ?? '');
    if (queryTokenPath !== '' && url?.pathname === queryTokenPath) {
      const fromQuery = queryToken(url);
      if (fromQuery !== '' && constantTimeEquals(fromQuery, expected)) return true;
    }
    return false;
  } catch {
    return false;
  }
}
