// GraphQL requests through the loopback bridge's real POST /graphql-proxy route (the
// pipeline and its session gate, the auth authority's proxy operation, the session's
// bearer, the fetch layer and the OS network stack) to a fake upstream, against the
// same requests sent straight to that upstream and through a bare undici pass-through
// (passThroughProcess.ts: no gates, its own process). The fake upstream and the
// pass-through run in processes of their own and wrk sends the load, so the bridge has
// this process to itself. The order of the three sides rotates over the rounds, after a
// warm-up of each; the whole is run at BENCH_CONCURRENCY connections and again at one.
// Ratios and added latencies are taken within each round and their medians printed.
//
//   npm run bench:proxy      (needs wrk; BENCH_RUNS, 3, sets the rounds, BENCH_SECONDS, 5, the
//                             length of each run, BENCH_CONCURRENCY, 16, the open connections)

import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { createAuthAuthority } from '../app/auth/authAuthority.js';
import { authRoutes, sessionBootstrapRoutes } from '../app/auth/bridgeRoutes.js';
import { discoveryRoutes } from '../app/bridge/discoveryRoute.js';
import { createDiscoveryServer } from '../app/bridge/discoveryServer.js';
import { healthRoutes } from '../app/bridge/healthRoutes.js';
import { createSystemNetClient } from '../app/net/systemNetClient.js';
import { createNodeNetStack } from '../app/platform/node/netStack.js';
import { FAKE_PATHS, fakeUpstreamSettings, makeJwt, TOKEN_ISSUERS } from '../test/fixtures/fakeUpstream.js';
import { repoRoot } from '../test/fixtures/hubrionProcess.js';
import { createMemorySafeStorage } from '../test/fixtures/memorySafeStorage.js';
import { createRecordingLogger } from '../test/fixtures/recordingLogger.js';
import { makeTempFolder, removeTempFolder } from '../test/fixtures/tempFolder.js';
import { median, RUNS } from './benchRuns.js';
import { buildScript, startServerProcess } from './serverProcess.js';
import { wrk, type WrkRequest, type WrkResult } from './wrk.js';

const CONCURRENCY = Math.max(1, Number(process.env.BENCH_CONCURRENCY ?? 16) || 16);
const BODY = JSON.stringify({ query: 'query Bench { me { id } }', variables: {}, operationName: 'Bench' });
const WARM_UP_SECONDS = 1;

const upstreamScript = await buildScript(path.join(repoRoot, 'bench', 'fakeUpstreamProcess.ts'));
const passThroughScript = await buildScript(path.join(repoRoot, 'bench', 'passThroughProcess.ts'));
const upstream = await startServerProcess([upstreamScript.file]);
const origin = `http://127.0.0.1:${upstream.port}`;
const passThroughServer = await startServerProcess([passThroughScript.file, origin, FAKE_PATHS.graphql]);
const folder = makeTempFolder('bench-proxy-');
const stack = createNodeNetStack({ env: {} });
const client = createSystemNetClient({ net: stack });
const { log } = createRecordingLogger();
const sessionToken = randomUUID();
const safeStorage = createMemorySafeStorage();
const authority = createAuthAuthority({
  app: { getPath: () => folder },
  log,
  sessionToken,
  getApiEnvironment: () => 'rc',
  safeStorage,
  systemFetch: (url, init) => client.systemFetch(url, init),
  systemRequest: (url, init) => client.systemRequest(url, init),
  upstreamSettings: fakeUpstreamSettings({ origin }),
  getResolvedChannel: () => 'rc',
  env: {},
});
authority.updateFromAuthState(
  {
    tokens: {
      accessToken: makeJwt({ iss: TOKEN_ISSUERS.rc, sub: 'bench' }),
      refreshToken: 'refresh-1',
      expiresAt: new Date(Date.now() + 24 * 3600_000).toISOString(),
      authMethod: 'auth0',
    },
    user: { _id: 'u1' },
  },
  { state: 'authenticated' },
);
// The routes before the proxies in the bridge's order; the later domains' are not needed.
const bridge = createDiscoveryServer({
  log,
  routes: [
    ...healthRoutes(),
    ...discoveryRoutes({ version: '1.2.3', backendService: null }),
    ...sessionBootstrapRoutes({ authority, log, sessionToken }),
    ...authRoutes({ authority, log, safeStorage }),
  ],
  authAuthority: authority,
  portRange: { first: 0, size: 1 },
  preferredPort: 0,
});

type Side = 'direct' | 'passThrough' | 'proxy';
type Runs = Record<Side, WrkResult[]>;
const SIDES: readonly Side[] = ['direct', 'passThrough', 'proxy'];

const direct = { url: `${origin}${FAKE_PATHS.graphql}`, headers: { 'Content-Type': 'application/json' } };
const passThrough = {
  url: `http://127.0.0.1:${passThroughServer.port}/graphql`,
  headers: { 'Content-Type': 'application/json' },
};

async function measure(concurrency: number): Promise<Runs> {
  const { port } = await bridge.start();
  const targets: Record<Side, { url: string; headers: Record<string, string> }> = {
    direct,
    passThrough,
    proxy: {
      url: `http://127.0.0.1:${port}/graphql-proxy`,
      headers: { 'Content-Type': 'application/json', 'X-Lumetra-Session-Token': sessionToken },
    },
  };
  const load = (side: Side, seconds?: number) => {
    const request: WrkRequest = { method: 'POST', headers: targets[side].headers, body: BODY };
    return wrk(targets[side].url, { connections: concurrency, request, seconds });
  };
  for (const side of SIDES) await load(side, WARM_UP_SECONDS);
  const runs: Runs = { direct: [], passThrough: [], proxy: [] };
  for (let round = 0; round < RUNS; round += 1) {
    for (let turn = 0; turn < SIDES.length; turn += 1) {
      const side = SIDES[(round + turn) % SIDES.length];
      runs[side].push(await load(side));
    }
  }
  return runs;
}

/** The median over the rounds of a figure taken within each round. */
const perRound = (runs: Runs, figure: (round: Record<Side, WrkResult>) => number): number =>
  median(
    runs.proxy.map((_, i) =>
      figure({ direct: runs.direct[i], passThrough: runs.passThrough[i], proxy: runs.proxy[i] }),
    ),
  );

function report(runs: Runs, concurrency: number, prefix: string): void {
  const rps = (side: Side) => median(runs[side].map((r) => r.rps));
  const p50 = (side: Side) => median(runs[side].map((r) => r.p50Ms));
  console.log(`${prefix}rounds: ${RUNS} x ${SIDES.length}, concurrency ${concurrency}`);
  for (const [side, label] of [
    ['direct', 'direct'],
    ['passThrough', 'pass-through'],
    ['proxy', 'proxy'],
  ] as const)
    console.log(`${prefix}${label}: ${rps(side).toFixed(0)} req/s, p50 ${p50(side).toFixed(3)} ms`);
  console.log(`${prefix}throughput ratio: ${perRound(runs, (r) => r.proxy.rps / r.direct.rps).toFixed(3)}`);
  console.log(
    `${prefix}pass-through ratio: ${perRound(runs, (r) => r.proxy.rps / r.passThrough.rps).toFixed(3)}`,
  );
  console.log(`${prefix}added p50 ms: ${perRound(runs, (r) => r.proxy.p50Ms - r.direct.p50Ms).toFixed(3)}`);
  console.log(
    `${prefix}pass-through added p50 ms: ${perRound(runs, (r) => r.passThrough.p50Ms - r.direct.p50Ms).toFixed(3)}`,
  );
}

try {
  report(await measure(CONCURRENCY), CONCURRENCY, '');
  if (CONCURRENCY !== 1) report(await measure(1), 1, 'c1 ');
} finally {
  await bridge.stop();
  await stack.close();
  await passThroughServer.stop();
  await upstream.stop();
  upstreamScript.remove();
  passThroughScript.remove();
  removeTempFolder(folder);
}
