import { describe, expect, it } from 'vitest';
import type { AuthSnapshot, AuthState } from './sessionState.js';
import { applySessionTransition, type SessionEvent, type TransitionInput } from './sessionTransitions.js';

const NOW = Date.parse('2027-01-01T10:00:00.000Z');
const STAMP = new Date(NOW).toISOString();
const LATER = new Date(NOW + 3600_000).toISOString();
const EARLIER = new Date(NOW - 120_000).toISOString();
const context = { now: NOW, inferEnvironmentFromToken: () => 'rc' as const };

const held: AuthState = {
  tokens: { accessToken: 'old', refreshToken: 'r-old', expiresAt: LATER, authMethod: 'auth0' },
  user: { _id: 'u1' },
  environment: 'prod',
};
const fresh: AuthState = {
  tokens: { accessToken: 'new', refreshToken: 'r-new', expiresAt: LATER, authMethod: 'password' },
  user: { _id: 'u2' },
};
const current: AuthSnapshot = {
  state: 'degraded',
  authState: held,
  lastError: 'previous',
  updatedAt: '2026-12-31T00:00:00.000Z',
};

const empty = { user: null };
const { refreshToken: _dropped, ...heldTokensWithoutRefresh } = held.tokens!;

// Every event of the session: what it does to the state, the auth state and the last error.
const table: [SessionEvent, TransitionInput, Pick<AuthSnapshot, 'state' | 'authState' | 'lastError'>][] = [
  [
    'signedIn',
    { authState: fresh },
    { state: 'authenticated', authState: { ...fresh, environment: 'rc' }, lastError: null },
  ],
  [
    'refreshStarted',
    { lastError: 'host_refresh' },
    { state: 'refreshing', authState: held, lastError: 'host_refresh' },
  ],
  [
    'refreshFailedWithoutToken',
    { lastError: 'boom' },
    { state: 'reauth_required', authState: empty, lastError: 'boom' },
  ],
  [
    'refreshRejected',
    { authState: held, lastError: 'invalid_grant' },
    {
      state: 'reauth_required',
      authState: { ...held, tokens: heldTokensWithoutRefresh },
      lastError: 'invalid_grant',
    },
  ],
  [
    'refreshEscalated',
    { lastError: 'timed out' },
    { state: 'reauth_required', authState: held, lastError: 'timed out' },
  ],
  [
    'refreshDegraded',
    { lastError: 'HTTP 500' },
    { state: 'degraded', authState: held, lastError: 'HTTP 500' },
  ],
  [
    'contextExpired',
    {},
    { state: 'reauth_required', authState: held, lastError: 'Session expired. Please sign in again.' },
  ],
  [
    'environmentMismatch',
    { lastError: 'Token environment mismatch: token=dev, target=rc' },
    {
      state: 'reauth_required',
      authState: held,
      lastError: 'Token environment mismatch: token=dev, target=rc',
    },
  ],
  [
    'proxyRefused',
    { lastError: 'GraphQL proxy returned 403' },
    { state: 'degraded', authState: held, lastError: 'GraphQL proxy returned 403' },
  ],
  [
    'proxyRefusedWithoutToken',
    { lastError: 'GraphQL proxy returned 401' },
    { state: 'reauth_required', authState: empty, lastError: 'GraphQL proxy returned 401' },
  ],
  ['proxyAccepted', {}, { state: 'authenticated', authState: held, lastError: null }],
  [
    'userRefetched',
    { user: { _id: 'u9' } },
    { state: 'degraded', authState: { ...held, user: { _id: 'u9' } }, lastError: 'previous' },
  ],
  ['loggedOut', {}, { state: 'logged_out', authState: empty, lastError: null }],
  ['stateSet', { state: 'expired' }, { state: 'logged_out', authState: held, lastError: 'previous' }],
  ['stateSet', { state: 'degraded', lastError: '' }, { state: 'degraded', authState: held, lastError: null }],
  [
    'stateSet',
    { state: 'refreshing', lastError: 'manual' },
    { state: 'refreshing', authState: held, lastError: 'manual' },
  ],
  [
    'authStateReplaced',
    { authState: fresh },
    { state: 'authenticated', authState: { ...fresh, environment: 'rc' }, lastError: null },
  ],
  [
    'authStateReplaced',
    { authState: { ...fresh, tokens: { ...fresh.tokens!, expiresAt: EARLIER } }, lastError: 'x' },
    {
      state: 'degraded',
      authState: { ...fresh, tokens: { ...fresh.tokens!, expiresAt: EARLIER }, environment: 'rc' },
      lastError: 'x',
    },
  ],
  [
    'authStateReplaced',
    { authState: { ...fresh, tokens: { ...fresh.tokens!, expiresAt: 'soon' } } },
    {
      state: 'degraded',
      authState: { ...fresh, tokens: { ...fresh.tokens!, expiresAt: 'soon' }, environment: 'rc' },
      lastError: null,
    },
  ],
  [
    'authStateReplaced',
    { authState: { tokens: { accessToken: 'x' } } },
    { state: 'logged_out', authState: empty, lastError: null },
  ],
  [
    'authStateReplaced',
    { authState: held, state: 'reauth_required', lastError: 'kept env' },
    { state: 'reauth_required', authState: held, lastError: 'kept env' },
  ],
];

describe('the session transition table', () => {
  it.each(table)('%s with %j', (event, input, expected) => {
    const next = applySessionTransition(current, event, input, context);
    expect(next).toStrictEqual({ ...expected, updatedAt: STAMP });
    // The snapshot is a value: the one it came from is untouched.
    expect(current.authState).toBe(held);
    expect(held.tokens!.refreshToken).toBe('r-old');
  });

  it('a set of the same state still stamps a new time', () => {
    const later = { ...context, now: NOW + 5000 };
    const first = applySessionTransition(current, 'contextExpired', {}, context);
    const second = applySessionTransition(first, 'contextExpired', {}, later);
    expect([first.updatedAt, second.updatedAt]).toEqual([STAMP, new Date(NOW + 5000).toISOString()]);
  });
});
