// GraphQL requests through the loopback bridge's real POST /graphql-proxy route (the
// pipeline and its session gate, the auth authority's proxy operation, the session's
// bearer, the fetch layer and the OS network stack) to a fake upstream, against the
// same requests sent straight to that upstream and through a bare undici pass-through
// (passThroughProcess.ts: no gates, its own process). The fake upstream and the
// pass-through run in processes of their own, and so does the bridge side
// (proxyBridgeProcess.ts, built as the program is); wrk sends the load. The order of the three sides rotates over the rounds, after a
// warm-up of each; the whole is run at BENCH_CONCURRENCY connections and again at one.
// Ratios and added latencies are taken within each round and their medians printed.
//
//   npm run bench:proxy      (needs wrk; BENCH_RUNS, 3, sets the rounds, BENCH_SECONDS, 5, the
//                             length of each run, BENCH_CONCURRENCY, 16, the open connections)

import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { FAKE_PATHS } from '../test/fixtures/fakeUpstream.js';
import { repoRoot } from '../test/fixtures/hubrionProcess.js';
import { makeTempFolder, removeTempFolder } from '../test/fixtures/tempFolder.js';
import { median, RUNS } from './benchRuns.js';
import { buildScript, startServerProcess } from './serverProcess.js';
import { wrk, type WrkRequest, type WrkResult } from './wrk.js';

const CONCURRENCY = Math.max(1, Number(process.env.BENCH_CONCURRENCY ?? 16) || 16);
const BODY = JSON.stringify({ query: 'query Bench { me { id } }', variables: {}, operationName: 'Bench' });
const WARM_UP_SECONDS = 1;

const scripts = await Promise.all(
  ['fakeUpstreamProcess.ts', 'passThroughProcess.ts', 'proxyBridgeProcess.ts'].map((name) =>
    buildScript(path.join(repoRoot, 'bench', name)),
  ),
);
const [upstreamScript, passThroughScript, bridgeScript] = scripts;
const sessionToken = randomUUID();
const upstream = await startServerProcess([upstreamScript.file]);
const origin = `http://127.0.0.1:${upstream.port}`;
const passThroughServer = await startServerProcess([passThroughScript.file, origin, FAKE_PATHS.graphql]);
const folder = makeTempFolder('bench-proxy-');
const bridgeServer = await startServerProcess([bridgeScript.file, origin, sessionToken, folder]);

type Side = 'direct' | 'passThrough' | 'proxy';
type Runs = Record<Side, WrkResult[]>;
const SIDES: readonly Side[] = ['direct', 'passThrough', 'proxy'];

const direct = { url: `${origin}${FAKE_PATHS.graphql}`, headers: { 'Content-Type': 'application/json' } };
const passThrough = {
  url: `http://127.0.0.1:${passThroughServer.port}/graphql`,
  headers: { 'Content-Type': 'application/json' },
};

async function measure(concurrency: number): Promise<Runs> {
  const targets: Record<Side, { url: string; headers: Record<string, string> }> = {
    direct,
    passThrough,
    proxy: {
      url: `http://127.0.0.1:${bridgeServer.port}/graphql-proxy`,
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
  await Promise.all([bridgeServer.stop(), passThroughServer.stop(), upstream.stop()]);
  for (const script of scripts) script.remove();
  removeTempFolder(folder);
}
