// Downloads a 100 MiB shell update from a loopback feed through the auto-update facility
// (feed document, download into its cache, SHA-512 check, "downloaded") and times the
// same transfer and check done by `curl` and `sha512sum`. Prints ours/baseline. The feed
// runs in a process of its own: served from this one, it would take the event loop our
// download runs on, while `curl` has a process to itself.
//
//   npm run bench:update            (BENCH_RUNS=5 for more rounds; the median is used)

import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { PublishedUpdate } from '../test/fixtures/updateFeed.js';
import { repoRoot } from '../test/fixtures/hubrionProcess.js';
import type { App } from '../app/platform/lifecycle.js';
import { createNodeAutoUpdater } from '../app/platform/node/autoUpdater.js';
import { createNodeNetStack, type NodeNetStack } from '../app/platform/node/netStack.js';
import { createChunkDigest } from '../app/components/streamingHash.js';
import { median, RUNS } from './benchRuns.js';
import { buildScript, startServerProcess } from './serverProcess.js';

const run = promisify(execFile);
const MIB = 1024 * 1024;
const SIZE_MIB = 100;

async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - started) / 1e6;
}

async function baseline(update: PublishedUpdate, url: string, workDir: string): Promise<number> {
  const file = path.join(workDir, 'installer.exe');
  const expected = Buffer.from(update.sha512, 'base64').toString('hex');
  const elapsed = await timed(async () => {
    await run('curl', ['-sS', '--fail', '-o', file, url]);
    const { stdout } = await run('sha512sum', [file]);
    if (!stdout.startsWith(expected)) throw new Error('baseline checksum differs');
  });
  await fs.rm(workDir, { recursive: true, force: true });
  return elapsed;
}

async function ours(net: NodeNetStack, feedUrl: string, workDir: string): Promise<number> {
  const app = {
    getVersion: () => '1.0.0',
    quit: () => undefined,
    relaunch: () => undefined,
    on: () => undefined,
  } as unknown as App;
  // Wired as the composition root wires it.
  const updater = createNodeAutoUpdater({
    net,
    app,
    os: 'linux',
    cacheDir: workDir,
    createDigest: () => createChunkDigest('sha512'),
  });
  updater.logger = null;
  updater.setFeedURL({ provider: 'generic', url: feedUrl });
  const elapsed = await timed(async () => {
    const ended = new Promise<void>((resolve, reject) => {
      updater.on('update-downloaded', () => resolve());
      updater.on('error', (error) => reject(error));
    });
    await updater.checkForUpdates();
    await ended;
  });
  await fs.rm(workDir, { recursive: true, force: true });
  return elapsed;
}

interface PublishedFeed {
  update: PublishedUpdate;
  installerUrl: string;
  feedUrl: string;
}

/** The feed process: it publishes the update into a folder of ours, removed when it stops. */
async function startFeed(): Promise<PublishedFeed & { stop(): Promise<void> }> {
  const feedDir = await fs.mkdtemp(path.join(os.tmpdir(), 'hubrion-update-feed-'));
  const removeFeedDir = () => fs.rm(feedDir, { recursive: true, force: true });
  const script = await buildScript(path.join(repoRoot, 'bench', 'updateFeedProcess.ts'));
  try {
    const server = await startServerProcess([script.file, feedDir, String(SIZE_MIB * MIB)]);
    const published = JSON.parse(
      await fs.readFile(path.join(feedDir, 'update.json'), 'utf8'),
    ) as PublishedFeed;
    return { ...published, stop: () => server.stop().then(removeFeedDir) };
  } catch (error) {
    await removeFeedDir();
    throw error;
  } finally {
    script.remove();
  }
}

async function main(): Promise<void> {
  const feed = await startFeed();
  // The program's network stack, without a proxy (the environment is not read).
  const net = createNodeNetStack({ env: {} });
  try {
    const { update, installerUrl, feedUrl } = feed;
    const workDir = () => fs.mkdtemp(path.join(os.tmpdir(), 'hubrion-update-bench-'));

    const oursTimes: number[] = [];
    const baseTimes: number[] = [];
    // One warm-up of each, then alternate so neither side always runs on a warmer cache.
    await baseline(update, installerUrl, await workDir());
    await ours(net, feedUrl, await workDir());
    for (let round = 0; round < RUNS; round += 1) {
      if (round % 2 === 0) {
        baseTimes.push(await baseline(update, installerUrl, await workDir()));
        oursTimes.push(await ours(net, feedUrl, await workDir()));
      } else {
        oursTimes.push(await ours(net, feedUrl, await workDir()));
        baseTimes.push(await baseline(update, installerUrl, await workDir()));
      }
    }
    const oursMs = median(oursTimes);
    const baseMs = median(baseTimes);
    console.log(`update download benchmark (${SIZE_MIB} MiB, median of ${RUNS} runs)`);
    console.log(`ours (feed + download + sha512): ${oursMs.toFixed(0)} ms`);
    console.log(`baseline (curl + sha512sum):     ${baseMs.toFixed(0)} ms`);
    console.log(`download ratio: ${(oursMs / baseMs).toFixed(3)}`);
  } finally {
    await net.close();
    await feed.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
