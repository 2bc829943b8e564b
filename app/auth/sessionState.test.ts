import { describe, expect, it } from 'vitest';
import { makeJwt } from '../../test/fixtures/fakeUpstream.js';
import {
  clonePublicStatus,
  isAuthStateExpired,
  isTerminalRefreshRejection,
  isTokenExpiryInFuture,
  normalizeSnapshot,
  shouldEscalateToReauthRequired,
  type AuthState,
} from './sessionState.js';
import { getJwtExpiryIso } from './tokens.js';

const NOW = Date.parse('2027-01-01T10:00:00.000Z');
const ago = (ms: number): string => new Date(NOW - ms).toISOString();

describe('expiry with the 60 s leeway', () => {
  it.each([
    [ago(30_000), true, false],
    [ago(59_999), true, false],
    [ago(60_000), false, true],
    [ago(-3600_000), true, false],
    ['not a time', false, false],
    ['  ', false, false],
  ])('%s: in the future %s, expired %s', (expiresAt, inFuture, expired) => {
    expect(isTokenExpiryInFuture(expiresAt, NOW)).toBe(inFuture);
    expect(isAuthStateExpired({ tokens: { accessToken: 'a', expiresAt } }, NOW)).toBe(expired);
  });

  it.each([
    [makeJwt({ exp: 1.8e9 }), new Date(1.8e12).toISOString()],
    [makeJwt({ exp: '1800000000' }), new Date(1.8e12).toISOString()],
    [makeJwt({ exp: 0 }), undefined],
    [makeJwt({ exp: -1 }), undefined],
    [makeJwt({}), undefined],
    [makeJwt({ exp: 1e20 }), undefined],
    ['no-dot', undefined],
    ['a.bm90IGpzb24.c', undefined],
  ])('getJwtExpiryIso(%s) = %j', (token, expected) => {
    expect(getJwtExpiryIso(token)).toBe(expected);
  });
});

describe('terminal refresh rejections', () => {
  it.each([
    [{ statusCode: 400, code: 'invalid_request', message: 'x' }, false],
    [{ statusCode: 400, code: 'invalid_grant', message: 'x' }, true],
    [{ statusCode: 401, message: 'x' }, true],
    [{ statusCode: 500, code: 'server_error', message: 'invalid_grant in text' }, false],
    [new Error('Refresh token MISSING IN DB'), true],
    [new Error('token could not be decoded'), true],
    [new Error('Renderer auth bridge refreshSession timed out after 10000ms'), false],
    ['invalid_grant', false],
  ])('%j is terminal: %s', (error, terminal) => {
    expect(isTerminalRefreshRejection(error)).toBe(terminal);
  });
});

describe('escalation of an exhausted refresh', () => {
  const withTokens = (tokens: Partial<NonNullable<AuthState['tokens']>>, expiredBy: number): AuthState => ({
    tokens: { accessToken: 'a', expiresAt: ago(expiredBy), ...tokens },
  });
  it.each([
    ['no access token', {}, 'x', true],
    [
      'unexpired, invalid_grant',
      withTokens({ authMethod: 'auth0', refreshToken: 'r' }, 10_000),
      'invalid_grant',
      false,
    ],
    [
      'expired, invalid_grant',
      withTokens({ authMethod: 'auth0', refreshToken: 'r' }, 61_000),
      'invalid_grant',
      true,
    ],
    ['expired, Login Required', withTokens({ refreshToken: 'r' }, 61_000), 'Login Required', true],
    [
      'expired password without refresh token',
      withTokens({ authMethod: 'password' }, 61_000),
      'HTTP 500',
      true,
    ],
    [
      'expired password with refresh token',
      withTokens({ authMethod: 'password', refreshToken: 'r' }, 61_000),
      'HTTP 500',
      false,
    ],
    [
      'expired auth0, window gone',
      withTokens({ authMethod: 'auth0' }, 61_000),
      'Hubrion renderer is unavailable',
      true,
    ],
    [
      'expired auth0, silent auth timed out',
      withTokens({ authMethod: 'auth0' }, 61_000),
      'Silent auth timed out',
      true,
    ],
    [
      'expired auth0 with refresh token, timed out',
      withTokens({ authMethod: 'auth0', refreshToken: 'r' }, 61_000),
      'timed out',
      false,
    ],
  ] as const)('%s: %s', (_name, authState, message, expected) => {
    expect(shouldEscalateToReauthRequired(authState, message, NOW)).toBe(expected);
  });
});

describe('normalisation and the public view', () => {
  it('reads a bad record as logged out without an error, stamped now', () => {
    expect(
      normalizeSnapshot(
        { state: 'unknown', lastError: 42, authState: { tokens: { accessToken: 'a' } } },
        NOW,
      ),
    ).toStrictEqual({
      state: 'logged_out',
      authState: { user: null },
      lastError: null,
      updatedAt: new Date(NOW).toISOString(),
    });
  });

  it('keeps the tokens out of the public status but tells that a session is held', () => {
    const snapshot = normalizeSnapshot(
      {
        state: 'reauth_required',
        authState: {
          tokens: { accessToken: 'secret', refreshToken: 'r', expiresAt: 'x', authMethod: 'sso' },
          environment: 'staging',
        },
        lastError: 'e',
        updatedAt: 'u',
      },
      NOW,
    );
    const status = clonePublicStatus(snapshot);
    expect(status).toStrictEqual({
      state: 'reauth_required',
      user: null,
      authMethod: null,
      hasSession: true,
      expiresAt: 'x',
      environment: null,
      updatedAt: 'u',
      lastError: 'e',
    });
    expect(JSON.stringify(status)).not.toContain('secret');
  });
});
