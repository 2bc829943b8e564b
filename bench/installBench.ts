// Installs components of 64 MiB and 256 MiB from a loopback publishing server through
// the component manager (download, checksum, unpack, activate) and times the same work
// done by standalone tools (curl to a file, sha256sum, 7za x). Prints ours/baseline.
// The server runs in a process of its own, as a real publisher does: neither side shares
// an event loop or a processor with it.
//
//   npm run bench:install            (BENCH_RUNS=5 for more rounds; the median is used)

import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { createManagerHarness } from '../test/fixtures/componentManagerHarness.js';
import { repoRoot } from '../test/fixtures/hubrionProcess.js';
import { normalizeManifest, type ComponentSpec } from '../app/components/manifest.js';
import { createNodeNetStack } from '../app/platform/node/netStack.js';
import { createSystemNetClient, type SystemNetClient } from '../app/net/systemNetClient.js';
import { median, RUNS } from './benchRuns.js';
import { buildScript, startServerProcess } from './serverProcess.js';

/**
 * Resolves with stdout and stderr and rejects when a tool exits non-zero, so a failed curl or 7za
 * ends the benchmark instead of yielding a time. No shell is involved, so paths need no quoting.
 */
const run = promisify(execFile);
/**
 * The order matters: the server publishes one component per size in this order, and the result
 * rows take their size from here by index.
 */
const SIZES_MIB = [64, 256];

/**
 * Milliseconds taken by the work. The subtraction is done on bigint nanoseconds and only the
 * difference becomes a number, so 1500000n gives 1.5. A rejection passes through and gives no
 * time.
 */
async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - started) / 1e6;
}

interface PublishedEntry {
  name: string;
  url: string;
  sha256: string;
}

/**
 * Deletes the folder it is given, so each call needs a fresh one. The deletion comes after the
 * clock has stopped.
 */
async function baseline(component: PublishedEntry, workDir: string): Promise<number> {
  const archive = path.join(workDir, 'archive.zip');
  const extract = path.join(workDir, 'extract');
  const elapsed = await timed(async () => {
    // Without --fail, curl would save an HTTP error page and exit with 0.
    await run('curl', ['-sS', '--fail', '-o', archive, component.url]);
    const { stdout } = await run('sha256sum', [archive]);
    // sha256sum prints the hex digest first and the file name after it, hence the prefix
    // comparison.
    if (!stdout.startsWith(component.sha256)) throw new Error('baseline checksum differs');
    await run('7za', ['x', '-y', '-aoa', '-bso0', '-bsp0', '-bb0', archive, `-o${extract}`]);
  });
  await fs.rm(workDir, { recursive: true, force: true });
  return elapsed;
}

/**
 * Each call builds its own harness and manager, so no round finds a component that an earlier one
 * activated. Only the net client is shared between rounds.
 */
async function ours(
  netClient: SystemNetClient,
  componentSpec: ComponentSpec,
  manifestUrl: string,
): Promise<number> {
  const harness = createManagerHarness('hubrion-bench-');
  const manager = harness.build({ httpClient: netClient });
  try {
    const workDir = path.join(
      harness.tempRoot,
      `${componentSpec.name}-${componentSpec.version}-${Date.now()}`,
    );
    const archive = path.join(workDir, `${componentSpec.name}.zip`);
    const extract = path.join(workDir, 'extract');
    const elapsed = await timed(async () => {
      await manager.downloadFile(componentSpec.url, archive, {
        hashAlgorithm: componentSpec.checksumAlgorithm,
      });
      const verified = await manager.verifyArchiveWithCacheBustedRetry({
        componentName: componentSpec.name,
        archivePath: archive,
        componentSpec,
        manifestUrl,
      });
      await manager.extractArchive(archive, extract);
      // The baseline has no counterpart to this step, so its cost counts against ours. The target
      // folder takes its name and version from the verification result, not from the spec passed
      // in.
      await manager.activateExtractedComponent(
        extract,
        path.join(harness.storePath, verified.name, verified.version),
      );
    });
    return elapsed;
  } finally {
    harness.cleanup();
  }
}

async function main(): Promise<void> {
  const workDir = await fs.mkdtemp(path.join(os.tmpdir(), 'hubrion-install-bench-'));
  const script = await buildScript(path.join(repoRoot, 'bench', 'publishingServerProcess.ts'));
  // Resolves once the port is printed, which the server does after building the archives and
  // setting the manifest, so neither is part of a measured time.
  const server = await startServerProcess([script.file, workDir, ...SIZES_MIB.map(String)]);
  // The program's own outbound client, over the network stack (no proxy: the environment is not read).
  const netStack = createNodeNetStack({ env: {} });
  const netClient = createSystemNetClient({ net: netStack });
  try {
    const manifestUrl = `http://127.0.0.1:${server.port}/channels/stable/components/manifest.json`;
    const document = (await (await fetch(manifestUrl)).json()) as { components: PublishedEntry[] };
    const components = document.components;
    const specs = normalizeManifest(document, manifestUrl).components;

    const rows: { size: number; ours: number; baseline: number }[] = [];
    for (const [index, component] of components.entries()) {
      const oursTimes: number[] = [];
      const baseTimes: number[] = [];
      // One warm-up of each, then alternate so neither side always runs on a warmer cache.
      const componentSpec = specs.get(component.name)!;
      await baseline(component, await fs.mkdtemp(path.join(workDir, 'base-')));
      await ours(netClient, componentSpec, manifestUrl);
      for (let round = 0; round < RUNS; round += 1) {
        const baseDir = await fs.mkdtemp(path.join(workDir, 'base-'));
        // With three rounds the baseline goes first in rounds 0 and 2, and ours in round 1.
        if (round % 2 === 0) {
          baseTimes.push(await baseline(component, baseDir));
          oursTimes.push(await ours(netClient, componentSpec, manifestUrl));
        } else {
          oursTimes.push(await ours(netClient, componentSpec, manifestUrl));
          baseTimes.push(await baseline(component, baseDir));
        }
      }
      rows.push({ size: SIZES_MIB[index], ours: median(oursTimes), baseline: median(baseTimes) });
    }

    const pad = (text: string, width: number) => text.padStart(width);
    console.log(
      `install benchmark (median of ${RUNS} runs; download + sha256 + 7za x [+ activate for ours])`,
    );
    console.log(`${pad('size', 8)} ${pad('ours ms', 10)} ${pad('baseline ms', 12)} ${pad('ratio', 7)}`);
    for (const row of rows) {
      console.log(
        `${pad(`${row.size} MiB`, 8)} ${pad(row.ours.toFixed(0), 10)} ${pad(row.baseline.toFixed(0), 12)} ${pad((row.ours / row.baseline).toFixed(3), 7)}`,
      );
    }
    // Sums the medians over the sizes, so the larger archive weighs more: ours 100 and 400 ms
    // against 80 and 420 ms gives 500/500 = 1.000, although the single ratios are 1.250 and 0.952.
    const total = (key: 'ours' | 'baseline') => rows.reduce((sum, row) => sum + row[key], 0);
    console.log(`ratio ours/baseline: ${(total('ours') / total('baseline')).toFixed(3)}`);
  } finally {
    await netStack.close();
    // Waits for the server process to exit, so the work folder it was given is no longer in use
    // when it is removed below.
    await server.stop();
    script.remove();
    await fs.rm(workDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  // Setting the exit code rather than calling process.exit lets pending output drain before the
  // process ends.
  console.error(error);
  process.exitCode = 1;
});
