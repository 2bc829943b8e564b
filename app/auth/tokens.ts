// Reading tokens without trusting them: the payload of a JSON Web Token (never its
// signature), the expiry rules of sign-in answers, and the environment a token
// belongs to.

import { textOf } from '../shared/errorDetails.js';
import { isJsonRecord } from '../shared/jsonRecord.js';
import type { Env } from '../config/config.js';
import type { EnvironmentMarkers, UpstreamEnvironment } from './upstreamSettings.js';

export const AUTH0_FALLBACK_LIFETIME_SECONDS = 3600;
export const AUTH0_LIFETIME_BUFFER_SECONDS = 60;
const MILLISECONDS_THRESHOLD = 1e12;
const SECONDS_THRESHOLD = 1e9;

function decodeBase64Url(piece: string): string {
  const base64 = piece.replace(/-/g, '+').replace(/_/g, '/');
  const padded = base64 + '='.repeat((4 - (base64.length % 4)) % 4);
  return Buffer.from(padded, 'base64').toString('utf8');
}

/** The payload record of a token; an empty record for anything unreadable. */
function decodeJwtPayload(token: unknown): Record<string, unknown> {
  if (typeof token !== 'string' || token.trim() === '') return {};
  const pieces = token.trim().split('.');
  if (pieces.length < 2) return {};
  try {
    const payload: unknown = JSON.parse(decodeBase64Url(pieces[1]));
    return isJsonRecord(payload) ? payload : {};
  } catch {
    return {};
  }
}

/** ISO time of the token's `exp`, or none. */
export function getJwtExpiryIso(token: unknown): string | undefined {
  const payload = decodeJwtPayload(textOf(token ?? ''));
  const exp =
    typeof payload.exp === 'string' && payload.exp.trim() !== '' ? Number(payload.exp) : payload.exp;
  if (typeof exp !== 'number' || !Number.isFinite(exp) || exp <= 0) return undefined;
  try {
    return new Date(exp * 1000).toISOString();
  } catch {
    // Beyond the range of a date.
    return undefined;
  }
}

/** Password answers: milliseconds or seconds since the epoch, else now plus the fallback. */
export function calculateExpiryIsoFromTimestampOrFallback(
  timestamp: unknown,
  fallbackSeconds: number,
  now: number,
): string {
  if (typeof timestamp === 'number' && Number.isFinite(timestamp)) {
    if (timestamp > MILLISECONDS_THRESHOLD) return new Date(timestamp).toISOString();
    if (timestamp > SECONDS_THRESHOLD) return new Date(timestamp * 1000).toISOString();
  }
  return new Date(now + fallbackSeconds * 1000).toISOString();
}

/** Identity-provider answers: a lifetime in seconds less a safety buffer, at least 1 s. */
export function calculateExpiryIsoFromLifetimeOrFallback(
  lifetimeSeconds: unknown,
  fallbackSeconds: number,
  bufferSeconds: number,
  now: number,
): string {
  const lifetime =
    typeof lifetimeSeconds === 'number' && Number.isFinite(lifetimeSeconds) && lifetimeSeconds > 0
      ? lifetimeSeconds
      : fallbackSeconds;
  const seconds = Math.max(1, lifetime - Math.max(0, bufferSeconds));
  return new Date(now + seconds * 1000).toISOString();
}

/** Environment words of the sign-in client: unknown non-empty words mean rc. */
export function normalizeEnvironment(value: unknown): UpstreamEnvironment | undefined {
  const word = textOf(value ?? '')
    .trim()
    .toLowerCase();
  if (word === '') return undefined;
  if (word === 'prod' || word === 'production' || word === 'stable') return 'prod';
  if (word === 'dev' || word === 'development') return 'dev';
  return 'rc';
}

const stringContains = (text: unknown, marker: string): boolean =>
  typeof text === 'string' && marker !== '' && text.toLowerCase().includes(marker.toLowerCase());

const audienceContains = (aud: unknown, marker: string): boolean =>
  Array.isArray(aud) ? aud.some((item) => stringContains(item, marker)) : stringContains(aud, marker);

export type InferEnvironmentFromToken = (token: unknown) => UpstreamEnvironment;

export function createEnvironmentInference(options: {
  markers: Readonly<Record<UpstreamEnvironment, EnvironmentMarkers>>;
  env: Env;
  getResolvedChannel: () => string;
}): InferEnvironmentFromToken {
  const env = options.env;
  const markedBy = (payload: Record<string, unknown>): UpstreamEnvironment | null => {
    for (const environment of ['dev', 'prod', 'rc'] as const) {
      const markers = options.markers[environment];
      if (markers.issuer.some((marker) => stringContains(payload.iss, marker))) return environment;
      if (markers.audience.some((marker) => audienceContains(payload.aud, marker))) return environment;
    }
    return null;
  };
  // Every proxied call asks about the same token: its payload is decoded and its markers
  // read once; only the fallback, from the environment and the channel, is read each time.
  let lastToken: string | undefined;
  let lastMarked: UpstreamEnvironment | null = null;
  return (token) => {
    if (typeof token !== 'string' || token !== lastToken) {
      lastMarked = markedBy(decodeJwtPayload(token));
      lastToken = typeof token === 'string' ? token : undefined;
    }
    if (lastMarked !== null) return lastMarked;
    const raw = env.VD_CHANNEL;
    const channel = (raw !== undefined && raw !== '' ? raw : String(options.getResolvedChannel() ?? ''))
      .trim()
      .toLowerCase();
    if (channel === 'stable' || channel === 'production') return 'prod';
    if (channel === 'dev') return 'dev';
    if (channel === 'rc') return 'rc';
    const vdEnv = (env.VD_ENV ?? 'rc').trim().toLowerCase();
    if (vdEnv === 'prod') return 'prod';
    if (vdEnv === 'dev') return 'dev';
    return 'rc';
  };
}
