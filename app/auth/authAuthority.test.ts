/*
 * Drives the auth authority through its own operations, with storage, clock, network and folder
 * supplied from here, and checks what it persists, which status it pushes, which token it serves
 * and how it answers loopback requests. The temp folder, clock, log recorder and list of pushed
 * statuses are renewed before each test, so an authority has to be built inside a test. Two
 * authorities built in one test share the folder, which is how a restart is played. Authorities
 * from the shared builder reject network calls, while the last block forwards real requests to
 * fake upstream servers.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  fakeUpstreamSettings,
  makeJwt,
  startFakeUpstream,
  TOKEN_ISSUERS,
} from '../../test/fixtures/fakeUpstream.js';
import { startProxyHarness } from '../../test/fixtures/proxyHarness.js';
import { createTestCertificateAuthority } from '../../test/fixtures/certificates.js';
import { createNodeNetStack } from '../platform/node/netStack.js';
import { createSystemNetClient } from '../net/systemNetClient.js';
import { createMemorySafeStorage } from '../../test/fixtures/memorySafeStorage.js';
import { createRecordingLogger, type RecordingLogger } from '../../test/fixtures/recordingLogger.js';
import type { PublicAuthStatus } from './sessionState.js';
import type { SafeStorage } from '../platform/safeStorage.js';
import { createUnavailableSafeStorage } from '../platform/safeStorage.js';
import { createAuthAuthority } from './authAuthority.js';
import { makeTempFolder, removeTempFolder } from '../../test/fixtures/tempFolder.js';

/**
 * A fixed instant makes expiry exact: at(3600_000) is always 2027-01-01T11:00:00.000Z, however
 * long the test run takes.
 */
const NOW = Date.parse('2027-01-01T10:00:00.000Z');
const at = (offsetMs: number): string => new Date(NOW + offsetMs).toISOString();
/**
 * The two tokens are built alike except for their issuer, so a difference in how they are treated
 * comes from the environment read out of the token.
 */
const RC_TOKEN = makeJwt({ iss: TOKEN_ISSUERS.rc });
const DEV_TOKEN = makeJwt({ iss: TOKEN_ISSUERS.dev });
/**
 * The expiry is counted from NOW, so a negative expiresIn gives a session whose token has already
 * expired when the test begins.
 */
const session = (accessToken: string, expiresIn = 3600_000) => ({
  tokens: {
    accessToken,
    refreshToken: 'refresh-secret',
    expiresAt: at(expiresIn),
    authMethod: 'auth0' as const,
  },
  user: { _id: 'u1' },
});

/**
 * These four are unset until beforeEach has run; reading them while the module loads would give
 * undefined.
 */
let dir: string;
let clock: number;
let recorder: RecordingLogger<string>;
let pushed: PublicAuthStatus[];
/**
 * A function rather than a constant, because dir changes with each test.
 */
const sessionFile = () => path.join(dir, 'auth', 'session.json');

/**
 * Each call builds a new authority with nothing in memory from an earlier one. What carries over
 * is the folder and, if the caller passes the same object, the storage.
 */
function makeAuthority(
  options: {
    safeStorage?: SafeStorage;
    apiEnvironment?: string;
    /**
     * Passing a callback replaces the default one, so pushed stays empty in that test.
     */
    onStatusChanged?: (s: PublicAuthStatus) => void;
  } = {},
) {
  return createAuthAuthority({
    app: { getPath: () => dir },
    log: recorder.log,
    sessionToken: 'local-token',
    getApiEnvironment: () => options.apiEnvironment ?? 'rc',
    onStatusChanged: options.onStatusChanged ?? ((status) => pushed.push(status)),
    safeStorage: options.safeStorage ?? createMemorySafeStorage(),
    // A test that reaches the network by mistake gets a rejection here instead of sending real
    // traffic.
    systemFetch: () => Promise.reject(new Error('no network in this test')),
    systemRequest: () => Promise.reject(new Error('no network in this test')),
    upstreamSettings: fakeUpstreamSettings({ origin: 'https://upstream.invalid' }),
    getResolvedChannel: () => 'rc',
    env: {},
    // Reads clock at each call, not once at construction.
    now: () => clock,
  });
}

beforeEach(() => {
  dir = makeTempFolder('auth-authority-');
  clock = NOW;
  recorder = createRecordingLogger();
  pushed = [];
});
afterEach(() => removeTempFolder(dir));

describe('persisted session', () => {
  // Loading must report a status even when there is nothing to load, but a first start must not
  // create a session file. Comparing the whole list also catches a second push.
  it('starts logged out without a file, pushes once and writes nothing', () => {
    makeAuthority().loadPersistedSession();
    expect(pushed.map((status) => status.state)).toEqual(['logged_out']);
    expect(fs.existsSync(sessionFile())).toBe(false);
  });

  it('writes each change before pushing it, and a restart reads it back', () => {
    const storage = createMemorySafeStorage();
    const onDisk: string[] = [];
    const authority = makeAuthority({
      safeStorage: storage,
      // Reads the file at the moment of the push. Were the first push to come before the write,
      // there would be no file, the read would throw inside the callback and onDisk would end up
      // one entry short.
      onStatusChanged: () => onDisk.push(fs.readFileSync(sessionFile(), 'utf8')),
    });
    authority.updateFromAuthState(session(RC_TOKEN), { state: 'authenticated' });
    authority.setState('degraded', 'HTTP 500');
    expect(onDisk).toHaveLength(2);
    // Two different texts show that the second push saw the second state, not the file left by the
    // first.
    expect(new Set(onDisk).size).toBe(2);
    // The same storage goes along with the same folder, as the OS encryption would outlast a
    // restart of the program.
    const restarted = makeAuthority({ safeStorage: storage });
    restarted.loadPersistedSession();
    expect(restarted.getSnapshot()).toStrictEqual(authority.getSnapshot());
  });

  // Without encryption the running session and the file differ on purpose: the user stays signed
  // in until the program ends, while the file records that a new sign-in is needed.
  it('keeps tokens out of the file when encryption is unavailable while the pushed status says authenticated', () => {
    const authority = makeAuthority({ safeStorage: createUnavailableSafeStorage('no keyring') });
    authority.updateFromAuthState(session(RC_TOKEN));
    expect(pushed.at(-1)).toMatchObject({ state: 'authenticated', hasSession: true, environment: 'rc' });
    const text = fs.readFileSync(sessionFile(), 'utf8');
    expect(JSON.parse(text)).toMatchObject({
      state: 'reauth_required',
      lastError: 'Auth persistence skipped because OS encryption is unavailable.',
      authState: { user: { _id: 'u1' }, environment: 'rc' },
    });
    // A JWT's encoded header starts with eyJ, so this pattern catches an access token anywhere in
    // the file as well as the refresh token.
    expect(text).not.toMatch(/refresh-secret|eyJ/);
    // After the restart only the file is left, so the state is reauth_required and no session is
    // held, although the first authority reported authenticated.
    const restarted = makeAuthority({ safeStorage: createUnavailableSafeStorage('no keyring') });
    restarted.loadPersistedSession();
    expect(restarted.getPublicStatus()).toMatchObject({ state: 'reauth_required', hasSession: false });
  });

  // The callback belongs to the caller, so its failure is logged and must not undo or interrupt
  // the state change.
  it('goes on when the status callback fails', () => {
    const authority = makeAuthority({
      onStatusChanged: () => {
        throw new Error('window gone');
      },
    });
    expect(authority.setState('degraded').state).toBe('degraded');
    expect(recorder.lines.join('\n')).toContain('[AuthAuthority] onStatusChanged callback failed:');
  });
});

describe('upstream context', () => {
  it('serves an unexpired token of the selected environment in any state', () => {
    const authority = makeAuthority();
    // The state alone does not block the token: expiry and environment decide. The strict
    // comparison also shows that the refresh token is not part of the context.
    authority.updateFromAuthState(session(RC_TOKEN), { state: 'reauth_required', lastError: 'x' });
    expect(authority.getUpstreamAuthContext()).toStrictEqual({
      accessToken: RC_TOKEN,
      expiresAt: at(3600_000),
      authMethod: 'auth0',
      user: { _id: 'u1' },
      environment: 'rc',
      updatedAt: at(0),
      state: 'reauth_required',
    });
  });

  // The first row expires at 09:59:00 against a clock of 10:00:00. Exactly 60 s late already
  // counts as expired, whereas the test below shows 30 s late being tolerated.
  it.each([
    ['expired by exactly 60 s', RC_TOKEN, -60_000, 'Session expired. Please sign in again.'],
    [
      'issued for dev while rc is selected',
      DEV_TOKEN,
      3600_000,
      'Token environment mismatch: token=dev, target=rc',
    ],
  ])('moves a token %s to reauth_required, tokens kept', (_name, token, expiresIn, message) => {
    const authority = makeAuthority();
    authority.updateFromAuthState(session(token, expiresIn));
    // This read has an effect: besides returning null it moves the state and sets lastError, which
    // the next line checks.
    expect(authority.getUpstreamAuthContext()).toBeNull();
    expect(authority.getSnapshot()).toMatchObject({ state: 'reauth_required', lastError: message });
    // The tokens stay in the session, so the refresh token is still there for a later refresh.
    expect(authority.getPublicStatus().hasSession).toBe(true);
  });

  it('still serves a token that expired 30 s ago, and gives none without a token', () => {
    const authority = makeAuthority();
    expect(authority.getUpstreamAuthContext()).toBeNull();
    // Expired at 09:59:30, which is inside the tolerance, so the token is served as it is.
    authority.updateFromAuthState(session(RC_TOKEN, -30_000));
    expect(authority.getUpstreamAuthContext()?.accessToken).toBe(RC_TOKEN);
  });

  it('hands out copies that do not change the session', () => {
    const authority = makeAuthority();
    authority.updateFromAuthState(session(RC_TOKEN));
    // Both writes go to returned objects. If either were the live session, the checks below would
    // see a null user or the token 'changed'.
    authority.getAuthTokenState()!.user = null;
    authority.getSnapshot().authState.tokens!.accessToken = 'changed';
    expect(authority.getAuthTokenState()).toMatchObject({ accessToken: RC_TOKEN, user: { _id: 'u1' } });
    expect(authority.getAuthHeader()).toBe(`Bearer ${RC_TOKEN}`);
  });

  it('writes no token into the log', () => {
    const authority = makeAuthority();
    authority.updateFromAuthState(session(RC_TOKEN));
    authority.getUpstreamAuthContext();
    expect(recorder.lines.join('\n')).not.toMatch(/refresh-secret|eyJ/);
  });
});

describe('local-session checks', () => {
  // The address carries no query, so only the headers can authorize these requests.
  const url = new URL('http://127.0.0.1/graphql-proxy');
  // The second row shows that the scheme and the local-session prefix are matched without regard
  // to case.
  it.each([
    [{ 'x-lumetra-session-token': 'local-token' }, true],
    [{ authorization: 'bearer LOCAL-SESSION:local-token' }, true],
    [{ 'x-lumetra-session-token': 'wrong' }, false],
    [{}, false],
  ])('headers %j pass: %s', (headers, passes) => {
    const authority = makeAuthority();
    const written: unknown[] = [];
    const response = {
      writeHead: (...args: unknown[]) => written.push(args),
      end: (body: string) => written.push(JSON.parse(body)),
    };
    // On refusal the method has already sent the answer, so a caller that gets false must write
    // nothing more.
    expect(authority.ensureAuthorizedRequest({ headers }, response as never, url)).toBe(passes);
    // The list keeps the order of the calls: status and headers first, then the body. A request
    // that passes leaves the response untouched for its route.
    expect(written).toEqual(
      passes
        ? []
        : [
            [401, { 'Content-Type': 'application/json' }],
            { success: false, error: 'Unauthorized local session request' },
          ],
    );
  });

  it('gives the local bearer only for a non-blank token', () => {
    expect(makeAuthority().getLocalSessionBearer()).toBe('local-session:local-token');
    // Built directly because makeAuthority fixes the local token. Two blanks trim to nothing, so
    // the bearer is an empty string, not a prefix without a token.
    const blank = createAuthAuthority({
      app: { getPath: () => dir },
      log: recorder.log,
      env: process.env,
      sessionToken: '  ',
      safeStorage: createMemorySafeStorage(),
      systemFetch: () => Promise.reject(new Error('unused')),
      systemRequest: () => Promise.reject(new Error('unused')),
      upstreamSettings: fakeUpstreamSettings({ origin: 'https://upstream.invalid' }),
      getResolvedChannel: () => 'rc',
    });
    expect(blank.getLocalSessionBearer()).toBe('');
  });
});

describe('proxy operations of the authority', () => {
  it('forwards with the session bearer, counts the request and, after a refusal, refreshes once and repeats', async () => {
    const ca = createTestCertificateAuthority(dir);
    const upstream = await startFakeUpstream();
    const tenant = await startFakeUpstream({ tls: ca.issue('tenant') });
    // The tenant server uses a certificate issued by the test authority, which the net stack has
    // to be told to accept.
    const stack = createNodeNetStack({ env: {}, extraCaCertificates: [ca.cert] });
    const client = createSystemNetClient({ net: stack });
    const authority = createAuthAuthority({
      app: { getPath: () => dir },
      log: recorder.log,
      sessionToken: 'local-token',
      getApiEnvironment: () => 'rc',
      safeStorage: createMemorySafeStorage(),
      systemFetch: (url, init) => client.systemFetch(url, init),
      systemRequest: (url, init) => client.systemRequest(url, init),
      upstreamSettings: fakeUpstreamSettings(upstream, tenant),
      getResolvedChannel: () => 'rc',
      env: {},
    });
    const harness = await startProxyHarness((req, res, call) =>
      authority.proxyGraphqlRequest(req, res, call),
    );
    try {
      authority.updateFromAuthState(session(RC_TOKEN));
      // The extra jti makes this token's text differ from RC_TOKEN; otherwise the headers compared
      // below could not show which token was sent.
      const renewed = makeJwt({ iss: TOKEN_ISSUERS.rc, jti: 'renewed' });
      // The answer holds no refresh token, so the old one has to be kept, as checked near the end.
      tenant.token.enqueue({ json: { access_token: renewed, expires_in: 3600 } });
      // In order: the first call, the refusal, the user lookup of the refresh, the repeat.
      upstream.graphql.enqueue(
        { json: { data: 1 } },
        { status: 401 },
        { json: { data: { user: { id: 'u1' } } } },
        { json: { data: 2 } },
      );
      const ok = await fetch(harness.url, { method: 'POST', body: '{}' });
      expect([ok.status, await ok.json()]).toEqual([200, { data: 1 }]);
      // This one call uses up three queued answers: the 401, the user lookup after the refresh and
      // the repeat. The client sees only the final 200.
      const repeated = await fetch(harness.url, { method: 'POST', body: '{}' });
      expect([repeated.status, await repeated.json()]).toEqual([200, { data: 2 }]);
      // Array lengths must match here, so a second refresh would fail the test.
      expect(tenant.token.requests.map((request): unknown => request.json)).toMatchObject([
        { grant_type: 'refresh_token', refresh_token: 'refresh-secret' },
      ]);
      // Leaves out the user lookup, which carries an operationName while the forwarded '{}' bodies
      // do not. What remains is the first call, the refused call and its repeat with the renewed
      // token.
      expect(
        upstream.graphql.requests
          .filter((request) => request.json?.operationName === undefined)
          .map((request) => request.headers.authorization),
      ).toEqual([`Bearer ${RC_TOKEN}`, `Bearer ${RC_TOKEN}`, `Bearer ${renewed}`]);
      expect(authority.getSnapshot()).toMatchObject({ state: 'authenticated', lastError: null });
      expect(authority.getSnapshot().authState.tokens?.refreshToken).toBe('refresh-secret');
      expect(authority.getProxyActivity().inFlight).toBe(0);
    } finally {
      // Runs after a failed check too, so no listening server or open connection outlives the
      // test.
      await Promise.all([harness.close(), upstream.close(), tenant.close(), stack.close()]);
    }
  });
});
