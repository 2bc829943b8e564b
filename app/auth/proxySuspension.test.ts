import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  FAKE_PATHS,
  makeJwt,
  startFakeUpstream,
  TOKEN_ISSUERS,
  type FakeUpstream,
} from '../../test/fixtures/fakeUpstream.js';
import { createMemorySafeStorage } from '../../test/fixtures/memorySafeStorage.js';
import { startProxyHarness } from '../../test/fixtures/proxyHarness.js';
import { createRecordingLogger, type RecordingLogger } from '../../test/fixtures/recordingLogger.js';
import { createNodeNetStack, type NodeNetStack } from '../platform/node/netStack.js';
import { createSystemNetClient } from '../net/systemNetClient.js';
import { createFetchLayer, isSuspendedProxyError } from './fetchLayer.js';
import { createProxySuspension, PROXY_SUSPEND_STICKY_MAX_MS } from './proxySuspension.js';
import { createSessionCore } from './sessionCore.js';
import { createRefreshIfExpired, type SessionRefresher } from './sessionRefresh.js';
import { waitFor } from '../../test/fixtures/backendHarness.js';
import { makeTempFolder, removeTempFolder } from '../../test/fixtures/tempFolder.js';

const NOW = Date.parse('2027-01-01T10:00:00.000Z');
let clock: number;
let recorder: RecordingLogger<string>;
let upstream: FakeUpstream;
let stack: NodeNetStack;
let dir: string;

beforeAll(async () => {
  upstream = await startFakeUpstream();
  stack = createNodeNetStack({ env: {} });
  dir = makeTempFolder('suspension-');
});
afterAll(async () => {
  await Promise.all([upstream.close(), stack.close()]);
  removeTempFolder(dir);
});
beforeEach(() => {
  clock = NOW;
  recorder = createRecordingLogger();
  upstream.reset();
});

function makeSession(expiresIn: number, refreshToken?: string) {
  const core = createSessionCore({
    log: recorder.log,
    sessionFilePath: path.join(dir, 'auth', 'session.json'),
    safeStorage: createMemorySafeStorage(),
    inferEnvironmentFromToken: () => 'rc',
    getEffectiveUpstreamEnvironment: () => 'rc',
    now: () => clock,
  });
  core.updateFromAuthState({
    tokens: {
      accessToken: makeJwt({ iss: TOKEN_ISSUERS.rc }),
      expiresAt: new Date(NOW + expiresIn).toISOString(),
      authMethod: 'auth0',
      ...(refreshToken ? { refreshToken } : {}),
    },
  });
  const reasons: string[] = [];
  let release = (): void => undefined;
  const refresher: SessionRefresher = {
    refreshSession: (reason) => {
      reasons.push(reason ?? '');
      return new Promise((resolve) => (release = () => resolve(core.getPublicStatus())));
    },
  };
  const refreshUpstreamIfExpired = createRefreshIfExpired({
    core,
    refresher: () => refresher,
    log: recorder.log,
    now: () => clock,
  });
  const suspension = createProxySuspension({ log: recorder.log, now: () => clock, refreshUpstreamIfExpired });
  return { suspension, reasons, finishRefresh: () => release() };
}

describe('suspension across system sleep', () => {
  it('aborts every attempt waiting for headers, answers 503 and leaves the registry empty', async () => {
    const { suspension } = makeSession(3600_000);
    upstream.graphql.setDefault({ hang: true });
    const client = createSystemNetClient({ net: stack, log: recorder.log });
    const layer = createFetchLayer({
      systemRequest: (url, init) => client.systemRequest(url, init),
      log: recorder.log,
    });
    const harness = await startProxyHarness(async (_req, res) => {
      try {
        await layer.fetchWithTransientRetry({
          routeLabel: 'graphql-proxy',
          targetUrl: `${upstream.origin}${FAKE_PATHS.graphql}`,
          channel: 'rc',
          method: 'POST',
          headers: {},
          body: '{}',
          createAbortController: suspension.registerProxyAbortController,
          releaseAbortController: suspension.releaseProxyAbortController,
          isSuspended: suspension.isProxyFetchesSuspended,
        });
      } catch (error) {
        if (!isSuspendedProxyError(error)) throw error;
        suspension.writeSuspendedProxyResponse(res);
      }
    });
    try {
      const answers = [1, 2, 3].map(() => fetch(harness.url, { method: 'POST' }));
      while (upstream.graphql.requests.length < 3) await new Promise((resolve) => setTimeout(resolve, 5));
      expect(suspension.registeredControllerCount()).toBe(3);
      suspension.abortInFlightProxyFetches('suspend');
      const responses = await Promise.all(answers);
      expect(responses.map((response) => response.status)).toEqual([503, 503, 503]);
      expect(await responses[0].json()).toStrictEqual({ success: false, error: 'suspended' });
      expect(suspension.registeredControllerCount()).toBe(0);
      expect(recorder.lines.join('\n')).toContain(
        '[AuthAuthority] Aborted 3 in-flight proxy fetch(es) (suspend)',
      );
      expect(recorder.lines.join('\n')).not.toContain('upstream fetch failed');
      expect(upstream.graphql.requests).toHaveLength(3);
    } finally {
      await harness.close();
    }
  });

  it('keeps the gate shut for 59 s without a resume and reopens it at 60 s with a warning', () => {
    const { suspension } = makeSession(3600_000);
    suspension.abortInFlightProxyFetches();
    expect(recorder.lines.join('\n')).toContain('Aborted 0 in-flight proxy fetch(es) (suspended)');
    clock += PROXY_SUSPEND_STICKY_MAX_MS - 1000;
    expect(suspension.isProxyFetchesSuspended()).toBe(true);
    clock += 1000;
    expect(suspension.isProxyFetchesSuspended()).toBe(false);
    expect(recorder.lines.join('\n')).toContain(
      '[AuthAuthority] Clearing sticky suspend flag after missed resume watchdog (60000ms)',
    );
  });

  it('a second suspend restarts the 60 s window', () => {
    const { suspension } = makeSession(3600_000);
    suspension.abortInFlightProxyFetches('suspend');
    clock += 50_000;
    suspension.abortInFlightProxyFetches('suspend');
    clock += 50_000;
    expect(suspension.isProxyFetchesSuspended()).toBe(true);
  });

  it.each([
    ['expired two minutes ago, refresh token held', -120_000, 'r', ['upstream_context_expired']],
    ['expired 30 s ago', -30_000, 'r', []],
    ['expired without a refresh token', -120_000, undefined, []],
  ])('after a resume, a token %s is refreshed %j', async (_name, expiresIn, refreshToken, expected) => {
    const { suspension, reasons, finishRefresh } = makeSession(expiresIn, refreshToken);
    suspension.abortInFlightProxyFetches('suspend');
    await suspension.refreshAfterSystemResumeIfNeeded();
    expect(reasons).toEqual([]);
    suspension.noteSystemResume();
    const checks = [1, 2, 3].map(() => suspension.refreshAfterSystemResumeIfNeeded());
    finishRefresh();
    await Promise.all(checks);
    await suspension.refreshAfterSystemResumeIfNeeded();
    expect(reasons).toEqual(expected);
  });

  it('runs the expiry check after the sticky limit too', async () => {
    const { suspension, reasons, finishRefresh } = makeSession(-120_000, 'r');
    suspension.abortInFlightProxyFetches('suspend');
    clock += PROXY_SUSPEND_STICKY_MAX_MS;
    const check = suspension.refreshAfterSystemResumeIfNeeded();
    finishRefresh();
    await check;
    expect(reasons).toEqual(['upstream_context_expired']);
  });
});

describe('the attempt registry', () => {
  it.each([
    ['one listener', ['+a'], ['a']],
    ['one listener removed', ['+a', '-a'], []],
    ['three, the first removed, one more', ['+a', '+b', '+c', '-a', '+d'], ['b', 'c', 'd']],
    ['the first removed and added again', ['+a', '+b', '-a', '+a'], ['b', 'a']],
    ['the first added twice and removed once', ['+a', '+a', '-a'], ['a']],
    ['all removed, then one added', ['+a', '+b', '-b', '-a', '+c'], ['c']],
  ])("an attempt's abort calls its listeners once each in the order left by %s", (_name, steps, called) => {
    const { suspension } = makeSession(3600_000);
    const controller = suspension.registerProxyAbortController();
    const { signal } = controller;
    const seen: string[] = [];
    const listeners = new Map(['a', 'b', 'c', 'd'].map((name) => [name, () => seen.push(name)]));
    for (const step of steps) {
      const listener = listeners.get(step.slice(1))!;
      if (step.startsWith('+')) signal.addEventListener('abort', listener);
      else signal.removeEventListener('abort', listener);
    }
    controller.abort();
    controller.abort();
    expect(seen).toStrictEqual(called);
  });

  it.each([
    ['nothing released', [], [0, 1, 2, 3]],
    ['the first and the last released', [0, 3], [1, 2]],
    ['a middle one released twice', [1, 1], [0, 2, 3]],
    ['all released in another order', [2, 0, 3, 1], []],
  ])('with %s, a suspend aborts exactly those still registered, in order', (_name, released, aborted) => {
    const { suspension } = makeSession(3600_000);
    const seen: number[] = [];
    const attempts = [0, 1, 2, 3].map((index) => {
      const controller = suspension.registerProxyAbortController();
      controller.signal.addEventListener('abort', () => seen.push(index));
      return controller;
    });
    for (const index of released) suspension.releaseProxyAbortController(attempts[index]);
    expect(suspension.registeredControllerCount()).toBe(aborted.length);
    suspension.abortInFlightProxyFetches();
    expect(seen).toStrictEqual(aborted);
    expect(attempts.map((attempt) => attempt.signal.aborted)).toStrictEqual(
      attempts.map((_, index) => aborted.includes(index)),
    );
    expect(recorder.lines.join('\n')).toContain(`Aborted ${aborted.length} in-flight proxy fetch(es)`);
    // Released after the suspend, or registered anew: the registry counts only the new one.
    for (const attempt of attempts) suspension.releaseProxyAbortController(attempt);
    const later = suspension.registerProxyAbortController();
    expect(suspension.registeredControllerCount()).toBe(1);
    suspension.releaseProxyAbortController(later);
    expect(suspension.registeredControllerCount()).toBe(0);
  });
});

describe('in-flight ledger', () => {
  it('counts open requests, settles each once and never goes below zero', () => {
    const { suspension } = makeSession(3600_000);
    expect(suspension.getProxyActivity()).toStrictEqual({ inFlight: 0, lastProxyRequestAt: 0 });
    const first = suspension.enterLedger();
    clock += 10;
    const second = suspension.enterLedger();
    expect(suspension.getProxyActivity()).toStrictEqual({ inFlight: 2, lastProxyRequestAt: NOW + 10 });
    clock += 10;
    first();
    first();
    expect(suspension.getProxyActivity()).toStrictEqual({ inFlight: 1, lastProxyRequestAt: NOW + 20 });
    second();
    second();
    expect(suspension.getProxyActivity().inFlight).toBe(0);
  });

  it('counts an answer until it closes, whether it was answered or its caller left', async () => {
    const { suspension } = makeSession(3600_000);
    const closed: string[] = [];
    const held: http.ServerResponse[] = [];
    const server = http.createServer((req, res) => {
      suspension.enterLedgerUntilClose(res);
      res.on('close', () => closed.push(req.url ?? ''));
      held.push(res);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as { port: number };
    try {
      const answered = new Promise<void>((resolve) =>
        http.get({ port, host: '127.0.0.1', path: '/answered' }, (res) => res.resume().on('end', resolve)),
      );
      const left = http.get({ port, host: '127.0.0.1', path: '/left' }).on('error', () => {});
      await waitFor(() => held.length === 2);
      clock += 10;
      expect(suspension.getProxyActivity()).toStrictEqual({ inFlight: 2, lastProxyRequestAt: NOW });
      held.find((res) => res.req.url === '/answered')!.end('done');
      await answered;
      await waitFor(() => closed.length === 1);
      expect(suspension.getProxyActivity()).toStrictEqual({ inFlight: 1, lastProxyRequestAt: NOW + 10 });
      clock += 10;
      left.destroy();
      await waitFor(() => closed.length === 2);
      expect(suspension.getProxyActivity()).toStrictEqual({ inFlight: 0, lastProxyRequestAt: NOW + 20 });
    } finally {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

describe('the suspended answer', () => {
  it('only ends an answer whose headers are out', async () => {
    const { suspension } = makeSession(3600_000);
    const server = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.write('partial');
      suspension.writeSuspendedProxyResponse(res);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = server.address() as { port: number };
      const response = await fetch(`http://127.0.0.1:${port}/`);
      expect([response.status, await response.text()]).toEqual([200, 'partial']);
    } finally {
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});
