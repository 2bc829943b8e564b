// What the auth authority's loopback routes share: the operations they call (each may
// be missing, and each route says what then), the token-free status fields and the
// small readers of request fields.

import { isBodyTooLarge } from '../bridge/bodyReaders.js';
import { isJsonRecord } from '../shared/jsonRecord.js';
import type { Logger } from '../shared/logger.js';
import type { AuthAuthority } from './authAuthority.js';

export type BridgeAuthOperations = Partial<
  Pick<
    AuthAuthority,
    | 'getPublicStatus'
    | 'bootstrapAuth0AccessToken'
    | 'getVerifiedUpstreamAuthContext'
    | 'validateAndUpdateAuthState'
    | 'setState'
    | 'updateFromAuthState'
    | 'refreshUserSnapshot'
    | 'getUpstreamAuthContext'
    | 'refreshUpstreamIfExpired'
    | 'refreshSession'
    | 'loginPassword'
    | 'checkPreAuth'
    | 'beginAuth0Login'
    | 'completeAuth0Login'
    | 'logout'
    | 'proxyGraphqlRequest'
    | 'proxyPalvexRequest'
    | 'proxyQuilloraRequest'
    | 'proxyEventLoggingRequest'
    | 'proxyOrvaneRequest'
  >
>;

export interface AuthRouteContext {
  authority: BridgeAuthOperations;
  log: Pick<Logger, 'info' | 'warn'>;
}

/** The public status, spread into an answer after its own keys; nothing without the operation. */
export function statusFields(authority: BridgeAuthOperations): Record<string, unknown> {
  try {
    const status: unknown = authority.getPublicStatus?.();
    return isJsonRecord(status) ? status : {};
  } catch {
    return {};
  }
}

/** The operation, or a failure that says it is missing (answered as the operation's failure). */
export function operation<K extends keyof BridgeAuthOperations>(
  authority: BridgeAuthOperations,
  name: K,
): NonNullable<BridgeAuthOperations[K]> {
  const found = authority[name];
  if (typeof found !== 'function') throw new Error(`Auth operation ${name} is unavailable`);
  return found;
}

/** A body past its limit keeps its 413 whatever status the route gives other failures. */
export function failureStatus(error: unknown, fallback: number): number {
  return isBodyTooLarge(error) ? error.statusCode : fallback;
}

export const fieldsOf = (body: unknown): Record<string, unknown> => (isJsonRecord(body) ? body : {});

/** A text field trimmed; anything else is empty. */
export const trimmedText = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
