// GET /discover on the loopback bridge against a bare node:http server answering the same
// bytes: throughput and p99 latency under wrk, then the time from process start to the
// first /discover answer, the program (app/main.ts) against the bare server started the
// same way. Prints bridge/bare ratios.
//
//   npm run bench:bridge        (needs wrk: apt-get install wrk; BENCH_RUNS=5 for more rounds,
//                                BENCH_SECONDS=10 for longer wrk runs)

import { execFile, spawn } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { discoveryRoutes } from '../app/bridge/discoveryRoute.js';
import { createDiscoveryServer } from '../app/bridge/discoveryServer.js';
import { createLogger } from '../app/shared/logger.js';
import { callBridge } from '../test/fixtures/bridgeHarness.js';
import { makeHubrionRoot, repoRoot, startHubrion } from '../test/fixtures/hubrionProcess.js';
import { BENCH_DISCOVERY_PAYLOAD, startBareDiscoverServer } from './bareDiscoverServer.js';
import { median, RUNS } from './benchRuns.js';

const run = promisify(execFile);
const SECONDS = Math.max(1, Number(process.env.BENCH_SECONDS ?? 5) || 5);

const UNIT_MS: Record<string, number> = { us: 0.001, ms: 1, s: 1000 };

async function wrk(port: number): Promise<{ rps: number; p99Ms: number }> {
  const { stdout } = await run('wrk', [
    '-t2',
    '-c32',
    `-d${SECONDS}s`,
    '--latency',
    `http://127.0.0.1:${port}/discover`,
  ]);
  const rps = /Requests\/sec:\s+([\d.]+)/.exec(stdout);
  const p99 = /^\s+99%\s+([\d.]+)(us|ms|s)\s*$/m.exec(stdout);
  if (!rps || !p99) throw new Error(`unexpected wrk output:\n${stdout}`);
  if (/Non-2xx or 3xx responses/.test(stdout)) throw new Error(`wrk saw failed answers:\n${stdout}`);
  return { rps: Number(rps[1]), p99Ms: Number(p99[1]) * UNIT_MS[p99[2]] };
}

async function throughput(): Promise<void> {
  const bridge = createDiscoveryServer({
    log: createLogger(),
    routes: discoveryRoutes({
      version: '1.2.3',
      backendService: { getDiscoveryPayload: () => BENCH_DISCOVERY_PAYLOAD },
    }),
    portRange: { first: 0, size: 1 },
    preferredPort: 0,
  });
  const { port: bridgePort } = await bridge.start();
  const served = await callBridge(bridgePort, { path: '/discover' });
  const bare = await startBareDiscoverServer(served.text);
  const check = await callBridge(bare.port, { path: '/discover' });
  if (check.text !== served.text) throw new Error('the bare server answers other bytes');

  const bridgeRuns: { rps: number; p99Ms: number }[] = [];
  const bareRuns: { rps: number; p99Ms: number }[] = [];
  try {
    for (let round = 0; round < RUNS; round += 1) {
      bridgeRuns.push(await wrk(bridgePort));
      bareRuns.push(await wrk(bare.port));
    }
  } finally {
    await bridge.stop();
    await bare.close();
  }
  const rps = (runs: typeof bridgeRuns) => median(runs.map((r) => r.rps));
  const p99 = (runs: typeof bridgeRuns) => median(runs.map((r) => r.p99Ms));
  console.log(
    `bridge: ${rps(bridgeRuns).toFixed(0)} req/s, p99 ${p99(bridgeRuns).toFixed(2)} ms; ` +
      `bare: ${rps(bareRuns).toFixed(0)} req/s, p99 ${p99(bareRuns).toFixed(2)} ms`,
  );
  console.log(`throughput ratio: ${(rps(bridgeRuns) / rps(bareRuns)).toFixed(3)}`);
  console.log(`p99 ratio: ${(p99(bridgeRuns) / p99(bareRuns)).toFixed(3)}`);
}

const PUBLISHED = /Published LUMETRA_HUBRION_URL=http:\/\/127\.0\.0\.1:(\d+)/;

/** Milliseconds from spawning the program to its first /discover answer, and that answer. */
async function programStart(): Promise<{ ms: number; body: string }> {
  const where = makeHubrionRoot();
  const started = performance.now();
  const program = startHubrion(where, {
    env: { LUMETRA_DISABLE_HUBRION_TRAY: 'true', HUBRION_LOG_LEVEL: 'info' },
  });
  try {
    const line = await program.waitForLine(PUBLISHED, 60000);
    const answer = await callBridge(Number(PUBLISHED.exec(line)![1]), { path: '/discover' });
    const ms = performance.now() - started;
    if (answer.status !== 200) throw new Error(`program answered ${answer.status}`);
    return { ms, body: answer.text };
  } finally {
    program.child.kill('SIGTERM');
    await program.exited;
    where.remove();
  }
}

async function bareStart(body: string): Promise<number> {
  const started = performance.now();
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join('bench', 'bareDiscoverServer.ts'), body],
    {
      cwd: repoRoot,
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  try {
    const port = await new Promise<number>((resolve, reject) => {
      let text = '';
      child.stdout.setEncoding('utf8');
      child.stdout.on('data', (chunk: string) => {
        text += chunk;
        const found = /PORT (\d+)/.exec(text);
        if (found) resolve(Number(found[1]));
      });
      child.on('exit', () => reject(new Error('the bare server ended before listening')));
    });
    await callBridge(port, { path: '/discover' });
    return performance.now() - started;
  } finally {
    child.kill('SIGKILL');
  }
}

async function startTimes(): Promise<void> {
  const programRuns: number[] = [];
  const bareRuns: number[] = [];
  for (let round = 0; round < RUNS; round += 1) {
    const program = await programStart();
    programRuns.push(program.ms);
    bareRuns.push(await bareStart(program.body));
  }
  console.log(`start: program ${median(programRuns).toFixed(0)} ms, bare ${median(bareRuns).toFixed(0)} ms`);
  console.log(`start ratio: ${(median(programRuns) / median(bareRuns)).toFixed(3)}`);
}

await throughput();
await startTimes();
