// GET /discover on the loopback bridge against a bare node:http server answering the same
// bytes: throughput and p99 latency under wrk, first with the bench's fixed payload (the
// bridge and the bare server in this process), then on the program itself (its real
// /discover, the program and the bare server each in a process of its own), then the
// time from process start to the first /discover answer, the program against the bare
// server started the same way. The order of the two sides alternates from round to round,
// after a warm-up of each. Prints bridge/bare ratios.
//
//   npm run bench:bridge        (needs wrk: apt-get install wrk; BENCH_RUNS=5 for more rounds,
//                                BENCH_SECONDS=10 for longer wrk runs)

import path from 'node:path';
import { discoveryRoutes } from '../app/bridge/discoveryRoute.js';
import { buildDiscoveryPayload } from '../app/backends/discoveryPayload.js';
import { createDiscoveryServer } from '../app/bridge/discoveryServer.js';
import { createLogger } from '../app/shared/logger.js';
import { callBridge } from '../test/fixtures/bridgeHarness.js';
import { makeHubrionRoot, repoRoot, startHubrion, type HubrionRun } from '../test/fixtures/hubrionProcess.js';
import { startBareDiscoverServer } from './bareDiscoverServer.js';
import { endsWithBench, median, RUNS } from './benchRuns.js';
import { buildScript, startServerProcess } from './serverProcess.js';
import { wrk, type WrkResult } from './wrk.js';
import { ensureMainBuild } from '../dev/scripts/mainBuild.js';

/** A discovery payload as the backend service builds it with both backends running. */
const BENCH_DISCOVERY_PAYLOAD = buildDiscoveryPayload({
  host: '127.0.0.1',
  bridgePort: 8104,
  version: '1.2.3',
  pythonPort: 8000,
  excelPort: 8001,
  pythonStatus: 'ready',
  excelStatus: 'ready',
  osUsername: 'bench',
  osPlatform: 'linux',
  componentInstallInProgress: false,
  pinnedFrontend: null,
});

const PUBLISHED = /Published LUMETRA_HUBRION_URL=http:\/\/127\.0\.0\.1:(\d+)/;
const PROGRAM_ENV = { LUMETRA_DISABLE_HUBRION_TRAY: 'true', HUBRION_LOG_LEVEL: 'info' };
const WARM_UP_SECONDS = 1;

const discoverUrl = (port: number): string => `http://127.0.0.1:${port}/discover`;

/** Rounds of wrk against both ports, the order alternating, after a warm-up of each. */
async function compare(
  bridgePort: number,
  barePort: number,
): Promise<{ bridge: WrkResult[]; bare: WrkResult[] }> {
  await wrk(discoverUrl(bridgePort), { seconds: WARM_UP_SECONDS });
  await wrk(discoverUrl(barePort), { seconds: WARM_UP_SECONDS });
  const bridge: WrkResult[] = [];
  const bare: WrkResult[] = [];
  for (let round = 0; round < RUNS; round += 1) {
    if (round % 2 === 0) {
      bridge.push(await wrk(discoverUrl(bridgePort)));
      bare.push(await wrk(discoverUrl(barePort)));
    } else {
      bare.push(await wrk(discoverUrl(barePort)));
      bridge.push(await wrk(discoverUrl(bridgePort)));
    }
  }
  return { bridge, bare };
}

function report(label: string, prefix: string, runs: { bridge: WrkResult[]; bare: WrkResult[] }): void {
  const rps = (results: WrkResult[]) => median(results.map((r) => r.rps));
  const p99 = (results: WrkResult[]) => median(results.map((r) => r.p99Ms));
  console.log(
    `${label}: ${rps(runs.bridge).toFixed(0)} req/s, p99 ${p99(runs.bridge).toFixed(2)} ms; ` +
      `bare: ${rps(runs.bare).toFixed(0)} req/s, p99 ${p99(runs.bare).toFixed(2)} ms`,
  );
  console.log(`${prefix}throughput ratio: ${(rps(runs.bridge) / rps(runs.bare)).toFixed(3)}`);
  console.log(`${prefix}p99 ratio: ${(p99(runs.bridge) / p99(runs.bare)).toFixed(3)}`);
}

/** The bridge with the fixed payload and the bare server, both in this process. */
async function fixedPayload(): Promise<void> {
  const bridge = createDiscoveryServer({
    log: createLogger(),
    routes: discoveryRoutes({
      version: '1.2.3',
      // The payload never changes: its revision says so.
      backendService: { getDiscoveryPayload: () => BENCH_DISCOVERY_PAYLOAD, getDiscoveryRevision: () => 0 },
    }),
    portRange: { first: 0, size: 1 },
    preferredPort: 0,
  });
  const { port: bridgePort } = await bridge.start();
  const served = await callBridge(bridgePort, { path: '/discover' });
  const bare = await startBareDiscoverServer(served.text);
  try {
    const check = await callBridge(bare.port, { path: '/discover' });
    if (check.text !== served.text) throw new Error('the bare server answers other bytes');
    report('fixed payload, bridge', 'fixed payload ', await compare(bridgePort, bare.port));
  } finally {
    await bridge.stop();
    await bare.close();
  }
}

async function startProgram(): Promise<{ run: HubrionRun; port: number; stop(): Promise<void> }> {
  const where = makeHubrionRoot();
  const run = startHubrion(where, { env: PROGRAM_ENV, launcher: true });
  endsWithBench(run.child);
  const stop = async (): Promise<void> => {
    run.child.kill('SIGTERM');
    await run.exited;
    where.remove();
  };
  try {
    const line = await run.waitForLine(PUBLISHED, 60000);
    return { run, port: Number(PUBLISHED.exec(line)![1]), stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** The program's own /discover against the bare server answering its bytes, each in its own process. */
async function programDiscover(bareScript: string): Promise<void> {
  const program = await startProgram();
  try {
    const served = await callBridge(program.port, { path: '/discover' });
    if (served.status !== 200) throw new Error(`program answered ${served.status}`);
    const bare = await startServerProcess([bareScript, served.text]);
    try {
      const check = await callBridge(bare.port, { path: '/discover' });
      if (check.text !== served.text) throw new Error('the bare server answers other bytes');
      const runs = await compare(program.port, bare.port);
      // The payload must not have changed under the load (a backend coming up, say).
      const after = await callBridge(program.port, { path: '/discover' });
      if (after.text !== served.text) throw new Error('the program changed its /discover answer meanwhile');
      report('program /discover', '', runs);
    } finally {
      await bare.stop();
    }
  } finally {
    await program.stop();
  }
}

/** Milliseconds from spawning the program to its first /discover answer, and that answer. */
async function programStart(): Promise<{ ms: number; body: string }> {
  const started = performance.now();
  const program = await startProgram();
  try {
    const answer = await callBridge(program.port, { path: '/discover' });
    const ms = performance.now() - started;
    if (answer.status !== 200) throw new Error(`program answered ${answer.status}`);
    return { ms, body: answer.text };
  } finally {
    await program.stop();
  }
}

async function bareStart(bareScript: string, body: string): Promise<number> {
  const started = performance.now();
  const bare = await startServerProcess([bareScript, body]);
  try {
    await callBridge(bare.port, { path: '/discover' });
    return performance.now() - started;
  } finally {
    await bare.stop();
  }
}

async function startTimes(bareScript: string): Promise<void> {
  const programRuns: number[] = [];
  const bareRuns: number[] = [];
  // One start of each before measuring: the file system cache holds both afterwards.
  const { body } = await programStart();
  await bareStart(bareScript, body);
  for (let round = 0; round < RUNS; round += 1) {
    if (round % 2 === 0) {
      programRuns.push((await programStart()).ms);
      bareRuns.push(await bareStart(bareScript, body));
    } else {
      bareRuns.push(await bareStart(bareScript, body));
      programRuns.push((await programStart()).ms);
    }
  }
  console.log(`start: program ${median(programRuns).toFixed(0)} ms, bare ${median(bareRuns).toFixed(0)} ms`);
  console.log(`start ratio: ${(median(programRuns) / median(bareRuns)).toFixed(3)}`);
}

// The program runs as `npm start` runs it: from the build made ahead of time.
await ensureMainBuild();
const bareScript = await buildScript(path.join(repoRoot, 'bench', 'bareDiscoverServer.ts'));
try {
  await fixedPayload();
  await programDiscover(bareScript.file);
  await startTimes(bareScript.file);
} finally {
  bareScript.remove();
}
