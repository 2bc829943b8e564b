// GraphQL requests through the loopback bridge's real POST /graphql-proxy route (the
// pipeline and its session gate, the auth authority's proxy operation, the session's
// bearer, the fetch layer and the OS network stack) to a fake upstream, against the
// same requests sent straight to that upstream. The fake upstream runs in a process of
// its own and wrk sends the load, so the bridge has this process to itself. The order of
// the two sides alternates over the rounds, after a warm-up of each. Prints the
// throughput ratio (proxy/direct) and the added median latency.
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
const upstream = await startServerProcess([upstreamScript.file]);
const origin = `http://127.0.0.1:${upstream.port}`;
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

const direct = { url: `${origin}${FAKE_PATHS.graphql}`, headers: { 'Content-Type': 'application/json' } };
const sides = async (): Promise<{ direct: WrkResult[]; proxy: WrkResult[] }> => {
  const { port } = await bridge.start();
  const proxied = {
    url: `http://127.0.0.1:${port}/graphql-proxy`,
    headers: { 'Content-Type': 'application/json', 'X-Lumetra-Session-Token': sessionToken },
  };
  const load = (side: { url: string; headers: Record<string, string> }, seconds?: number) => {
    const request: WrkRequest = { method: 'POST', headers: side.headers, body: BODY };
    return wrk(side.url, { connections: CONCURRENCY, request, seconds });
  };
  await load(direct, WARM_UP_SECONDS);
  await load(proxied, WARM_UP_SECONDS);
  const runs = { direct: [] as WrkResult[], proxy: [] as WrkResult[] };
  for (let round = 0; round < RUNS; round += 1) {
    if (round % 2 === 0) {
      runs.direct.push(await load(direct));
      runs.proxy.push(await load(proxied));
    } else {
      runs.proxy.push(await load(proxied));
      runs.direct.push(await load(direct));
    }
  }
  return runs;
};

try {
  const runs = await sides();
  const rps = (results: WrkResult[]) => median(results.map((r) => r.rps));
  const p50 = (results: WrkResult[]) => median(results.map((r) => r.p50Ms));
  console.log(`rounds: ${RUNS} x 2, concurrency ${CONCURRENCY}`);
  console.log(`direct: ${rps(runs.direct).toFixed(0)} req/s, p50 ${p50(runs.direct).toFixed(2)} ms`);
  console.log(`proxy:  ${rps(runs.proxy).toFixed(0)} req/s, p50 ${p50(runs.proxy).toFixed(2)} ms`);
  console.log(`throughput ratio: ${(rps(runs.proxy) / rps(runs.direct)).toFixed(3)}`);
  console.log(`added p50 ms: ${(p50(runs.proxy) - p50(runs.direct)).toFixed(2)}`);
} finally {
  await bridge.stop();
  await stack.close();
  await upstream.stop();
  upstreamScript.remove();
  removeTempFolder(folder);
}
